import type { BleCharacteristicProperties } from '../../ports/ble_central';
import { uuid16 } from '../../../core/bluetooth/uuid';
import type { SimulatedProductSetup, SimulatedServiceSetup } from './product_simulator';

/** GATT layouts of the product family and odd ones, and setup builders for tests. */

type Props = Partial<BleCharacteristicProperties>;

const NOTIFY: Props = { notify: true };
const WRITE: Props = { write: true, writeWithoutResponse: true };
const WRITE_NO_RESPONSE: Props = { writeWithoutResponse: true };
const READ: Props = { read: true };

/** Standard device-information service, which every layout may start with. */
const DEVICE_INFO: SimulatedServiceSetup = {
  uuid: uuid16('180a'),
  characteristics: [
    { uuid: uuid16('2a29'), properties: READ },
    { uuid: uuid16('2a24'), properties: READ },
  ],
};

export interface LayoutOptions {
  /** Report 16-bit UUIDs in short form ("fff0") instead of the full 128-bit text. */
  shortUuids?: boolean;
}

function u(short: string, options: LayoutOptions | undefined): string {
  return options?.shortUuids === true ? short : uuid16(short);
}

/** Doll: fff0 with notify fff1 and write fff2. */
export function dollFff0Layout(options?: LayoutOptions): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: u('fff0', options),
      characteristics: [
        { uuid: u('fff1', options), properties: NOTIFY },
        { uuid: u('fff2', options), properties: WRITE },
      ],
    },
  ];
}

/** Doll: ff00 whose single characteristic ff12 notifies and takes writes. */
export function dollFf12Layout(options?: LayoutOptions): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: u('ff00', options),
      characteristics: [{ uuid: u('ff12', options), properties: { notify: true, write: true, writeWithoutResponse: true } }],
    },
  ];
}

/** Doll of an older firmware: no fff0/ff00 service, an unrelated service with a notifying and a writable characteristic. */
export function dollFallbackLayout(): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: uuid16('ffe0'),
      characteristics: [
        { uuid: uuid16('ffe1'), properties: NOTIFY },
        { uuid: uuid16('ffe2'), properties: WRITE },
      ],
    },
  ];
}

/** Cup: fff0 with a notifying fff1 and a writable fff2. */
export function cupFff0Layout(options?: LayoutOptions & { writeWithoutResponseOnly?: boolean }): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: u('fff0', options),
      characteristics: [
        { uuid: u('fff1', options), properties: NOTIFY },
        { uuid: u('fff2', options), properties: options?.writeWithoutResponseOnly === true ? WRITE_NO_RESPONSE : WRITE },
      ],
    },
  ];
}

/** Cup whose fff0 service holds a writable fff1 and a writable fff2 (fff2 is the right one). */
export function cupFff1AndFff2WritableLayout(): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: uuid16('fff0'),
      characteristics: [
        { uuid: uuid16('fff1'), properties: { ...WRITE, notify: true } },
        { uuid: uuid16('fff2'), properties: WRITE },
      ],
    },
  ];
}

/** Cup whose only writable characteristic sits in an unrelated service. */
export function cupUnrelatedWritableLayout(): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    {
      uuid: '5f1c0a00-3b8e-4d2a-9c61-2e7b4a9d0c10',
      characteristics: [
        { uuid: '5f1c0a01-3b8e-4d2a-9c61-2e7b4a9d0c10', properties: NOTIFY },
        { uuid: '5f1c0a02-3b8e-4d2a-9c61-2e7b4a9d0c10', properties: WRITE },
      ],
    },
  ];
}

/** Cup without any writable characteristic. */
export function cupNoWritableLayout(): SimulatedServiceSetup[] {
  return [
    DEVICE_INFO,
    { uuid: uuid16('fff0'), characteristics: [{ uuid: uuid16('fff1'), properties: NOTIFY }] },
  ];
}

/** A non-family device (heart-rate band). */
export function heartRateLayout(): SimulatedServiceSetup[] {
  return [DEVICE_INFO, { uuid: uuid16('180d'), characteristics: [{ uuid: uuid16('2a37'), properties: NOTIFY }] }];
}

/** "AA:BB:CC:DD:1A:2B" → "1A2B": the last four hex digits, as product names carry them. */
export function lastFourHex(id: string): string {
  const hex = id.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return hex.slice(-4);
}

type SetupOverrides = Partial<Omit<SimulatedProductSetup, 'kind'>>;

/** A doll setup with the fff0 layout unless overridden; the name defaults to "V3-T-" + last four digits. */
export function dollSetup(id: string, overrides: SetupOverrides = {}): SimulatedProductSetup {
  return { id, name: `V3-T-${lastFourHex(id)}`, rssi: -60, services: dollFff0Layout(), ...overrides, kind: 'doll' };
}

/** A cup setup with the fff0 layout unless overridden; the name defaults to "V3-F-" + last four digits. */
export function cupSetup(id: string, overrides: SetupOverrides = {}): SimulatedProductSetup {
  return { id, name: `V3-F-${lastFourHex(id)}`, rssi: -60, services: cupFff0Layout(), ...overrides, kind: 'cup' };
}

/** Any other device. */
export function otherDeviceSetup(id: string, name: string, overrides: SetupOverrides = {}): SimulatedProductSetup {
  return { id, name, rssi: -60, services: heartRateLayout(), ...overrides, kind: 'other' };
}
