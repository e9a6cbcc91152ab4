import type { BleDevice, BleScanResult } from '../../platform/ports/ble_central';

/** One listed product of a scan: the device, the name it is listed under and its signal strength. */
export interface ScannedProduct {
  readonly device: BleDevice;
  readonly name: string;
  readonly rssi: number;
}

/**
 * The list of one scan: the names its link manager accepts only, each device at the strongest signal seen
 * during the scan, strongest first. The platform delivers its whole list on every change.
 */
export class ScanResultMerger<R extends ScannedProduct> {
  private readonly _found = new Map<string, R>();

  constructor(
    /** The name a device is listed under; the family test runs on it as it is. */
    private readonly _nameOf: (device: BleDevice) => string,
    private readonly _make: (device: BleDevice, name: string, rssi: number) => R,
    /** Whether a listed name is one the link manager's products advertise. */
    private readonly _accepts: (name: string) => boolean,
  ) {}

  /** Distinct devices listed so far. */
  get size(): number {
    return this._found.size;
  }

  /** Takes one delivered list; gives the new list when it added or improved an entry, else null. */
  add(results: readonly BleScanResult[]): readonly R[] | null {
    let changed = false;
    for (const result of results) {
      const name = this._nameOf(result.device);
      if (!this._accepts(name)) continue;
      const key = result.device.remoteId;
      const known = this._found.get(key);
      if (known === undefined || known.rssi < result.rssi) {
        this._found.set(key, this._make(result.device, name, result.rssi));
        changed = true;
      }
    }
    if (!changed) return null;
    return Object.freeze([...this._found.values()].sort((a, b) => b.rssi - a.rssi));
  }
}
