import type { Subscription } from '../../base/async/broadcast';

/**
 * The Bluetooth LE central port. Devices, services and characteristics are plain records;
 * a characteristic is identified by device id, service UUID and characteristic UUID, so a handle
 * taken in one connection still reaches the same characteristic after the device reconnects.
 */

export interface BleDevice {
  /** Remote identifier: the MAC address on Android, a random identifier on platforms that hide it. */
  readonly remoteId: string;
  /** Advertised name; empty text when the device advertises none. */
  readonly advName: string;
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  /** As the platform reports it; 16-bit UUIDs may appear in short form such as "fff1". */
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export type BleConnectionState = 'connected' | 'disconnected';

/** How many scans an app may start within a time window; beyond it a scan runs but finds nothing. */
export interface ScanBudget {
  readonly maxStarts: number;
  readonly windowMs: number;
}

export interface BleCentral {
  /** Starts a scan with no filters; the platform ends it by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** Whether a scan is running now. */
  readonly isScanning: boolean;
  /** Whether the phone's Bluetooth is switched on; absent where the platform cannot tell. */
  isEnabled?(): Promise<boolean>;
  /** The platform's limit on scan starts, read at every start; null when it has none. */
  readonly scanBudget: ScanBudget | null;
  /** On every change, the full list of results of the running scan (latest RSSI per device). */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription;

  /** Connects without automatic reconnection; fails when not connected within `timeoutMs`. */
  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  isConnected(device: BleDevice): boolean;
  /** The current state right after subscribing (on a microtask), then every change. */
  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription;

  discoverServices(device: BleDevice): Promise<readonly BleService[]>;
  setNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void>;
  onValueReceived(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription;
  write(characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void>;
}
