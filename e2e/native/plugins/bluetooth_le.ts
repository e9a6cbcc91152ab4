import { join } from 'node:path';
import type { Subscription } from '../../../src/base/async/broadcast';
import { canonicalUuid } from '../../../src/core/bluetooth/uuid';
import type { BleCharacteristic, BleDevice } from '../../../src/platform/ports/ble_central';
import { createSimulatedRadio, type SimulatedRadio } from '../../../src/platform/ble/simulated/simulated_radio';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { PLUGIN_ROOT } from './sources';

const CONNECTION_TIMEOUT = 10_000;
const WRITE_TIMEOUT = 5_000;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** requestLEScan has no time limit on Android; the simulated radio needs one. */
const SCAN_FOREVER = 24 * 60 * 60 * 1000;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

/** A fault the next call of a kind meets, as the phone's stack reports it. */
export type BleFault =
  | 'connectTimeout'
  | 'dropDuringDiscovery'
  | 'dropOnWrite'
  | 'writeFails'
  | 'notifyRefused';

/**
 * The Bluetooth LE plugin's Android side over the simulator's products: scan results as
 * "onScanResult" events, "disconnected|id" and "notification|id|service|characteristic" events,
 * and the plugin's own rejection texts.
 */
export class FakeBluetoothLe extends FakePlugin {
  readonly id = 'BluetoothLe';
  readonly sources = join(PLUGIN_ROOT, '@capacitor-community', 'bluetooth-le', 'android');
  readonly radio: SimulatedRadio = createSimulatedRadio();
  /** The phone's Android API level (Build.VERSION.SDK_INT). */
  sdk = 34;
  /** The adapter is on. */
  enabled = true;
  /** The user grants the Bluetooth permissions when asked. */
  permissionGranted = true;
  private initialized = false;
  private scan: Subscription | null = null;
  private readonly links = new Map<string, Subscription>();
  private readonly notifications = new Map<string, Subscription>();
  private readonly faults: BleFault[] = [];
  /** Every call the page made, as "method deviceId", for tests that check what was asked. */
  readonly calls: string[] = [];
  /** The faults whose late answer has gone to the page, in order. */
  readonly lateAnswers: BleFault[] = [];

  constructor() {
    super();
    Object.assign(this.methods, {
      initialize: (call: PluginCall) => this.initialize(call),
      isEnabled: (call: PluginCall) => this.adapter(call) && call.resolve({ value: this.enabled }),
      requestLEScan: (call: PluginCall) => this.requestLEScan(call),
      stopLEScan: (call: PluginCall) => this.stopLEScan(call),
      connect: (call: PluginCall) => this.connect(call),
      disconnect: (call: PluginCall) => this.disconnect(call),
      getServices: (call: PluginCall) => this.getServices(call),
      startNotifications: (call: PluginCall) => this.setNotifications(call, true),
      stopNotifications: (call: PluginCall) => this.setNotifications(call, false),
      write: (call: PluginCall) => this.write(call),
      writeWithoutResponse: (call: PluginCall) => this.write(call),
    });
  }

  get simulator() {
    return this.radio.simulator;
  }

  /** The next matching operation meets this fault. */
  failNext(fault: BleFault): void {
    this.faults.push(fault);
  }

  private takeFault(...kinds: BleFault[]): BleFault | null {
    const index = this.faults.findIndex((f) => kinds.includes(f));
    return index < 0 ? null : this.faults.splice(index, 1)[0];
  }

  /** The user switches Bluetooth off or on: links drop as the stack reports it. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      for (const product of this.radio.central.productList) this.radio.central.dropLink(product);
      void this.radio.central.stopScan();
    }
    this.notifyListeners('onEnabledChanged', { value: enabled });
  }

  private adapter(call: PluginCall): boolean {
    if (!this.initialized) call.reject('Bluetooth LE not initialized.');
    return this.initialized;
  }

  private initialize(call: PluginCall): void {
    if (!this.permissionGranted) return call.reject('Permission denied.');
    this.initialized = true;
    call.resolve();
  }

  private requestLEScan(call: PluginCall): void {
    if (!this.adapter(call)) return;
    this.calls.push('requestLEScan');
    this.scan?.cancel();
    const seen = new Map<string, string>();
    this.scan = this.radio.central.onScanResults((results) => {
      // With the adapter off the scanner does not exist: the scan "starts" and hears nothing.
      if (!this.enabled) return;
      for (const { device, rssi } of results) {
        const key = `${rssi}|${device.advName}`;
        if (seen.get(device.remoteId) === key) continue;
        seen.set(device.remoteId, key);
        const named = device.advName === '' ? {} : { name: device.advName };
        this.notifyListeners('onScanResult', {
          device: { deviceId: device.remoteId, ...named },
          ...(device.advName === '' ? {} : { localName: device.advName }),
          rssi,
          txPower: 127,
          manufacturerData: {},
          serviceData: {},
          uuids: [],
          rawAdvertisement: '',
        });
      }
    });
    void this.radio.central.startScan({ timeoutMs: SCAN_FOREVER });
    call.resolve();
  }

  private stopLEScan(call: PluginCall): void {
    if (!this.adapter(call)) return;
    this.calls.push('stopLEScan');
    this.scan?.cancel();
    this.scan = null;
    void this.radio.central.stopScan();
    call.resolve();
  }

  private deviceId(call: PluginCall): string | null {
    if (!this.adapter(call)) return null;
    const id = call.string('deviceId');
    if (id === null) call.reject('deviceId required.');
    return id;
  }

  private device(id: string): BleDevice {
    return { remoteId: id, advName: '' };
  }

  /** The device of a GATT call, which must be connected. */
  private connectedDevice(call: PluginCall): BleDevice | null {
    const id = this.deviceId(call);
    if (id === null) return null;
    if (!this.radio.central.isConnected(this.device(id))) {
      call.reject('Not connected to device.');
      return null;
    }
    return this.device(id);
  }

  private async connect(call: PluginCall): Promise<void> {
    const id = this.deviceId(call);
    if (id === null) return;
    this.calls.push(`connect ${id}`);
    const device = this.device(id);
    const timeout = call.number('timeout', CONNECTION_TIMEOUT);
    if (this.radio.central.isConnected(device)) return call.resolve();
    const fault = this.takeFault('connectTimeout', 'dropDuringDiscovery');
    if (!this.enabled || fault === 'connectTimeout') {
      await new Promise((resolve) => setTimeout(resolve, timeout));
      return call.reject('Connection timeout.');
    }
    try {
      await this.radio.central.connect(device, { timeoutMs: timeout });
    } catch {
      return call.reject('Connection timeout.');
    }
    this.watchLink(id);
    if (fault === 'dropDuringDiscovery') {
      // The link drops before discovery ends: the plugin reports the disconnect, then fails the
      // connect at once with the stack's status.
      this.dropLink(id);
      return call.reject('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
    }
    call.resolve();
  }

  private watchLink(id: string): void {
    this.links.get(id)?.cancel();
    let up = false;
    const link = this.radio.central.onConnectionState(this.device(id), (state) => {
      if (state === 'connected') up = true;
      else if (up) {
        up = false;
        link.cancel();
        this.links.delete(id);
        for (const [key, sub] of this.notifications) {
          if (key.startsWith(`${id}|`)) {
            sub.cancel();
            this.notifications.delete(key);
          }
        }
        this.notifyListeners(`disconnected|${id}`, null);
      }
    });
    this.links.set(id, link);
  }

  /** The product's link drops (out of range, power, radio trouble). */
  dropLink(id: string): void {
    const product = this.radio.central.product(id);
    if (product) this.radio.central.dropLink(product);
  }

  private async disconnect(call: PluginCall): Promise<void> {
    const id = this.deviceId(call);
    if (id === null) return;
    this.calls.push(`disconnect ${id}`);
    await this.radio.central.disconnect(this.device(id));
    call.resolve();
  }

  private async getServices(call: PluginCall): Promise<void> {
    const device = this.connectedDevice(call);
    if (device === null) return;
    const services = await this.radio.central.discoverServices(device);
    call.resolve({
      services: services.map((s) => ({
        uuid: canonicalUuid(s.uuid),
        characteristics: s.characteristics.map((c) => ({
          uuid: canonicalUuid(c.uuid),
          properties: { broadcast: false, ...c.properties, authenticatedSignedWrites: false, extendedProperties: false },
          descriptors: c.properties.notify || c.properties.indicate ? [{ uuid: CCCD }] : [],
        })),
      })),
    });
  }

  private async characteristic(call: PluginCall, device: BleDevice): Promise<BleCharacteristic | null> {
    const service = call.string('service');
    const uuid = call.string('characteristic');
    if (service === null) return (call.reject('Invalid service UUID.'), null);
    if (uuid === null) return (call.reject('Invalid characteristic UUID.'), null);
    const services = await this.radio.central.discoverServices(device);
    const found = services
      .find((s) => canonicalUuid(s.uuid) === service)
      ?.characteristics.find((c) => canonicalUuid(c.uuid) === uuid);
    return found ?? null;
  }

  private async setNotifications(call: PluginCall, enable: boolean): Promise<void> {
    const device = this.connectedDevice(call);
    if (device === null) return;
    const characteristic = await this.characteristic(call, device);
    if (characteristic === null) return call.reject('Characteristic not found.');
    if (enable && this.takeFault('notifyRefused')) return call.reject('Writing descriptor failed.');
    const key = `${device.remoteId}|${call.string('service')}|${call.string('characteristic')}`;
    try {
      await this.radio.central.setNotify(characteristic, enable);
    } catch {
      return call.reject('Setting notification failed.');
    }
    this.notifications.get(key)?.cancel();
    this.notifications.delete(key);
    if (enable) {
      this.notifications.set(
        key,
        this.radio.central.onValueReceived(characteristic, (value) => this.notifyListeners(`notification|${key}`, { value: hex(value) })),
      );
    }
    call.resolve();
  }

  private async write(call: PluginCall): Promise<void> {
    const device = this.connectedDevice(call);
    if (device === null) return;
    const characteristic = await this.characteristic(call, device);
    if (characteristic === null) return call.reject('Characteristic not found.');
    const value = call.string('value');
    if (value === null) return call.reject('Value required.');
    const fault = this.takeFault('writeFails', 'dropOnWrite');
    if (fault === 'dropOnWrite') {
      // The link goes while the write is in flight: its callback never comes, its time-out does.
      this.dropLink(device.remoteId);
      await new Promise((resolve) => setTimeout(resolve, call.number('timeout', WRITE_TIMEOUT)));
      call.reject('Write timeout.');
      this.lateAnswers.push(fault);
      return;
    }
    if (fault === 'writeFails') return call.reject('Writing characteristic failed with status code 133.');
    try {
      await this.radio.central.write(characteristic, new Uint8Array(Buffer.from(value, 'hex')), {
        withoutResponse: call.methodName === 'writeWithoutResponse',
      });
    } catch {
      return call.reject('Writing characteristic failed.');
    }
    call.resolve();
  }
}
