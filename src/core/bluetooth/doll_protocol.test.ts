import { expect, test } from 'vitest';
import { DollProtocolProfile } from './doll_protocol';

test.each([
  ['', false],
  ['V3-B-1A2B', true],
  ['QEV-0001', true],
  ['V3-VELMORA-60-X', true],
  ['v3-b-1a2b', false],
  [' V3-B-1A2B', false],
  ['V3-', false],
  ['VELMORA-', false],
  ['V4-B-0001', false],
])('isSupportedDeviceName(%j) is %s', (name, accepted) => {
  expect(DollProtocolProfile.isSupportedDeviceName(name)).toBe(accepted);
});
