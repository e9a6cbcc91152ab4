/*
 * Pins how a Bluetooth address is normalised and how the product name is derived from it,
 * including the refusals both share.
 */
import { expect, test } from 'vitest';
import { FormatException } from '../../base/errors';
import { ProductShape } from '../network/factory_product_info';
import { ProductIdentity } from './product_identity';

test.each([
  ['aa:bb:cc:dd:ee:ff', 'AA:BB:CC:DD:EE:FF'],
  ['AA-BB-CC-DD-EE-FF', 'AA:BB:CC:DD:EE:FF'],
  ['AABBCCDDEEFF', 'AA:BB:CC:DD:EE:FF'],
  ['a:a:b:b-cc-ddeeff', 'AA:BB:CC:DD:EE:FF'],
])('normalizeMac(%j) is %s', (mac, normal) => {
  expect(ProductIdentity.normalizeMac(mac)).toBe(normal);
});

// The ligature row has ten hex digits plus one character that upper-cases to "FF", so it would
// reach twelve if case were changed before the check. The line-feed row fails because white space
// is not stripped.
test.each([
  'AA:BB:CC:DD:EE',
  'AA:BB:CC:DD:EE:FG',
  ' AA:BB:CC:DD:EE:FF',
  'AA:BB:CC:DD:EE:FF\n',
  'AA BB CC DD EE FF',
  '',
  'AA:BB:CC:DD:EE:FF:00',
  'aa:bb:cc:dd:ee:\ufb00',
  '5b3c1f0e-8d2a-4c6b-9e7f-0a1b2c3d4e5f',
])('%j is not a MAC', (mac) => {
  const attempt = () => ProductIdentity.normalizeMac(mac);
  expect(attempt).toThrow(FormatException);
  expect(attempt).toThrow('蓝牙地址不是有效的 MAC 地址');
  expect(() => ProductIdentity.buildBluetoothName(mac, ProductShape.torso)).toThrow('蓝牙地址不是有效的 MAC 地址');
});

// Only the last four digits reach the name, upper-cased: 0123456789ab gives 89AB.
test.each([
  ['AA:BB:CC:DD:EE:FF', ProductShape.torso, 'V3-T-EEFF'],
  ['01:23:45:67:89:AB', ProductShape.fullBody, 'V3-D-89AB'],
  ['01:23:45:67:89:ab', ProductShape.cup, 'V3-F-89AB'],
  ['0123456789ab', ProductShape.butt, 'V3-B-89AB'],
])('buildBluetoothName(%s, %s) is %s', (mac, shape, name) => {
  expect(ProductIdentity.buildBluetoothName(mac, shape)).toBe(name);
});
