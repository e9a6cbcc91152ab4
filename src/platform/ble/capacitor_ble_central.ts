import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import { Broadcast, BroadcastMap, type Subscription } from '../../base/async/broadcast';
import { SettingsNeeded, StateError, TimeoutException } from '../../base/errors';
import type {
  BleCentral,
  BleCharacteristic,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  ScanBudget,
} from '../ports/ble_central';
import { ANDROID_SCAN_BUDGET } from '../../core/bluetooth/android_scan_budget';
import { canonicalUuid } from '../../core/bluetooth/uuid';
import { listenWithCurrentState } from './connection_state_channel';

/** The part of the plugin's client this port uses; tests hand in a fake of it. */
export type BleClientPort = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
  | 'getMtu'
  | 'isLocationEnabled'
  | 'openAppSettings'
  | 'openLocationSettings'
>;

/** The phone's Android release as its WebView's user agent names it; null off Android. */
export function androidRelease(userAgent: string): number | null {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/** Android's ATT MTU when none was negotiated; a write carries at most MTU - 3 bytes. */
const DEFAULT_MTU = 23;
const ATT_HEADER = 3;

function toDataView(bytes: Uint8Array): DataView {
  // A copy of exactly these bytes: the plugin serialises the whole buffer on some platforms.
  return new DataView(bytes.slice().buffer);
}

/**
 * Honours the view's offset and length, then copies, so listeners hold bytes independent of the
 * plugin's buffer.
 */
function toBytes(value: DataView): Uint8Array {
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
}

/**
 * The plugin's Android rejection texts (English, for developers) as the operator reads them.
 * Anything else keeps its own text behind a Chinese prefix.
 */
const PLUGIN_FAILURES: readonly [RegExp, (message: string) => Error][] = [
  [/^BLE is not (supported|available)/, () => new StateError('本机不支持低功耗蓝牙')],
  [/^Bluetooth LE not initialized/, () => new StateError('蓝牙尚未就绪，请重试')],
  [/^Connection timeout/, () => new TimeoutException('连接超时')],
  [/^Disconnection timeout/, () => new TimeoutException('断开连接超时')],
  [/^Connection failed/, () => new StateError('连接中断，设备已断开')],
  [/^Not connected to device/, () => new StateError('设备未连接')],
  [/^Characteristic not found/, () => new StateError('设备没有所需的蓝牙特征')],
  [/^Write timeout/, () => new TimeoutException('写入超时，设备无响应')],
  [/^Writing characteristic failed/, () => new StateError('写入被设备拒绝')],
  [/^(Writing descriptor failed|Setting notification)/, () => new StateError('开启蓝牙通知失败')],
  [/service discovery failed/i, () => new StateError('读取设备服务失败')],
];

function pluginFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  for (const [pattern, make] of PLUGIN_FAILURES) if (pattern.test(message)) return make(message);
  // The plugin's own words are for the developer console only.
  console.debug('[BLE] 蓝牙插件错误:', message);
  return new StateError('蓝牙操作失败');
}

/** Runs a plugin call; its rejection comes out in the operator's words. */
async function plugin<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw pluginFailure(error);
  }
}

/** The complete (or else shortened) local name in an advertisement's own bytes, if it has one. */
export function advertisedName(raw: DataView | undefined): string | null {
  if (raw === undefined) return null;
  let shortened: string | null = null;
  for (let at = 0; at < raw.byteLength; ) {
    const length = raw.getUint8(at);
    if (length === 0 || at + 1 + length > raw.byteLength) break;
    const type = raw.getUint8(at + 1);
    if (type === 0x08 || type === 0x09) {
      const bytes = new Uint8Array(raw.buffer, raw.byteOffset + at + 2, length - 1);
      const name = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
      if (type === 0x09) return name;
      shortened = name;
    }
    at += 1 + length;
  }
  return shortened;
}

/** Keeps RSSI updates within range when the platform reports none. */
const RSSI_UNKNOWN = -127;

/**
 * The Bluetooth LE port over the Capacitor plugin: the phone's radio on Android, Web Bluetooth
 * in a desktop browser. The plugin reports single advertisements; this turns them into the full
 * result list of the running scan, and it ends scans by itself since the plugin does not.
 */
export class CapacitorBleCentral implements BleCentral {
  /**
   * Null before the first request and after a refusal; otherwise the promise that callers share,
   * even while it is pending.
   */
  private initialization: Promise<void> | null = null;
  private readonly scanChannel = new Broadcast<readonly BleScanResult[]>();
  private readonly connectionChannels = new BroadcastMap<BleConnectionState>();
  private readonly valueChannels = new BroadcastMap<Uint8Array>();
  private readonly connected = new Set<string>();
  /**
   * Insertion order sets the list order; updating a known id keeps its place.
   */
  private scanResults = new Map<string, BleScanResult>();
  /**
   * Raised by both startScan and stopScan, so work holding an older number knows its scan is over.
   */
  private scanGeneration = 0;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private _isScanning = false;

  private readonly mtus = new Map<string, number>();

  /** `android`: the phone's Android release (null off Android), which decides what a scan needs. */
  constructor(
    private readonly client: BleClientPort,
    private readonly android: number | null = null,
  ) {}

  /** Android 6 to 11 scan under the location permission and only while location is on; 12 on under 附近的设备. */
  private get scansNeedLocation(): boolean {
    return this.android !== null && this.android <= 11;
  }

  /** Asks for the Bluetooth permissions once; a refusal is retried on the next call. */
  private ensureInitialized(): Promise<void> {
    if (this.initialization === null) {
      this.initialization = this.client.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        this.initialization = null;
        const message = error instanceof Error ? error.message : String(error);
        throw /^Permission denied/.test(message) ? this.permissionRefused() : pluginFailure(error);
      });
    }
    return this.initialization;
  }

  private permissionRefused(): Error {
    const permission = this.scansNeedLocation ? '位置信息' : '附近的设备';
    const why = this.scansNeedLocation ? '（Android 11 及以下的手机扫描蓝牙设备需要此权限）' : '';
    return new SettingsNeeded(
      '未获得蓝牙权限',
      `未获得蓝牙权限：请在应用设置的“权限”中允许本应用使用“${permission}”${why}`,
      '打开应用设置',
      () => plugin(this.client.openAppSettings()),
    );
  }

  /** Android 11 and older hear no advertisement while the phone's location is off. */
  private async ensureLocationOn(): Promise<void> {
    if (!this.scansNeedLocation) return;
    if (await plugin(this.client.isLocationEnabled())) return;
    throw new SettingsNeeded(
      '位置信息已关闭',
      '手机的“位置信息”已关闭：Android 11 及以下的手机需打开位置信息才能扫描到蓝牙设备，请打开后重新扫描',
      '打开位置信息设置',
      () => plugin(this.client.openLocationSettings()),
    );
  }

  // ---- scan ----

  /** Android's; Web Bluetooth has none, but keeping it there costs only a rare wait. */
  readonly scanBudget: ScanBudget = ANDROID_SCAN_BUDGET;

  get isScanning(): boolean {
    return this._isScanning;
  }

  async isEnabled(): Promise<boolean> {
    await this.ensureInitialized();
    return plugin(this.client.isEnabled());
  }

  async startScan(options: { timeoutMs: number }): Promise<void> {
    await this.ensureInitialized();
    // With the adapter off, Android's scan "starts" and hears nothing: an empty list would read as no products.
    if (!(await plugin(this.client.isEnabled()))) throw new StateError('蓝牙未开启，请先打开手机蓝牙');
    await this.ensureLocationOn();
    if (this._isScanning) await this.stopScan();
    const generation = ++this.scanGeneration;
    this.scanResults = new Map();
    this._isScanning = true;
    try {
      await plugin(this.client.requestLEScan({ allowDuplicates: true }, (result) => this.onScanResult(generation, result)));
    } catch (error) {
      if (generation === this.scanGeneration) this._isScanning = false;
      throw error;
    }
    if (generation !== this.scanGeneration) return;
    this.scanTimer = setTimeout(() => {
      this.scanTimer = null;
      if (generation !== this.scanGeneration) return;
      void this.stopScan().catch((error: unknown) => console.debug('[BLE] scan time-out stop failed', error));
    }, options.timeoutMs);
  }

  async stopScan(): Promise<void> {
    this.scanGeneration += 1;
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    this.scanTimer = null;
    if (!this._isScanning) return;
    this._isScanning = false;
    await plugin(this.client.stopLEScan());
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return this.scanChannel.listen(listener);
  }

  private onScanResult(generation: number, result: ScanResult): void {
    if (generation !== this.scanGeneration) return;
    const id = result.device.deviceId;
    // Android's name for the device is a cache that can keep a renamed doll's old name; the
    // advertisement itself carries the name it has now.
    const name = advertisedName(result.rawAdvertisement) ?? result.localName ?? result.device.name ?? '';
    const previous = this.scanResults.get(id);
    const rssi = result.rssi ?? previous?.rssi ?? RSSI_UNKNOWN;
    if (previous !== undefined && previous.rssi === rssi && previous.device.advName === name) return;
    this.scanResults.set(id, { device: { remoteId: id, advName: name }, rssi });
    this.scanChannel.publish([...this.scanResults.values()]);
  }

  // ---- connection ----

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    await this.ensureInitialized();
    const id = device.remoteId;
    // The plugin connects without automatic reconnection and fails with its own time-out.
    await plugin(this.client.connect(id, () => this.setState(id, 'disconnected'), { timeout: options.timeoutMs }));
    // The plugin asks for an MTU of 512 while connecting; when that fails the link stays at 23 and
    // the plugin reports -1.
    const mtu = await this.client.getMtu(id).catch(() => -1);
    this.mtus.set(id, mtu > DEFAULT_MTU ? mtu : DEFAULT_MTU);
    this.setState(id, 'connected');
  }

  /**
   * The plugin gives up on a disconnect the stack did not confirm within its time-out and keeps
   * the link: asked again, it drops it, and otherwise the doll would stay connected and missing
   * from every scan.
   */
  async disconnect(device: BleDevice): Promise<void> {
    try {
      await plugin(this.client.disconnect(device.remoteId)).catch(async (error: unknown) => {
        if (!(error instanceof TimeoutException)) throw error;
        console.debug('[BLE] disconnect not confirmed, asking again', device.remoteId);
        await plugin(this.client.disconnect(device.remoteId));
      });
    } finally {
      this.mtus.delete(device.remoteId);
      this.setState(device.remoteId, 'disconnected');
    }
  }

  isConnected(device: BleDevice): boolean {
    return this.connected.has(device.remoteId);
  }

  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    return listenWithCurrentState(this.connectionChannel(device.remoteId), () => this.isConnected(device), listener);
  }

  private setState(id: string, state: BleConnectionState): void {
    const was = this.connected.has(id);
    if (state === 'connected') this.connected.add(id);
    else this.connected.delete(id);
    // Repeated reports of the same state are silent, so a callback plus an explicit disconnect
    // gives one event.
    if (was !== (state === 'connected')) this.connectionChannel(id).publish(state);
  }

  private connectionChannel(id: string): Broadcast<BleConnectionState> {
    return this.connectionChannels.channel(id);
  }

  // ---- GATT ----

  async discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const services = await plugin(this.client.getServices(device.remoteId));
    return services.map((s) => ({
      deviceId: device.remoteId,
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        deviceId: device.remoteId,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: {
          read: c.properties.read === true,
          write: c.properties.write === true,
          writeWithoutResponse: c.properties.writeWithoutResponse === true,
          notify: c.properties.notify === true,
          indicate: c.properties.indicate === true,
        },
      })),
    }));
  }

  async setNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const { deviceId } = characteristic;
    const service = canonicalUuid(characteristic.serviceUuid);
    const uuid = canonicalUuid(characteristic.uuid);
    if (enabled) {
      const channel = this.valueChannel(characteristic);
      await plugin(this.client.startNotifications(deviceId, service, uuid, (value) => channel.publish(toBytes(value))));
    } else {
      await plugin(this.client.stopNotifications(deviceId, service, uuid));
    }
  }

  onValueReceived(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    return this.valueChannel(characteristic).listen(listener);
  }

  async write(characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    // A frame longer than the link carries in one write would reach the device cut or split.
    const limit = (this.mtus.get(characteristic.deviceId) ?? DEFAULT_MTU) - ATT_HEADER;
    if (value.length > limit) {
      throw new StateError(`本次蓝牙连接每次最多写入 ${limit} 字节，无法整帧写入 ${value.length} 字节的指令，请断开后重新连接`);
    }
    const service = canonicalUuid(characteristic.serviceUuid);
    const uuid = canonicalUuid(characteristic.uuid);
    if (options.withoutResponse) {
      await plugin(this.client.writeWithoutResponse(characteristic.deviceId, service, uuid, toDataView(value)));
    } else {
      await plugin(this.client.write(characteristic.deviceId, service, uuid, toDataView(value)));
    }
  }

  /** One channel per device and characteristic, so handles outlive a connection. */
  private valueChannel(characteristic: BleCharacteristic): Broadcast<Uint8Array> {
    // Canonical UUIDs make fff1 and its full form share a channel, however the handle spells them.
    return this.valueChannels.channel(
      `${characteristic.deviceId}|${canonicalUuid(characteristic.serviceUuid)}|${canonicalUuid(characteristic.uuid)}`,
    );
  }
}
