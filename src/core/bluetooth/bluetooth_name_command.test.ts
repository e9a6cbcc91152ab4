/*
 * Checks the set-name frame byte by byte and the limits on the name's UTF-8 length, including what
 * the error carries when a name is refused.
 */
import { expect, test } from 'vitest';
import { ArgumentError } from '../../base/errors';
import { BluetoothNameCommand } from './bluetooth_name_command';

test('a nine-character ASCII name fills the 32-byte frame', () => {
  const frame = BluetoothNameCommand.encode('V3-T-1A2B');
  expect(frame.length).toBe(32);
  expect([...frame.slice(0, 10)]).toEqual([0x7e, 0x31, 0x01, 0, 0, 0, 0, 0, 0, 9]);
  expect(new TextDecoder().decode(frame.slice(10, 19))).toBe('V3-T-1A2B');
  // The name takes bytes 10 to 18, which leaves 12 zero bytes before the end marker at 31.
  expect([...frame.slice(19, 31)]).toEqual(new Array(12).fill(0));
  expect(frame[31]).toBe(0x7e);
});

// Length counts bytes, not characters: seven Chinese characters at 3 bytes make 21 and fail, while
// 19 letters pass.
test.each([
  ['一二三四五六', 18, true],
  ['A'.repeat(19), 19, true],
  [' x ', 3, true],
  ['一二三四五六七', 21, false],
  ['A'.repeat(20), 20, false],
  ['', 0, false],
])('%j (%i bytes) accepted: %s', (name, byteLength, accepted) => {
  if (accepted) {
    const frame = BluetoothNameCommand.encode(name);
    expect(frame[9]).toBe(byteLength);
    expect(frame[31]).toBe(0x7e);
    return;
  }
  // Stays null if nothing is thrown, which fails the instance check below.
  let caught: unknown = null;
  try {
    BluetoothNameCommand.encode(name);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ArgumentError);
  const error = caught as ArgumentError;
  expect(error.message).toBe('蓝牙名称字节长度必须为 1-19');
  expect(error.argumentName).toBe('bluetoothName');
  expect(error.invalidValue).toBe(name);
});
