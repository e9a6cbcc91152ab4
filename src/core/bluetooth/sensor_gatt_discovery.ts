/*
 * Carries out the link manager's connect, discovery, notify and write operations on the platform's
 * BLE central. Discovery first looks for known service and characteristic UUIDs, then falls back
 * to advertised properties, and either yields a complete notify/write pair or throws. Writes
 * derive their mode from the properties of the characteristic chosen there.
 */
import { StateError } from '../../base/errors';
import type { BleCentral, BleCharacteristic, BleDevice, BleService } from '../../platform/ports/ble_central';
import type { Bytes } from './helper';
import { shortUuid } from './uuid';

const CONNECT_TIMEOUT_MS = 15_000;

/** The characteristics found by discovery; one characteristic may fill both roles. */
export class SensorGattSession {
  constructor(
    readonly notifyCharacteristic: BleCharacteristic,
    readonly writeCharacteristic: BleCharacteristic,
  ) {}
}

/** The transport operations the link manager needs beyond the central's events. */
export interface SensorBleBackend {
  connect(device: BleDevice): Promise<void>;
  discoverGatt(device: BleDevice): Promise<SensorGattSession>;
  setNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  write(characteristic: BleCharacteristic, bytes: Bytes): Promise<void>;
}

/** The short-UUID test: "fff1" matches "fff1" and "0000fff1-0000-1000-8000-00805f9b34fb". */
export function _matchesAny(uuid: string, shortForms: readonly string[]): boolean {
  return shortForms.includes(shortUuid(uuid));
}

/**
 * A Uint8Array passes through uncopied, so the central receives the caller's own buffer; other
 * inputs are converted, which keeps the low 8 bits of each number.
 */
function toUint8Array(bytes: Bytes): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
}

/** The backend on the platform's Bluetooth LE central; holds no state of its own. */
export class PlatformSensorBleBackend implements SensorBleBackend {
  constructor(readonly central: BleCentral) {}

  connect(device: BleDevice): Promise<void> {
    return this.central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
  }

  /**
   * The services are read once and walked in discovery order by both passes. Neither pass returns
   * half a pair.
   */
  async discoverGatt(device: BleDevice): Promise<SensorGattSession> {
    const services = await this.central.discoverServices(device);
    for (const service of services) {
      if (!_matchesAny(service.uuid, ['fff0', 'ff00'])) continue;
      const found = this._findCharacteristics(service);
      // A known service lacking one role is skipped as a whole, so a later complete one can still
      // win: fff0 with only fff1 gives way to ff00 with ff12.
      if (found.notify !== null && found.write !== null) {
        return new SensorGattSession(found.notify, found.write);
      }
    }
    // Dolls with an unknown layout: take any notifying and any writable characteristic.
    let notify: BleCharacteristic | null = null;
    let write: BleCharacteristic | null = null;
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        const p = characteristic.properties;
        // The null checks keep the first hit of each role across all services, so the two
        // characteristics may belong to different services.
        if (notify === null && p.notify) notify = characteristic;
        if (write === null && (p.write || p.writeWithoutResponse)) write = characteristic;
      }
    }
    if (notify === null || write === null) {
      throw new StateError('未找到完整的 notify/write 蓝牙特征');
    }
    return new SensorGattSession(notify, write);
  }

  /** The last matching characteristic wins each role; "ff12" fills both. */
  _findCharacteristics(service: BleService): { notify: BleCharacteristic | null; write: BleCharacteristic | null } {
    let notify: BleCharacteristic | null = null;
    let write: BleCharacteristic | null = null;
    // UUIDs alone decide here, not properties. With fff1, ff12, fff2 in that order, notify ends as
    // ff12 and write as fff2.
    for (const characteristic of service.characteristics) {
      if (_matchesAny(characteristic.uuid, ['fff1', 'ff12'])) notify = characteristic;
      if (_matchesAny(characteristic.uuid, ['fff2', 'ff12'])) write = characteristic;
    }
    return { notify, write };
  }

  setNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    return this.central.setNotify(characteristic, enabled);
  }

  write(characteristic: BleCharacteristic, bytes: Bytes): Promise<void> {
    const p = characteristic.properties;
    // Acknowledged writes are preferred: a characteristic offering both kinds gives false, and
    // only one offering just the unacknowledged kind gives true.
    const withoutResponse = !p.write && p.writeWithoutResponse;
    return this.central.write(characteristic, toUint8Array(bytes), { withoutResponse });
  }
}
