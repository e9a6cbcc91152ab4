import { Broadcast, BroadcastMap, type Subscription } from '../../../base/async/broadcast';
import { StateError, TimeoutException } from '../../../base/errors';
import type {
  BleCentral,
  BleCharacteristic,
  BleCharacteristicProperties,
  BleConnectionState,
  BleDevice,
  BleScanResult,
  BleService,
  ScanBudget,
} from '../../ports/ble_central';
import { SeededRandom } from './prng';
import type { CharacteristicRef, SimulatedProductSetup } from './product_simulator';
import { characteristicKey, createVirtualProduct, type ProductHost, type VirtualProduct } from './simulated_product';
import { listenWithCurrentState } from '../connection_state_channel';

/** Time from a connect request to the link being up, when the product is reachable. */
export const CONNECT_LATENCY_MS = 300;
/** First advertisement after a scan starts; later ones every 300 to 500 ms. */
export const FIRST_ADVERTISEMENT_MS = 100;
const ADVERTISEMENT_INTERVAL_MS = { min: 300, max: 500 } as const;

interface PendingConnect {
  /** Starts the connect latency if the product is reachable now. */
  retry(): void;
  cancel(error: Error): void;
}

function properties(p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  return {
    read: p.read === true,
    write: p.write === true,
    writeWithoutResponse: p.writeWithoutResponse === true,
    notify: p.notify === true,
    indicate: p.indicate === true,
  };
}

/**
 * The radio of the browser build and of tests: virtual products behind the Bluetooth LE port.
 * Every timed behaviour runs on the global timers, so fake timers drive it.
 *
 * Connecting to a product that is powered off or out of range waits: it succeeds if the product comes
 * back within the time-out and fails with a time-out error otherwise, as a phone's radio does.
 * Connected products stop advertising. Writes, discovery and notification switches settle without
 * timers; connect (300 ms), set-name replies (30 ms), advertisements and sensor packets use timers.
 * A running scan or sensor stream re-arms its timers, so drive tests with `advanceTimersByTime`,
 * not `runAllTimers`.
 */
export class SimulatedBleCentral implements BleCentral, ProductHost {
  readonly random: SeededRandom;
  /** Fires on every change of a product's state; the simulator panel listens. */
  readonly changes = new Broadcast<void>();
  private readonly _products = new Map<string, VirtualProduct>();
  private readonly scanChannel = new Broadcast<readonly BleScanResult[]>();
  private readonly connectionChannels = new BroadcastMap<BleConnectionState>();
  private readonly valueChannels = new BroadcastMap<Uint8Array>();
  private readonly pendingConnects = new Map<string, Set<PendingConnect>>();
  private scanResults = new Map<string, BleScanResult>();
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private advertisementTimer: ReturnType<typeof setTimeout> | null = null;
  private _isScanning = false;
  /** Times of the scan starts that count against the budget, oldest first. */
  private _scanStarts: number[] = [];

  /** None unless the simulator is told to act like Android; set through `setScanBudget`. */
  scanBudget: ScanBudget | null = null;
  /** The phone's Bluetooth switch; off, every link drops and nothing scans or connects. */
  private _enabled = true;

  constructor(seed = 0x5eed) {
    this.random = new SeededRandom(seed);
  }

  // ---- products ----

  addProduct(setup: SimulatedProductSetup): VirtualProduct {
    if (this._products.has(setup.id)) throw new StateError(`模拟设备已存在: ${setup.id}`);
    const product = createVirtualProduct(setup, this);
    this._products.set(setup.id, product);
    this.changed();
    return product;
  }

  get productList(): readonly VirtualProduct[] {
    return [...this._products.values()];
  }

  product(id: string): VirtualProduct | null {
    return this._products.get(id) ?? null;
  }

  /** The product lost power or left the range: the link drops with a disconnected event. */
  dropLink(product: VirtualProduct): void {
    if (!product.connected) return;
    product.setConnected(false);
    this.connectionChannel(product.id).publish('disconnected');
  }

  /** The product became reachable again: connects that are waiting for it may go on. */
  productReachable(product: VirtualProduct): void {
    for (const pending of [...(this.pendingConnects.get(product.id) ?? [])]) pending.retry();
  }

  /** Stops every timer; for tests that throw the radio away. */
  dispose(): void {
    this.stopScanTimers();
    this._isScanning = false;
    for (const set of this.pendingConnects.values()) {
      for (const pending of [...set]) pending.cancel(new StateError('模拟蓝牙已关闭'));
    }
    for (const product of this._products.values()) product.dispose();
  }

  // ---- ProductHost ----

  notify(product: VirtualProduct, ref: CharacteristicRef, value: Uint8Array): void {
    const key = characteristicKey(ref.service, ref.uuid);
    if (!product.connected || !product.notifying.has(key)) return;
    this.valueChannels.publish(`${product.id}|${key}`, value.slice());
  }

  changed(): void {
    this.changes.publish();
  }

  // ---- scan ----

  get isScanning(): boolean {
    return this._isScanning;
  }

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this._enabled);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Switches the phone's Bluetooth: off drops every link and ends the scan. */
  setEnabled(enabled: boolean): void {
    if (this._enabled === enabled) return;
    this._enabled = enabled;
    if (!enabled) {
      this.stopScanTimers();
      this._isScanning = false;
      for (const product of this._products.values()) this.dropLink(product);
    }
    this.changed();
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    if (!this._enabled) return Promise.reject(new StateError('蓝牙未开启，请先打开手机蓝牙'));
    this.stopScanTimers();
    this.scanResults = new Map();
    this._isScanning = true;
    this.scanTimer = setTimeout(() => {
      this.stopScanTimers();
      this._isScanning = false;
      this.changed();
    }, options.timeoutMs);
    // Over the budget the scan runs, as on a phone, but hears nothing.
    if (this.withinScanBudget()) this.scheduleAdvertisements(FIRST_ADVERTISEMENT_MS);
    else console.debug('[BLE] 模拟蓝牙：扫描启动过于频繁，本次扫描收不到任何设备');
    return Promise.resolve();
  }

  /** Counts this start if the budget allows it. */
  private withinScanBudget(): boolean {
    const budget = this.scanBudget;
    if (budget === null) {
      this._scanStarts = [];
      return true;
    }
    const now = Date.now();
    this._scanStarts = this._scanStarts.filter((at) => now - at < budget.windowMs);
    if (this._scanStarts.length >= budget.maxStarts) return false;
    this._scanStarts.push(now);
    return true;
  }

  stopScan(): Promise<void> {
    this.stopScanTimers();
    this._isScanning = false;
    return Promise.resolve();
  }

  onScanResults(listener: (results: readonly BleScanResult[]) => void): Subscription {
    return this.scanChannel.listen(listener);
  }

  private scheduleAdvertisements(afterMs: number): void {
    this.advertisementTimer = setTimeout(() => {
      this.advertisementRound();
      this.scheduleAdvertisements(this.random.int(ADVERTISEMENT_INTERVAL_MS.min, ADVERTISEMENT_INTERVAL_MS.max));
    }, afterMs);
  }

  private advertisementRound(): void {
    let changed = false;
    for (const product of this._products.values()) {
      if (!product.advertising) continue;
      const rssi = product.advertise();
      const previous = this.scanResults.get(product.id);
      if (previous === undefined || previous.rssi !== rssi || previous.device.advName !== product.name) {
        this.scanResults.set(product.id, { device: { remoteId: product.id, advName: product.name }, rssi });
        changed = true;
      }
    }
    if (!changed) return;
    this.scanChannel.publish([...this.scanResults.values()]);
    this.changed();
  }

  private stopScanTimers(): void {
    if (this.scanTimer !== null) clearTimeout(this.scanTimer);
    if (this.advertisementTimer !== null) clearTimeout(this.advertisementTimer);
    this.scanTimer = null;
    this.advertisementTimer = null;
  }

  // ---- connection ----

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const product = this._products.get(device.remoteId);
    if (product === undefined) return Promise.reject(new StateError(`未知设备: ${device.remoteId}`));
    if (!this._enabled) return Promise.reject(new StateError('蓝牙未开启，请先打开手机蓝牙'));
    if (product.connected) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let latencyTimer: ReturnType<typeof setTimeout> | null = null;
      const set = this.pendingConnects.get(product.id) ?? new Set<PendingConnect>();
      this.pendingConnects.set(product.id, set);
      const finish = () => {
        clearTimeout(timeoutTimer);
        if (latencyTimer !== null) clearTimeout(latencyTimer);
        set.delete(pending);
      };
      const timeoutTimer = setTimeout(() => {
        finish();
        reject(new TimeoutException(`连接超时：${options.timeoutMs} ms 内未连上 ${device.remoteId}`));
      }, options.timeoutMs);
      const pending: PendingConnect = {
        retry: () => {
          if (latencyTimer !== null || !product.reachable) return;
          latencyTimer = setTimeout(() => {
            latencyTimer = null;
            // Gone again during the latency: keep waiting for it until the time-out.
            if (!product.reachable) return;
            finish();
            if (!product.connected) {
              product.setConnected(true);
              this.connectionChannel(product.id).publish('connected');
            }
            resolve();
          }, CONNECT_LATENCY_MS);
        },
        cancel: (error) => {
          finish();
          reject(error);
        },
      };
      set.add(pending);
      pending.retry();
    });
  }

  disconnect(device: BleDevice): Promise<void> {
    for (const pending of [...(this.pendingConnects.get(device.remoteId) ?? [])]) {
      pending.cancel(new StateError('连接已取消'));
    }
    const product = this._products.get(device.remoteId);
    if (product !== undefined) this.dropLink(product);
    return Promise.resolve();
  }

  isConnected(device: BleDevice): boolean {
    return this._products.get(device.remoteId)?.connected === true;
  }

  onConnectionState(device: BleDevice, listener: (state: BleConnectionState) => void): Subscription {
    return listenWithCurrentState(this.connectionChannel(device.remoteId), () => this.isConnected(device), listener);
  }

  private connectionChannel(id: string): Broadcast<BleConnectionState> {
    return this.connectionChannels.channel(id);
  }

  // ---- GATT ----

  discoverServices(device: BleDevice): Promise<readonly BleService[]> {
    const product = this._products.get(device.remoteId);
    if (product === undefined || !product.connected) return Promise.reject(new StateError('设备未连接'));
    const services: BleService[] = product.services.map((s) => ({
      deviceId: product.id,
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        deviceId: product.id,
        serviceUuid: s.uuid,
        uuid: c.uuid,
        properties: properties(c.properties),
      })),
    }));
    return Promise.resolve(services);
  }

  setNotify(characteristic: BleCharacteristic, enabled: boolean): Promise<void> {
    const target = this.connectedCharacteristic(characteristic);
    if (target instanceof Error) return Promise.reject(target);
    const p = target.setup.properties;
    if (p.notify !== true && p.indicate !== true) return Promise.reject(new StateError('该特征不支持通知'));
    target.product.setNotifying(characteristicKey(characteristic.serviceUuid, characteristic.uuid), enabled);
    return Promise.resolve();
  }

  onValueReceived(characteristic: BleCharacteristic, listener: (value: Uint8Array) => void): Subscription {
    const key = `${characteristic.deviceId}|${characteristicKey(characteristic.serviceUuid, characteristic.uuid)}`;
    return this.valueChannels.channel(key).listen(listener);
  }

  write(characteristic: BleCharacteristic, value: Uint8Array, options: { withoutResponse: boolean }): Promise<void> {
    const target = this.connectedCharacteristic(characteristic);
    if (target instanceof Error) return Promise.reject(target);
    const p = target.setup.properties;
    const allowed = options.withoutResponse ? p.writeWithoutResponse === true : p.write === true;
    if (!allowed) {
      return Promise.reject(new StateError(options.withoutResponse ? '该特征不支持无响应写入' : '该特征不支持写入'));
    }
    if (target.product.fault === 'writeFails') return Promise.reject(new StateError('写入失败（模拟故障）'));
    target.product.receive(characteristic.serviceUuid, characteristic.uuid, value.slice());
    return Promise.resolve();
  }

  private connectedCharacteristic(
    characteristic: BleCharacteristic,
  ): { product: VirtualProduct; setup: { properties: Partial<BleCharacteristicProperties> } } | Error {
    const product = this._products.get(characteristic.deviceId);
    if (product === undefined || !product.connected) return new StateError('设备未连接');
    const setup = product.findCharacteristic(characteristic.serviceUuid, characteristic.uuid);
    if (setup === null) return new StateError(`设备没有该特征: ${characteristic.uuid}`);
    return { product, setup };
  }
}
