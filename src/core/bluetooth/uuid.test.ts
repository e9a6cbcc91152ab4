/*
 * Checks which texts shortUuid shortens; the last row shows the 0000xxxx- pattern also matches
 * mid-text.
 */
import { expect, test } from 'vitest';
import { shortUuid } from './uuid';

test.each([
  ['0000FFF2-0000-1000-8000-00805F9B34FB', 'fff2'],
  ['fff2', 'fff2'],
  ['6E400002-B5A3-F393-E0A9-E50E24DCCA9E', '6e400002-b5a3-f393-e0a9-e50e24dcca9e'],
  ['12340000ff12-0000', 'ff12'],
])('shortUuid(%s) is %s', (uuid, short) => {
  expect(shortUuid(uuid)).toBe(short);
});
