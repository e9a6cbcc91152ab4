import { join } from 'node:path';
import type { Subscription } from '../../../src/base/async/broadcast';
import { canonicalUuid } from '../../../src/core/bluetooth/uuid';
import type { BleCharacteristic, BleDevice } from '../../../src/platform/ports/ble_central';
import { createSimulatedRadio, type SimulatedRadio } from '../../../src/platform/ble/simulated/simulated_radio';
import { FakePlugin, type PluginCall } from '../android_bridge';
import { PLUGIN_ROOT } from './sources';

// BluetoothLe.kt: CONNECTION_TIMEOUT and DEFAULT_TIMEOUT (disconnect, writes).
const CONNECTION_TIMEOUT = 10_000;
const WRITE_TIMEOUT = 5_000;
const DISCONNECT_TIMEOUT = 5_000;
/** Device.kt's REQUEST_MTU; the simulated products accept up to 247, a common peripheral maximum. */
const REQUEST_MTU = 512;
const PRODUCT_MTU = 247;
/** The ATT MTU of a link whose MTU exchange failed (Device.kt's currentMtu then stays -1). */
const DEFAULT_MTU = 23;
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/** requestLEScan has no time limit on Android; the simulated radio needs one. */
const SCAN_FOREVER = 24 * 60 * 60 * 1000;

/** An advertisement's bytes as getScanResult sends them (Conversion.kt: hex): flags, then the complete local name. */
function advertisement(name: string): string {
  const flags = Buffer.from([0x02, 0x01, 0x06]);
  if (name === '') return flags.toString('hex');
  const text = Buffer.from(name, 'utf8');
  return Buffer.concat([flags, Buffer.from([text.length + 1, 0x09]), text]).toString('hex');
}

/**
 * Values cross to the page as upper-case hex without separators: bytes 10 and 255 become "0AFF".
 */
function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

/** A fault the next call of a kind meets, as the phone's stack reports it. */
export type BleFault =
  | 'connectTimeout'
  | 'disconnectHangs'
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
  /** The phone's location switch; Android 6 to 11 deliver no scan results while it is off. */
  locationEnabled = true;
  /** The MTU exchange fails (some phones and peripherals refuse it): the link stays at 23. */
  mtuRefused = false;
  /** The permission aliases each initialize asked for, as BluetoothLe.initialize picks them. */
  readonly asked: string[][] = [];
  /** Settings pages the app opened: "app", "location", "bluetooth". */
  readonly opened: string[] = [];
  /**
   * BluetoothDevice.getName(): Android's cache of a device's name, filled when it is first heard.
   * getScanResult (BluetoothLe.kt) reports it as both device.name and localName, so a renamed
   * product keeps its old name there until the cache is cleared; the advertisement's own bytes
   * (rawAdvertisement) carry the new one.
   */
  readonly nameCache = new Map<string, string>();
  /** Device.kt's currentMtu per connected device. */
  private readonly mtus = new Map<string, number>();
  /** Advertisements reported to the page, for tests of the scan's load. */
  advertisementsReported = 0;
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
      // BluetoothLe.kt: isLocationEnabled asks LocationManagerCompat, with no adapter check.
      isLocationEnabled: (call: PluginCall) => call.resolve({ value: this.locationEnabled }),
      openAppSettings: (call: PluginCall) => this.open(call, 'app'),
      openLocationSettings: (call: PluginCall) => this.open(call, 'location'),
      openBluetoothSettings: (call: PluginCall) => this.open(call, 'bluetooth'),
      getMtu: (call: PluginCall) => {
        const device = this.connectedDevice(call);
        if (device !== null) call.resolve({ value: this.mtus.get(device.remoteId) ?? -1 });
      },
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

  /**
   * Removes the oldest queued fault among the given kinds and leaves the others in place. With
   * "writeFails" then "connectTimeout" queued, a connect takes the second and the first still
   * waits for a write.
   */
  private takeFault(...kinds: BleFault[]): BleFault | null {
    const index = this.faults.findIndex((f) => kinds.includes(f));
    return index < 0 ? null : this.faults.splice(index, 1)[0];
  }

  /** The user switches Bluetooth off or on: links drop as the stack reports it. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      // Links drop before the adapter event goes out, so link watchers can report their
      // disconnects while the adapter change is still unannounced.
      for (const product of this.radio.central.productList) this.radio.central.dropLink(product);
      void this.radio.central.stopScan();
    }
    this.notifyListeners('onEnabledChanged', { value: enabled });
  }

  /**
   * Answers the call itself when it returns false, so callers must return without resolving or
   * rejecting again.
   */
  private adapter(call: PluginCall): boolean {
    if (!this.initialized) call.reject('Bluetooth LE not initialized.');
    return this.initialized;
  }

  private open(call: PluginCall, page: string): void {
    this.opened.push(page);
    call.resolve();
  }

  /** Whether the system delivers scan results now: Android 6 to 11 need location switched on. */
  private get hearsAdvertisements(): boolean {
    return this.enabled && (this.sdk > 30 || this.locationEnabled);
  }

  private initialize(call: PluginCall): void {
    // BluetoothLe.initialize: Android 12 (API 31) on asks for 附近的设备 (scan, connect, and fine
    // location unless androidNeverForLocation); older releases for location and the legacy pair.
    const aliases =
      this.sdk >= 31
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', ...(call.boolean('androidNeverForLocation', false) ? [] : ['ACCESS_FINE_LOCATION'])]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
    this.asked.push(aliases);
    if (!this.permissionGranted) return call.reject('Permission denied.');
    this.initialized = true;
    call.resolve();
  }

  private requestLEScan(call: PluginCall): void {
    if (!this.adapter(call)) return;
    this.calls.push('requestLEScan');
    this.scan?.cancel();
    // DeviceScanner.kt: each advertisement is reported when allowDuplicates is set, otherwise
    // only a device's first in this scan (DeviceList.addDevice).
    const allowDuplicates = call.boolean('allowDuplicates', false);
    const heard = new Set<string>();
    this.scan = this.radio.central.onScanResults((results) => {
      // With the adapter off the scanner does not exist: the scan "starts" and hears nothing;
      // with location off, Android 6 to 11 drop every result.
      if (!this.hearsAdvertisements) return;
      for (const { device, rssi } of results) {
        // The simulator lists every product heard in this scan; only those advertising now sent one.
        const product = this.radio.central.product(device.remoteId);
        if (product !== null && !product.advertising) continue;
        const isNew = !heard.has(device.remoteId);
        heard.add(device.remoteId);
        if (!allowDuplicates && !isNew) continue;
        if (device.advName !== '' && !this.nameCache.has(device.remoteId)) this.nameCache.set(device.remoteId, device.advName);
        const cached = this.nameCache.get(device.remoteId);
        this.advertisementsReported += 1;
        this.notifyListeners('onScanResult', {
          device: { deviceId: device.remoteId, ...(cached === undefined ? {} : { name: cached }) },
          ...(cached === undefined ? {} : { localName: cached }),
          rssi,
          txPower: 127,
          manufacturerData: {},
          serviceData: {},
          uuids: [],
          rawAdvertisement: advertisement(device.advName),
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

  /**
   * Null means the call has already been rejected, either as not initialized or for lack of an id.
   */
  private deviceId(call: PluginCall): string | null {
    if (!this.adapter(call)) return null;
    const id = call.string('deviceId');
    if (id === null) call.reject('deviceId required.');
    return id;
  }

  /**
   * A handle for the central built from the id alone; the name stays empty because the GATT calls
   * carry none.
   */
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
    // Device.kt: after discovery the connect asks for MTU 512 and resolves on onMtuChanged, whose
    // failure leaves currentMtu at -1 and the link at 23.
    this.mtus.set(id, this.mtuRefused ? -1 : Math.min(REQUEST_MTU, PRODUCT_MTU));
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
        this.mtus.delete(id);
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
    // An id without a product is ignored.
    const product = this.radio.central.product(id);
    if (product) this.radio.central.dropLink(product);
  }

  private async disconnect(call: PluginCall): Promise<void> {
    const id = this.deviceId(call);
    if (id === null) return;
    this.calls.push(`disconnect ${id}`);
    if (this.takeFault('disconnectHangs')) {
      // Device.disconnect: the stack never confirms, the link stays, and the plugin's time-out
      // rejects the call ("Disconnection timeout.") without closing the GATT client.
      await new Promise((resolve) => setTimeout(resolve, call.number('timeout', DISCONNECT_TIMEOUT)));
      return call.reject('Disconnection timeout.');
    }
    await this.radio.central.disconnect(this.device(id));
    call.resolve();
  }

  private async getServices(call: PluginCall): Promise<void> {
    const device = this.connectedDevice(call);
    if (device === null) return;
    const services = await this.radio.central.discoverServices(device);
    // UUIDs go out in canonical form, which is the form later calls are matched against. The CCCD
    // descriptor is listed only for characteristics that can notify or indicate.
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

  /**
   * Finds the radio's characteristic by running discovery again on each call. Only the radio's
   * UUIDs are canonicalized here, so the page must send its own in that form to get a match; an
   * unknown pair gives null.
   */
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
    // Only enabling can meet this fault; a stop leaves it queued for the next start.
    if (enable && this.takeFault('notifyRefused')) return call.reject('Writing descriptor failed.');
    const key = `${device.remoteId}|${call.string('service')}|${call.string('characteristic')}`;
    try {
      await this.radio.central.setNotify(characteristic, enable);
    } catch {
      return call.reject('Setting notification failed.');
    }
    // Runs for start and stop alike, after the radio has accepted the change. A second start thus
    // replaces its subscription instead of doubling the events, and a refused change leaves the
    // old one working.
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
    // Conversion.kt stringToBytes: require(value.length % 2 == 0) throws inside the plugin method.
    if (value.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(value)) throw new Error(`Input string must have an even length, not ${value.length}`);
    const bytes = new Uint8Array(Buffer.from(value, 'hex'));
    const payload = (this.mtus.get(device.remoteId) ?? -1) > 0 ? this.mtus.get(device.remoteId)! - 3 : DEFAULT_MTU - 3;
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
    const withoutResponse = call.methodName === 'writeWithoutResponse';
    if (bytes.length > payload) {
      // More than one ATT packet carries: without response the stack sends the first MTU - 3
      // bytes only; with response it would need a long write, which the products refuse
      // (onCharacteristicWrite fails: Device.kt "Writing characteristic failed.").
      if (!withoutResponse) return call.reject('Writing characteristic failed.');
    }
    try {
      await this.radio.central.write(characteristic, bytes.length > payload ? bytes.subarray(0, payload) : bytes, { withoutResponse });
    } catch {
      return call.reject('Writing characteristic failed.');
    }
    call.resolve();
  }
}
