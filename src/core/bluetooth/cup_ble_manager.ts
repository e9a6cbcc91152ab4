/*
 * Finds a device, holds one link to it and writes command frames over that link. Results of a scan
 * are merged by name and published until the scan times out, is stopped or gives way to a connect.
 * Connecting ends the scan, opens the link and stores the characteristic that sending then relies
 * on. Writes go through one serial chain, so they keep their spacing even when callers don't wait
 * for each other. A failed connect and a disconnect share the same cleanup, while disposal is
 * final and closes the three streams.
 */
import { Broadcast, type Stream, type Subscription } from '../../base/async/broadcast';
import { delay } from '../../base/async/delay';
import { SerialChain } from '../../base/async/serial_chain';
import { StateError, errorText } from '../../base/errors';
import { logLine } from '../log_line';
import type { BleCentral, BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import type { CupCommand } from './cup_commands';
import { DollProtocolProfile } from './doll_protocol';
import { ScanResultMerger, type ScannedProduct } from './scan_results';
import { ScanStarter, type ScanTurn, type ScanWaitListener } from './scan_starter';
import { shortUuid } from './uuid';

/**
 * Used twice per scan: as the radio's own limit, and for the local timer that drops the
 * subscription and logs the count.
 */
const SCAN_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;
/**
 * Spent inside the write chain, so the next command can't start until the pause is over.
 */
const WRITE_GAP_MS = 200;

/**
 * Both sets hold short forms; UUIDs go through shortUuid before the lookup, so full and short
 * spellings match alike.
 */
const PRIMARY_SERVICES = new Set(['fff0', 'ff00']);
const PREFERRED_WRITE = new Set(['fff2', 'ff12']);

/** A scanned cup (or any family product) with its trimmed advertised name. */
export type CupScanResult = ScannedProduct;

/**
 * The cup's link: scan, connect, pick a writable characteristic, send commands one at a time
 * with a pause after each. No notifications, no acknowledgements.
 */
export class CupBleManager {
  private readonly _scanChannel = new Broadcast<readonly CupScanResult[]>();
  private readonly _connectionChannel = new Broadcast<boolean>();
  private readonly _logChannel = new Broadcast<string>();

  device: BleDevice | null = null;
  _writeCharacteristic: BleCharacteristic | null = null;
  _scanSubscription: Subscription | null = null;
  _connectionStateSubscription: Subscription | null = null;
  _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** A scan start waiting for the radio's budget; stopping, connecting or leaving gives it up. */
  private _scanTurn: ScanTurn | null = null;
  private readonly _writeChain = new SerialChain();
  isConnected = false;
  _disposed = false;

  /** `_scanStarter` is the app's shared one; a manager on its own keeps the budget by itself. */
  constructor(
    private readonly _central: BleCentral,
    private readonly _scanStarter: ScanStarter = new ScanStarter(_central),
  ) {}

  get scanResultStream(): Stream<readonly CupScanResult[]> {
    return this._scanChannel;
  }

  get connectionStream(): Stream<boolean> {
    return this._connectionChannel;
  }

  get logStream(): Stream<string> {
    return this._logChannel;
  }

  get writeCharacteristic(): BleCharacteristic | null {
    return this._writeCharacteristic;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Falls silent once disposed, so async work that finishes late can log without checking first.
   */
  _log(message: string): void {
    if (this._disposed || this._logChannel.isClosed) return;
    this._logChannel.publish(logLine(message));
  }

  /**
   * The field changes before the event goes out, so a listener that reads isConnected sees the
   * value it was just told.
   */
  _setConnected(connected: boolean): void {
    this.isConnected = connected;
    this._connectionChannel.publish(connected);
  }

  /** `onWait` is told when the radio's budget makes the start wait. */
  async startScan(onWait?: ScanWaitListener): Promise<void> {
    // A disposed manager must not leave a radio scan or subscription behind.
    if (this._disposed) return;
    // A start still waiting for its turn is replaced by this one, so two calls in a row don't both
    // go on to scan.
    this._giveUpScanTurn();
    if (this._central.isScanning) await this._central.stopScan();
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this._cancelScanTimer();

    const turn = this._scanStarter.take(onWait);
    this._scanTurn = turn;
    // The wait can end in three ways that must not start a scan: the turn is refused, a stop,
    // connect or newer start has replaced it, or the manager was disposed meanwhile.
    if (!(await turn.ready) || this._scanTurn !== turn || this._disposed) return;
    this._scanTurn = null;

    // A fresh merger for each scan, so devices from an earlier scan don't linger in the list.
    const found = new ScanResultMerger<CupScanResult>(
      (device) => (device.advName ?? '').trim(),
      (device, name, rssi) => ({ device, name, rssi }),
      // Every product name of the doll line is listed, the cups' among them.
      (name) => DollProtocolProfile.isSupportedDeviceName(name),
    );
    this._log('开始扫描附近 BLE 设备...');
    // Subscribed before the radio starts, so the first results aren't missed.
    const subscription = this._central.onScanResults((results) => {
      // A null list means there is nothing to publish for this batch.
      const list = found.add(results);
      if (list !== null && !this._scanChannel.isClosed) this._scanChannel.publish(list);
    });
    this._scanSubscription = subscription;

    try {
      await this._central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (error) {
      // Nothing of a scan that never started stays behind, its turn of the budget included.
      turn.cancel();
      subscription.cancel();
      // Another scan may have stored its own subscription during the await; the field is cleared
      // only if it still holds this one.
      if (this._scanSubscription === subscription) this._scanSubscription = null;
      throw error;
    }
    // Reported only after the radio has accepted the start; a failed start cancels the turn
    // instead.
    turn.started();

    this._cancelScanTimer();
    // The callback keeps this scan's own subscription and merger, so the logged count belongs to
    // this scan.
    this._scanTimer = setTimeout(() => {
      this._scanTimer = null;
      subscription.cancel();
      if (this._scanSubscription === subscription) this._scanSubscription = null;
      this._log(`扫描完成，发现 ${found.size} 个 Vexo 设备`);
    }, SCAN_TIMEOUT_MS);
  }

  /**
   * The waiting turn is given up before the await, so a queued start can't begin while the radio
   * is stopping. The subscription is dropped even if the radio's stop fails, and that error still
   * reaches the caller.
   */
  async stopScan(): Promise<void> {
    this._giveUpScanTurn();
    this._cancelScanTimer();
    try {
      await this._central.stopScan();
    } finally {
      this._scanSubscription?.cancel();
      this._scanSubscription = null;
    }
  }

  /**
   * Failures are reported as false, not thrown, and that includes a failing scan stop. Disposal is
   * checked again after the connect and after discovery, because either await can outlast the
   * manager.
   */
  async connect(device: BleDevice, displayName: string): Promise<boolean> {
    if (this._disposed) return false;
    try {
      await this.stopScan();
      // Cancelled before the device is replaced, so late events of the former link can't change
      // the state of the new one.
      this._connectionStateSubscription?.cancel();
      this._connectionStateSubscription = null;
      this.device = device;
      this._log(`正在连接 ${displayName}...`);

      await this._central.connect(device, { timeoutMs: CONNECT_TIMEOUT_MS });
      this._ensureNotDisposed();
      this._setConnected(true);

      // The connected state was already set above, so a repeated 'connected' event is ignored. Any
      // state other than 'connected' counts as down.
      this._connectionStateSubscription = this._central.onConnectionState(device, (state) => {
        const connected = state === 'connected';
        if (connected === this.isConnected) return;
        this._setConnected(connected);
        this._log(connected ? '设备已连接' : '设备已断开');
      });

      const characteristic = await this._findWriteCharacteristic(device);
      this._ensureNotDisposed();
      this._writeCharacteristic = characteristic;
      this._log(`连接成功，写入特征 ${characteristic.uuid}`);
      return true;
    } catch (error) {
      this._log(`连接失败: ${errorText(error)}`);
      await this._cleanupConnection();
      return false;
    }
  }

  /**
   * Ranks writable characteristics: a preferred UUID inside a primary service, then a preferred
   * one elsewhere, then the first in a primary service, then the first of all. With ffe1 under
   * ffe0, followed by ff03 and ff04 under ff00, lastResort is ffe1 and serviceFallback is ff03, so
   * ff03 is chosen.
   */
  async _findWriteCharacteristic(device: BleDevice): Promise<BleCharacteristic> {
    const services = await this._central.discoverServices(device);
    let lastResort: BleCharacteristic | null = null;
    let preferred: BleCharacteristic | null = null;
    let serviceFallback: BleCharacteristic | null = null;
    for (const service of services) {
      const inCupService = PRIMARY_SERVICES.has(shortUuid(service.uuid));
      for (const characteristic of service.characteristics) {
        const { write, writeWithoutResponse } = characteristic.properties;
        if (!write && !writeWithoutResponse) continue;
        lastResort ??= characteristic;
        const isPreferred = PREFERRED_WRITE.has(shortUuid(characteristic.uuid));
        if (isPreferred) preferred ??= characteristic;
        if (inCupService) {
          // The best rank there is, so it returns at once, even if a preferred one from another
          // service was noted earlier.
          if (isPreferred) return characteristic;
          serviceFallback ??= characteristic;
        }
      }
    }
    const chosen = preferred ?? serviceFallback ?? lastResort;
    // Ends up in connect's catch, which closes the link and returns false.
    if (chosen === null) throw new StateError('未找到可写 BLE 特征');
    return chosen;
  }

  /**
   * Resolves true only after the write and its pause. Two calls made together at 0 ms, with
   * instant writes, go out at 0 and 200 ms, and the second resolves at 400 ms.
   */
  async sendCommand(command: CupCommand): Promise<boolean> {
    const characteristic = this._writeCharacteristic;
    if (this._disposed || !this.isConnected || characteristic === null) {
      this._log('发送失败：设备未连接');
      return false;
    }
    const { write, writeWithoutResponse } = characteristic.properties;
    // A write with response is used whenever the characteristic offers it; the other kind is
    // chosen only when it is the sole option.
    const withoutResponse = !write && writeWithoutResponse;
    try {
      await this._writeChain.run(async () => {
        await this._central.write(characteristic, command.bytes, { withoutResponse });
        this._log(`发送 ${command.label}: ${command.hex}`);
        await delay(WRITE_GAP_MS);
      });
      return true;
    } catch (error) {
      this._log(`发送 ${command.label} 失败: ${errorText(error)}`);
      return false;
    }
  }

  async _cleanupConnection(): Promise<void> {
    // Cancelled before the disconnect, so the drop caused here isn't also reported by the state
    // listener.
    this._connectionStateSubscription?.cancel();
    this._connectionStateSubscription = null;
    const device = this.device;
    if (device !== null) {
      try {
        await this._central.disconnect(device);
      } catch {
        // The link is being dropped anyway.
      }
    }
    this._setConnected(false);
    this.device = null;
    this._writeCharacteristic = null;
    this._writeChain.reset();
  }

  /**
   * The link is closed even when stopping the scan fails, and true or false is not reported: the
   * stream carries the new state.
   */
  async disconnect(): Promise<void> {
    try {
      await this.stopScan();
    } catch {
      // A failing scan stop must not keep the link up.
    }
    await this._cleanupConnection();
    this._log('已断开连接');
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything else, so a scan start or connect resuming from an await sees it and
    // backs out.
    this._disposed = true;
    this._giveUpScanTurn();
    this._cancelScanTimer();
    // Disposal is synchronous, so the radio calls are not awaited and their rejections are
    // swallowed here.
    this._central.stopScan().catch(() => undefined);
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this._connectionStateSubscription?.cancel();
    this._connectionStateSubscription = null;
    const device = this.device;
    if (device !== null) this._central.disconnect(device).catch(() => undefined);
    this._scanChannel.close();
    this._connectionChannel.close();
    this._logChannel.close();
  }

  // A connect still running when the owner disposes must not leave the cup connected to nobody.
  private _ensureNotDisposed(): void {
    // Thrown inside connect's try block, so its catch runs the cleanup that disconnects the device
    // just reached.
    if (this._disposed) throw new StateError('CupBleManager 已释放');
  }

  private _giveUpScanTurn(): void {
    // Clearing the field matters as much as the cancel: startScan compares it with its own turn
    // after waiting.
    this._scanTurn?.cancel();
    this._scanTurn = null;
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }
}
