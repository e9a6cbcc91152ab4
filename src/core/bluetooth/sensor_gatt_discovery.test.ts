/*
 * Checks how the platform backend picks a doll's notify and write characteristics and how it
 * chooses the write mode. Small builders turn UUIDs and property letters into fake services, and a
 * stub central hands them to the real `PlatformSensorBleBackend`. The tables cover UUID matching,
 * both discovery passes, incomplete layouts and the write options.
 */
import { expect, test } from 'vitest';
import type { BleCentral, BleCharacteristic, BleService } from '../../platform/ports/ble_central';
import { StateError } from '../../base/errors';
import { PlatformSensorBleBackend, _matchesAny } from './sensor_gatt_discovery';

/**
 * Places four hex digits in the Bluetooth base UUID, the form in which a 16-bit UUID is written at
 * full length.
 */
const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

// The near misses matter most: a longer or different short form, a full UUID whose first four
// digits are not zero, and eight digits without the base tail must all fail.
test.each([
  ['fff1', true],
  [full('fff1'), true],
  [full('FFF1').toUpperCase(), true],
  ['FFF1', true],
  ['fff10', false],
  ['1000fff1-0000-1000-8000-00805f9b34fb', false],
  ['0000fff1', false],
  ['ff12', false],
])('_matchesAny(%j, [fff1]) is %s', (uuid, matches) => {
  expect(_matchesAny(uuid, ['fff1'])).toBe(matches);
});

/**
 * Each letter switches on one property; the empty string gives a characteristic with none, which
 * shows that the first pass looks at UUIDs alone.
 */
type Props = 'n' | 'w' | 'r' | 'nw' | '';

function service(uuid: string, characteristics: [string, Props][]): BleService {
  return {
    deviceId: 'D',
    uuid,
    characteristics: characteristics.map(([c, p]) => ({
      deviceId: 'D',
      serviceUuid: uuid,
      uuid: c,
      properties: {
        read: p === 'r',
        write: p.includes('w'),
        writeWithoutResponse: false,
        notify: p.includes('n'),
        indicate: false,
      },
    })),
  };
}

function backendWith(services: BleService[]): PlatformSensorBleBackend {
  // The stub answers service discovery only, so discovery that called anything else on the central
  // would fail the test.
  const central = { discoverServices: () => Promise.resolve(services) } as unknown as BleCentral;
  return new PlatformSensorBleBackend(central);
}

/**
 * The service UUID is included, so a right characteristic UUID from the wrong service is still
 * caught.
 */
const name = (c: BleCharacteristic) => `${c.serviceUuid}/${c.uuid}`;

// In the "last match" row, fff1 takes notify, ff12 then takes both roles, and fff2 finally takes
// write. In the fallback row fff0 lacks a write characteristic, so the pair spans two services.
test.each<[string, BleService[], string, string]>([
  ['fff0 with fff1 and fff2', [service('180a', [['2a29', 'r']]), service(full('fff0'), [[full('fff1'), 'n'], [full('fff2'), 'w']])],
    `${full('fff0')}/${full('fff1')}`, `${full('fff0')}/${full('fff2')}`],
  ['ff00 with one ff12 in both roles', [service('ff00', [['ff12', 'nw']])], 'ff00/ff12', 'ff00/ff12'],
  ['the last match wins each role', [service('fff0', [['fff1', 'n'], ['ff12', 'nw'], ['fff2', 'w']])], 'fff0/ff12', 'fff0/fff2'],
  ['the first pass goes by UUID, not properties', [service('FFF0', [['FFF1', ''], ['FFF2', '']])], 'FFF0/FFF1', 'FFF0/FFF2'],
  ['a later family service when the first is incomplete', [service('fff0', [['fff1', 'n']]), service('ff00', [['ff12', 'nw']])],
    'ff00/ff12', 'ff00/ff12'],
  ['fallback: first notifying, first writable, in discovery order',
    [service('fff0', [['fff1', 'n']]), service('ffe0', [['ffe1', 'n'], ['ffe2', 'w'], ['ffe3', 'w']])], 'fff0/fff1', 'ffe0/ffe2'],
])('%s', async (_label, services, notify, write) => {
  const session = await backendWith(services).discoverGatt({ remoteId: 'D', advName: 'V3-T-0001' });
  expect(name(session.notifyCharacteristic)).toBe(notify);
  expect(name(session.writeCharacteristic)).toBe(write);
});

test.each([
  ['notify only', [service('fff0', [['fff1', 'n']])]],
  ['write only', [service('ffe0', [['ffe2', 'w']])]],
  ['nothing', []],
])('%s: no complete pair', async (_label, services) => {
  const discovery = backendWith(services).discoverGatt({ remoteId: 'D', advName: 'V3-T-0001' });
  // The same promise is checked twice, once for the error type and once for its message; discovery
  // runs a single time.
  await expect(discovery).rejects.toThrow(StateError);
  await expect(discovery).rejects.toThrow('未找到完整的 notify/write 蓝牙特征');
});

// A write without response is expected only when it is the sole kind offered; with neither
// property set the option stays false.
test.each([
  [{ write: true, writeWithoutResponse: true }, false],
  [{ write: false, writeWithoutResponse: true }, true],
  [{ write: false, writeWithoutResponse: false }, false],
])('write with properties %j goes without response: %s', async (props, withoutResponse) => {
  const calls: { value: number[]; withoutResponse: boolean }[] = [];
  const central = {
    write: (_c: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }) => {
      calls.push({ value: [...value], withoutResponse: options.withoutResponse });
      return Promise.resolve();
    },
  } as unknown as BleCentral;
  const characteristic: BleCharacteristic = {
    deviceId: 'D',
    serviceUuid: 'fff0',
    uuid: 'fff2',
    properties: { read: false, notify: false, indicate: false, ...props },
  };
  await new PlatformSensorBleBackend(central).write(characteristic, [0x7e, 0x7e]);
  expect(calls).toEqual([{ value: [0x7e, 0x7e], withoutResponse }]);
});
