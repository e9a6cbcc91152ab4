/*
 * Runs errorText over a table of thrown values and checks two things for each: the text the
 * operator reads, and whether the original went to console.debug. The spy is set up inside the
 * test body and collects the calls; the hook after each test removes it, so no row sees a call
 * made by another.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { errorText, FactoryApiException, StateError } from './errors';

afterEach(() => vi.restoreAllMocks());

test.each<[string, unknown, string]>([
  ['a full origin store', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), '手机存储空间不足'],
  ['a full phone (java.io)', new Error('ENOSPC (No space left on device)'), '手机存储空间不足'],
  ['a file gone under a swap', new DOMException('A requested file or directory could not be found at the time an operation was processed.', 'NotFoundError'), '找不到所需的文件'],
  ['a refused permission', new DOMException('The request is not allowed by the user agent.', 'NotAllowedError'), '没有所需的权限'],
  ['a file held by another writer', new DOMException('Failed to create swap file.', 'NoModificationAllowedError'), '文件正被占用，请稍后重试'],
  ['a lost connection', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试'],
  ['undecodable JSON', new SyntaxError('Unexpected token < in JSON at position 0'), '数据格式错误'],
  ['anything else in English', new RangeError('Invalid array length'), '系统出错，请重试'],
  ['a thrown text', 'boom', '系统出错，请重试'],
  ['the system\'s own words', new StateError('设备未连接'), '设备未连接'],
  ['a backend answer, whatever its words', new FactoryApiException('Token expired', 401), 'Token expired'],
])('%s reaches the operator in Chinese, the original the console', (_, error, shown) => {
  const console = vi.spyOn(globalThis.console, 'debug').mockImplementation(() => {});
  expect(errorText(error)).toBe(shown);
  // errorText has no check for StateError: that row stays silent because its message holds a Han
  // character. A StateError worded in English would be logged and reworded.
  const ownWords = error instanceof FactoryApiException || error instanceof StateError;
  expect(console.mock.calls).toEqual(ownWords ? [] : [['[Platform] 原始错误:', error]]);
});
