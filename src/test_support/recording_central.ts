/*
 * Stands in for the Bluetooth central so that a test can check what was asked of it and steer what
 * comes back. Scan, connect and disconnect requests go to one ordered call log, successful writes
 * to a list of their own. No event arises by itself: connecting or disconnecting reports no state,
 * and listeners hear only what the emit methods send.
 */
import { bytesToDisplayForm } from '../core/bluetooth/helper';
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
} from '../platform/ports/ble_central';

/** A central that records what the manager asks of it; the test drives its events. */
export class RecordingCentral implements BleCentral {
  isScanning = false;
  scanBudget = null;
  readonly calls: string[] = [];
  readonly writes: { uuid: string; hex: string; withoutResponse: boolean; at: number }[] = [];
  services: BleService[] = [];
  /**
   * Number of coming writes to reject: 2 makes the next two throw, unrecorded, and the third
   * succeed.
   */
  failWrites = 0;
  failConnect: Error | null = null;
  connectGate: Promise<void> | null = null;
  private scanListeners = new Set<(r: readonly BleScanResult[]) => void>();
  private stateListeners = new Set<(s: BleConnectionState) => void>();

  async startScan(): Promise<void> {
    this.calls.push('startScan');
    this.isScanning = true;
  }
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.isScanning = false;
  }
  onScanResults(listener: (r: readonly BleScanResult[]) => void) {
    this.scanListeners.add(listener);
    return { cancel: () => void this.scanListeners.delete(listener) };
  }
  emitScan(results: BleScanResult[]) {
    // Iterates over a copy, so listeners may cancel or subscribe while being called.
    for (const l of [...this.scanListeners]) l(results);
  }
  get scanListenerCount() {
    return this.scanListeners.size;
  }
  async connect(device: BleDevice): Promise<void> {
    this.calls.push(`connect ${device.remoteId}`);
    // The call is logged before the wait and the failure is read after it, so a test can decide
    // the outcome while the connect is pending.
    if (this.connectGate) await this.connectGate;
    if (this.failConnect) throw this.failConnect;
  }
  async disconnect(device: BleDevice): Promise<void> {
    this.calls.push(`disconnect ${device.remoteId}`);
  }
  /**
   * Stays true even after a disconnect, since no connection state is kept.
   */
  isConnected(): boolean {
    return true;
  }
  /**
   * The device is ignored: one emitted state reaches the listeners of every device.
   */
  onConnectionState(_device: BleDevice, listener: (s: BleConnectionState) => void) {
    this.stateListeners.add(listener);
    return { cancel: () => void this.stateListeners.delete(listener) };
  }
  emitState(state: BleConnectionState) {
    for (const l of [...this.stateListeners]) l(state);
  }
  async discoverServices(): Promise<readonly BleService[]> {
    return this.services;
  }
  async setNotify(): Promise<void> {}
  onValueReceived() {
    return { cancel() {} };
  }
  async write(c: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new Error('GATT 写入错误');
    }
    this.writes.push({ uuid: c.uuid, hex: bytesToDisplayForm(value), withoutResponse: options.withoutResponse, at: Date.now() });
  }
}

export const props = (p: Partial<BleCharacteristic['properties']>) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

export function service(uuid: string, chars: [string, Partial<BleCharacteristic['properties']>][]): BleService {
  return {
    deviceId: 'AA',
    uuid,
    characteristics: chars.map(([c, p]) => ({ deviceId: 'AA', serviceUuid: uuid, uuid: c, properties: props(p) })),
  };
}

