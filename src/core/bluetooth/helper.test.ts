/*
 * Checks that frame text parses to bytes or fails as a whole, with different errors for an odd
 * digit count and a non-hexadecimal pair, and that bytes print as two-digit pairs.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError, FormatException } from '../../base/errors';
import { bytesToDisplayForm, bytesToTextForm, hexStringToByteArray } from './helper';

describe('hexStringToByteArray', () => {
  test.each([
    ['7E 10 01 00 00 00 00 00 00 00 00 00 7E', [0x7e, 0x10, 0x01, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x7e]],
    ['7e\t12 \n ee\r\nFf', [0x7e, 0x12, 0xee, 0xff]],
    ['7E1001', [0x7e, 0x10, 0x01]],
    ['', []],
  ])('%j', (text, bytes) => {
    const parsed = hexStringToByteArray(text);
    expect(parsed).toBeInstanceOf(Uint8Array);
    expect([...parsed]).toEqual(bytes);
  });

  test('odd digit count is refused as an argument error', () => {
    expect(() => hexStringToByteArray('7E 1')).toThrow(ArgumentError);
    expect(() => hexStringToByteArray('7E 1')).toThrow('Invalid hex string: odd length');
  });

  // Each pair has two characters, so the text gets past the odd-count check and reaches the pair
  // check; '+1' would otherwise parse as 1.
  test.each(['zz', '1z', '-1', '+1'])('a pair that is not hexadecimal (%j) is a format error', (pair) => {
    expect(() => hexStringToByteArray(`7E ${pair}`)).toThrow(FormatException);
  });
});

test('display form is lower case, text form upper case, both zero-padded pairs', () => {
  const bytes = [0x7e, 0x0a, 0x00, 0xff];
  expect(bytesToDisplayForm(bytes)).toBe('7e 0a 00 ff');
  expect(bytesToTextForm(Uint8Array.from(bytes))).toBe('7E 0A 00 FF');
  expect(bytesToDisplayForm(bytes, 2)).toBe('7e 0a');
  expect(bytesToDisplayForm([])).toBe('');
});
