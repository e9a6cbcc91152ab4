/*
 * Answers a sound pack's download with HTTP 404 or 500, expecting that code in the message and a
 * successful retry.
 */
import { test } from 'vitest';
import { failedDownloadRetried, storagePhone } from './phone_storage';

storagePhone();

test.each([
  ['the server answers 404', { status: 404 }, '下载失败: 服务器错误（HTTP 404）'],
  ['the server answers 500', { status: 500 }, '下载失败: 服务器错误（HTTP 500）'],
] as const)('%s: the pack is not installed, the operator is told, and a retry installs it', async (_, fault, message) => {
  await failedDownloadRetried(fault, message);
});
