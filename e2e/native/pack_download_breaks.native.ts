/*
 * Breaks a sound pack's download before its first byte and at halfway, expecting the same message
 * and a successful retry.
 */
import { test } from 'vitest';
import { failedDownloadRetried, storagePhone } from './phone_storage';

storagePhone();

test.each([
  ['the download breaks before the first byte', { breakAt: 0 }],
  ['the download breaks at 50 %', { breakAt: 0.5 }],
] as const)('%s: the pack is not installed, the operator is told, and a retry installs it', async (_, fault) => {
  await failedDownloadRetried(fault, '下载失败: 下载中断，请检查网络后重试');
});
