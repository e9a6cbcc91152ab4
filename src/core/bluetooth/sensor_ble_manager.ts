/*
 * Runs the radio link to one doll, from scanning through GATT setup to sensor readings and command
 * writes. Lifecycle steps (scan, connect, disconnect, close) queue on one serial chain and frames
 * on another, so a connect step can await its own writes without waiting on itself. Each
 * notification fans out to the log, to the raw stream where acknowledged writes look for their
 * reply, and through the packet parser to the readings. Callbacks and queued writes remember the
 * session or scan number they began under and drop out once it has moved on. Teardown changes
 * local state before it awaits the platform, so late work meets a dead session.
 */
import { Broadcast, type Stream, type Subscription } from '../../base/async/broadcast';
import { Completer } from '../../base/async/completer';
import { delay, withTimeout } from '../../base/async/delay';
import { SerialChain } from '../../base/async/serial_chain';
import { StateError, errorText, errorDetail } from '../../base/errors';
import { clockText } from '../log_line';
import type { SensorReading } from '../motion/sensor_reading';
import type { BleCentral, BleCharacteristic, BleDevice } from '../../platform/ports/ble_central';
import { DOLL_COMMANDS, type DollCommandName } from './doll_protocol';
import { byteHex, bytesToDisplayForm, hexStringToByteArray, type Bytes } from './helper';
import { ProtocolCommandReply } from './protocol_command_reply';
import { DollProtocolProfile } from './doll_protocol';
import { ScanResultMerger } from './scan_results';
import { ScanStarter, type ScanTurn, type ScanWaitListener } from './scan_starter';
import { PlatformSensorBleBackend, type SensorBleBackend } from './sensor_gatt_discovery';
import { parseSensorPacket } from './sensor_packet';

/**
 * Used twice: as the limit handed to the platform scan and as the length of the manager's own
 * timer, which cleans up and logs the result.
 */
const SCAN_TIMEOUT_MS = 15_000;
/**
 * Counted from the end of the write gap, not from the write: a reply may come about 2.2 s after
 * the frame went out.
 */
const ACK_TIMEOUT_MS = 2_000;
const WRITE_GAP_MS = 200;
const NOTIFY_LOG_BYTES = 20;

/** Enables the accelerometer stream; sent once right after notifications are on. */
export const SENSOR_ON_FRAME: Uint8Array = hexStringToByteArray('7E 12 01 00 00 00 00 01 00 00 00 00 7E');

/**
 * Each numbered pump goes off before the valve with the same number. Connecting and `resetAll`
 * both send the frames in this order.
 */
const RESET_ORDER: readonly DollCommandName[] = ['pump1Off', 'valve1Off', 'pump2Off', 'valve2Off', 'valve3Off'];

/** Every actuator off, in the order the doll expects them. */
export const RESET_ALL_FRAMES: readonly { readonly name: string; readonly frame: Uint8Array }[] = Object.freeze(
  RESET_ORDER.map((name) => ({ name, frame: hexStringToByteArray(DOLL_COMMANDS[name]) })),
);

/** A scanned doll with its advertised name and signal strength in dBm. */
export class ScanResultWithRssi {
  constructor(
    readonly device: BleDevice,
    readonly name: string,
    readonly rssi: number,
  ) {}

  toString(): string {
    return `${this.name} (${this.rssi} dBm)`;
  }
}

// The notification handler formats one log line per packet (hundreds a second), so the clock text is
// built once per wall-clock second; the local time cannot change within one.
let cachedSecond = Number.NaN;
let cachedPrefix = '';

/**
 * Two calls at 1700000000250 and 1700000000999 ms share second 1700000000 and so one prefix. The
 * NaN start value equals nothing, itself included, so the first call builds the prefix.
 */
function fastLogLine(message: string): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== cachedSecond) {
    cachedSecond = second;
    cachedPrefix = `[${clockText(new Date(now))}] `;
  }
  return cachedPrefix + message;
}

/** The link to one doll at a time: scan, connect, readings, plain and acknowledged writes. */
export class SensorBleManager {
  readonly backend: SensorBleBackend;
  readonly writeGapMs = WRITE_GAP_MS;

  private readonly _readings = new Broadcast<SensorReading>();
  /** Every notification as received; no public view, acknowledged writes listen here. */
  readonly _raw = new Broadcast<readonly number[]>();
  private readonly _log = new Broadcast<string>();
  private readonly _connection = new Broadcast<boolean>();
  private readonly _scan = new Broadcast<readonly ScanResultWithRssi[]>();

  /**
   * Set before the platform connect begins, so a non-null device does not mean a usable link;
   * `_isConnected` tells that.
   */
  private _device: BleDevice | null = null;
  _notifyCharacteristic: BleCharacteristic | null = null;
  private _writeCharacteristic: BleCharacteristic | null = null;
  _connectionStateSubscription: Subscription | null = null;
  _notifySubscription: Subscription | null = null;
  _scanSubscription: Subscription | null = null;
  _scanTimer: ReturnType<typeof setTimeout> | null = null;
  /** A scan start waiting for the radio's budget; any other lifecycle request gives it up. */
  private _scanTurn: ScanTurn | null = null;
  /**
   * This manager started the radio's scan and has not stopped it. The radio has one scan for
   * every manager: one that only connects (a station's doll) must not stop the list's scan.
   */
  private _ownsScan = false;
  /**
   * Counts lifecycle requests when they are made, not when they run, so a queued scan start can
   * tell that something newer was asked for.
   */
  private _lifecycleRequests = 0;
  /**
   * True only after discovery, notifications, the sensor frame and the reset frames have all
   * succeeded; the bare radio link is not enough.
   */
  private _isConnected = false;
  /**
   * Separate from the lifecycle chain because `_connectInternal` awaits writes while it occupies
   * that chain; on a shared one it would wait for itself.
   */
  private readonly _writeChain = new SerialChain();
  private readonly _lifecycle = new SerialChain();
  /**
   * Raised by every teardown and again by every connect. From 0, a first connect tears down (1)
   * and opens session 2; the next disconnect makes it 3, and whatever captured 2 is stale.
   */
  _sessionNumber = 0;
  /**
   * Raised when a scan starts and when one is stopped, so results and timers of a finished scan no
   * longer match.
   */
  _scanGeneration = 0;
  _closed = false;
  _closeOperation: Promise<void> | null = null;

  readonly central: BleCentral;
  private readonly _scanStarter: ScanStarter;

  /** `scanStarter` is the app's shared one; a manager on its own keeps the budget by itself. */
  constructor(
    central: BleCentral,
    scanStarter: ScanStarter = new ScanStarter(central),
    backend: SensorBleBackend = new PlatformSensorBleBackend(central),
  ) {
    this.central = central;
    this._scanStarter = scanStarter;
    this.backend = backend;
  }

  get readingStream(): Stream<SensorReading> {
    return this._readings;
  }

  get logStream(): Stream<string> {
    return this._log;
  }

  get connectionStream(): Stream<boolean> {
    return this._connection;
  }

  get scanResultStream(): Stream<readonly ScanResultWithRssi[]> {
    return this._scan;
  }

  get device(): BleDevice | null {
    return this._device;
  }

  /**
   * Null until discovery succeeds, and again from the first moments of a teardown.
   */
  get writeCharacteristic(): BleCharacteristic | null {
    return this._writeCharacteristic;
  }

  get notifyCharacteristic(): BleCharacteristic | null {
    return this._notifyCharacteristic;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /**
   * True as soon as closing begins, while the teardown may still be queued or running.
   */
  get isClosed(): boolean {
    return this._closed;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** `onWait` is told when the radio's budget makes the start wait. */
  startScan(onWait?: ScanWaitListener): Promise<void> {
    // Taken at call time, outside the queued step; read inside the step, it would already include
    // the newer requests it is meant to detect.
    const request = this._newLifecycleRequest();
    return this._runLifecycle(() => this._startScanInternal(onWait, request));
  }

  stopScan(): Promise<void> {
    this._newLifecycleRequest();
    return this._runLifecycle(() => this._stopScanInternal());
  }

  /**
   * Resolves to false when the link cannot be set up, but rejects when the manager is closed,
   * because that check runs before the try block.
   */
  connect(device: BleDevice): Promise<boolean> {
    this._newLifecycleRequest();
    return this._runLifecycle(() => this._connectInternal(device));
  }

  disconnect(): Promise<void> {
    this._newLifecycleRequest();
    return this._runLifecycle(async () => {
      await this._stopScanInternal();
      await this._disconnectInternal();
    });
  }

  close(): Promise<void> {
    this._newLifecycleRequest();
    // Repeated calls share one promise, so a second caller also waits for the teardown already
    // under way.
    this._closeOperation ??= this._close();
    return this._closeOperation;
  }

  dispose(): void {
    void this.close();
  }

  _runLifecycle<T>(step: () => Promise<T>): Promise<T> {
    return this._lifecycle.run(step);
  }

  _ensureActive(): void {
    if (this._closed) throw new StateError('SensorBleManager 已关闭');
  }

  async _close(): Promise<void> {
    if (this._closed) return;
    // Set before the teardown is queued: scan and connect steps still waiting in the chain then
    // fail in `_ensureActive` instead of opening a link ahead of it.
    this._closed = true;
    try {
      await this._runLifecycle(async () => {
        await this._stopScanInternal();
        await this._disconnectInternal();
      });
    } finally {
      // Closed only after the teardown, so its last log lines and the false connection state still
      // reach listeners, and closed even when the teardown throws.
      this._raw.close();
      this._readings.close();
      this._log.close();
      this._connection.close();
      this._scan.close();
    }
  }

  /** A scan start waiting for the budget would hold every later request behind it: it gives up. */
  private _newLifecycleRequest(): number {
    this._scanTurn?.cancel();
    this._scanTurn = null;
    return ++this._lifecycleRequests;
  }

  async _startScanInternal(onWait?: ScanWaitListener, request = this._lifecycleRequests): Promise<void> {
    this._ensureActive();
    await this._stopScanInternal();
    // Starting a scan gives up the current link too; scanning and a session never overlap within
    // one manager.
    await this._disconnectInternal();
    // A request made while this one was queued supersedes a start that would wait.
    if (request !== this._lifecycleRequests && this._scanStarter.wouldWait()) return;
    const turn = this._scanStarter.take(onWait);
    this._scanTurn = turn;
    const go = await turn.ready;
    // `ready` may settle just before a newer request cancels the turn. That request clears
    // `_scanTurn`, so the identity check catches it even when `go` is true.
    if (!go || this._scanTurn !== turn) return;
    // The wait is over, so later requests no longer cancel this turn; they queue behind the
    // running step.
    this._scanTurn = null;
    this._appendLog('开始扫描 Vexo 设备...');

    // Names are taken as advertised: the family test runs on the untrimmed name.
    const found = new ScanResultMerger(
      (device) => device.advName,
      (device, name, rssi) => new ScanResultWithRssi(device, name, rssi),
      (name) => DollProtocolProfile.isSupportedDeviceName(name),
    );
    const generation = ++this._scanGeneration;
    // Listening starts before the radio does, so the earliest results are not missed.
    this._scanSubscription = this.central.onScanResults((results) => {
      if (this._closed || this._scanGeneration !== generation) return;
      const list = found.add(results);
      // A null list means there is nothing to publish for this batch.
      if (list !== null) this._scan.publish(list);
    });

    try {
      // Set before the await, so that if the start fails while the radio reports scanning, the
      // clean-up below is entitled to stop it.
      this._ownsScan = true;
      await this.central.startScan({ timeoutMs: SCAN_TIMEOUT_MS });
    } catch (error) {
      // A scan that never started does not use up the radio's budget.
      turn.cancel();
      await this._stopScanInternal();
      throw error;
    }
    turn.started();

    this._scanTimer = setTimeout(() => {
      if (this._closed || this._scanGeneration !== generation) return;
      // Queued directly, without counting as a new request, so the timer never cancels a scan
      // start that is waiting. The generation is compared again inside because another step may
      // have replaced the scan meanwhile.
      this._runLifecycle(async () => {
        if (this._scanGeneration !== generation) return;
        await this._stopScanInternal();
        this._appendLog(`扫描完成，发现 ${found.size} 个 Vexo 设备`);
      }).catch((error: unknown) => console.debug('[BLE] 扫描结束失败: ' + errorDetail(error)));
    }, SCAN_TIMEOUT_MS);
  }

  /**
   * Harmless when nothing is scanning, which lets every scan start, connect and teardown call it
   * first. A failing platform stop is only logged, so the step that follows still runs.
   */
  async _stopScanInternal(): Promise<void> {
    this._scanGeneration++;
    if (this._scanTimer !== null) {
      clearTimeout(this._scanTimer);
      this._scanTimer = null;
    }
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    // Ownership is copied and cleared before the await; whatever the platform stop does, this
    // manager no longer claims the scan.
    const owned = this._ownsScan;
    this._ownsScan = false;
    if (owned && this.central.isScanning) {
      try {
        await this.central.stopScan();
      } catch (error) {
        this._appendLog('停止扫描失败（本地扫描状态已清理）: ' + errorText(error));
      }
    }
  }

  async _connectInternal(device: BleDevice): Promise<boolean> {
    this._ensureActive();
    await this._stopScanInternal();
    await this._disconnectInternal();

    const session = ++this._sessionNumber;
    // Recorded before connecting so that a failure at any later point leaves `_disconnectInternal`
    // a device to release.
    this._device = device;
    this._appendLog(`正在连接 ${device.advName}...`);

    try {
      await this.backend.connect(device);
      if (!this.central.isConnected(device)) {
        throw new StateError('蓝牙传输层未进入连接状态');
      }

      this._connectionStateSubscription = this.central.onConnectionState(device, (state) => {
        if (this._sessionNumber !== session) return;
        if (state === 'disconnected') {
          // Readiness drops at once, so writes that require it are refused before the teardown has
          // had its turn.
          this._setConnected(false);
          this._appendLog('设备已断开 ❌');
          // Teardown cancels this very subscription, so it is put off until the callback has
          // returned. If the link drops during setup, the queued teardown waits behind the connect
          // step; when that step fails, its own clean-up moves the session number on and the
          // queued one does nothing.
          setTimeout(() => {
            if (this._closed || this._sessionNumber !== session) return;
            this._runLifecycle(async () => {
              if (this._sessionNumber === session) await this._disconnectInternal();
            }).catch((error: unknown) => console.debug('[BLE] 断开清理失败: ' + errorDetail(error)));
          }, 0);
        } else if (state === 'connected') {
          this._appendLog('蓝牙传输层已连接，正在初始化 GATT...');
        }
      });

      const gatt = await this.backend.discoverGatt(device);
      if (this._sessionNumber !== session) {
        throw new StateError('连接会话已失效');
      }

      this._notifyCharacteristic = gatt.notifyCharacteristic;
      this._writeCharacteristic = gatt.writeCharacteristic;
      // Attached before notifications are switched on, so the first packets already have a
      // receiver.
      this._notifySubscription = this.central.onValueReceived(gatt.notifyCharacteristic, (value) =>
        this._onDataReceived(value),
      );
      await this.backend.setNotify(gatt.notifyCharacteristic, true);
      this._appendLog(`已订阅传感器 notify (UUID: ${gatt.notifyCharacteristic.uuid})`);

      // Both sends pass false for `requireReady`, since `_isConnected` is still false here and
      // they would otherwise be rejected. Six frames with a 200 ms gap each keep connect pending
      // for at least 1.2 s.
      await this._sendSensorOn();
      await this._sendResetAll(false);

      // The awaits above leave time for the link to drop, so everything is checked once more
      // before listeners are told it is ready.
      if (
        this._sessionNumber === session &&
        this.central.isConnected(device) &&
        this._notifyCharacteristic !== null &&
        this._writeCharacteristic !== null
      ) {
        this._setConnected(true);
        this._appendLog('连接成功！传感器数据已启用');
        return true;
      }
      throw new StateError('蓝牙初始化期间连接已失效');
    } catch (error) {
      this._appendLog('连接失败: ' + errorText(error));
      // The same teardown as a normal disconnect, so a half-built session leaves no subscription
      // or characteristic behind.
      await this._disconnectInternal();
      return false;
    }
  }

  async _disconnectInternal(): Promise<void> {
    // The handles are copied and the fields cleared before the first await. New writes then find
    // no characteristic, and queued ones find another session number, while the copies still serve
    // to release the platform side.
    const device = this._device;
    const notify = this._notifyCharacteristic;
    const notifySubscription = this._notifySubscription;
    const connectionSubscription = this._connectionStateSubscription;

    this._sessionNumber++;
    this._setConnected(false);
    this._device = null;
    this._notifyCharacteristic = null;
    this._writeCharacteristic = null;
    this._notifySubscription = null;
    this._connectionStateSubscription = null;

    if (device !== null && notify !== null && this._safeIsConnected(device)) {
      try {
        await this.backend.setNotify(notify, false);
      } catch (error) {
        this._appendLog('关闭 notify 失败（继续断开）: ' + errorText(error));
      }
    }

    notifySubscription?.cancel();
    connectionSubscription?.cancel();

    // Asked again because the link may have gone while notifications were being switched off.
    if (device !== null && this._safeIsConnected(device)) {
      try {
        await this.central.disconnect(device);
      } catch (error) {
        this._appendLog('主动断开失败（本地状态已清理）: ' + errorText(error));
      }
    }

    this._writeChain.reset();
    // Scan and connect also pass through here with nothing attached; the device test keeps them
    // from logging a release.
    if (device !== null) this._appendLog('已彻底释放蓝牙连接');
  }

  /** Clean-up must not stop half-way because the platform cannot answer a state query. */
  private _safeIsConnected(device: BleDevice): boolean {
    try {
      return this.central.isConnected(device);
    } catch {
      // Treated as not connected: the platform calls are skipped and the local clean-up goes on.
      return false;
    }
  }

  _setConnected(connected: boolean): void {
    // Repeated states are swallowed, so listeners hear only changes. The field is set before
    // publishing, so a listener that reads `isConnected` sees the new value.
    if (this._isConnected === connected) return;
    this._isConnected = connected;
    this._connection.publish(connected);
  }

  // ---- writes ----------------------------------------------------------------------------------

  _writeBytes(bytes: Bytes, requireReady: boolean): Promise<void> {
    // Captured when the write is requested; the queued step compares them when its turn comes, so
    // a frame meant for one session is never sent in the next.
    const device = this._device;
    const characteristic = this._writeCharacteristic;
    const session = this._sessionNumber;
    if (device === null || characteristic === null) {
      return Promise.reject(new StateError('蓝牙写入特征不可用'));
    }
    if (requireReady && !this._isConnected) {
      return Promise.reject(new StateError('蓝牙会话尚未就绪'));
    }
    return this._writeChain.run(async () => {
      const current =
        this._sessionNumber === session &&
        this._device === device &&
        this._writeCharacteristic === characteristic &&
        this.central.isConnected(device) &&
        (!requireReady || this._isConnected);
      if (!current) {
        throw new StateError('蓝牙会话已失效，取消旧会话中的写入');
      }
      await this.backend.write(characteristic, bytes);
      // The gap is part of the queued step: the next frame waits for it, and the caller's promise
      // settles only after it.
      await delay(WRITE_GAP_MS);
    });
  }

  async _sendSensorOn(): Promise<void> {
    if (this._writeCharacteristic === null) {
      throw new StateError('未找到 write 特征，无法发送 sensorOn');
    }
    await this._writeBytes(SENSOR_ON_FRAME, false);
    this._appendLog('→ 发送 sensorOn: ' + bytesToDisplayForm(SENSOR_ON_FRAME));
  }

  async _sendResetAll(requireReady: boolean): Promise<void> {
    if (this._writeCharacteristic === null) {
      throw new StateError('未找到 write 特征，无法复位设备');
    }
    // Frames go out strictly one after another; the first failure rejects the whole reset and the
    // remaining frames are not sent.
    for (const { name, frame } of RESET_ALL_FRAMES) {
      await this._writeBytes(frame, requireReady);
      this._appendLog(`→ ${name}: ${bytesToDisplayForm(frame)}`);
    }
  }

  resetAll(): Promise<void> {
    return this._sendResetAll(true);
  }

  async writeCommand(bytes: Bytes, name: string | null = null): Promise<void> {
    if (!this._isConnected || this._writeCharacteristic === null) {
      throw new StateError('蓝牙会话未就绪，不能发送控制指令');
    }
    // Kept for the catch below. A failure in the same session marks the link not ready, and
    // further commands are refused until a new connect succeeds.
    const session = this._sessionNumber;
    try {
      await this._writeBytes(bytes, true);
      this._appendLog(`→ ${name ?? 'cmd'}: ${bytesToDisplayForm(bytes)}`);
    } catch (error) {
      this._appendLog('→ 写入失败: ' + errorText(error));
      // A cancelled write of an old session says nothing about the link that replaced it.
      if (this._sessionNumber === session) this._setConnected(false);
      throw error;
    }
  }

  /**
   * Unlike `writeCommand`, a failure here, be it a write error, a timeout or an NCK, leaves the
   * connection state alone.
   */
  async writeCommandChecked(bytes: Bytes, name: string = 'cmd'): Promise<void> {
    if (!this._isConnected || this._writeCharacteristic === null) {
      throw new StateError('蓝牙会话未就绪，不能发送设备管理指令');
    }
    const request = Array.from(bytes);
    const display = bytesToDisplayForm(bytes);
    const reply = new Completer<ProtocolCommandReply>();
    // Subscribed before writing: the doll may answer while the write gap is still running.
    const subscription = this._raw.listen((data) => {
      // The first matching packet decides; later ones are ignored until the subscription is
      // cancelled.
      if (reply.isCompleted) return;
      const found = ProtocolCommandReply.forRequest(data, request);
      if (found !== null) reply.complete(found);
    });
    try {
      await this._writeBytes(bytes, true);
      this._appendLog(`→ ${name}，等待设备 ACK: ${display}`);
      const answer = await withTimeout(reply.promise, ACK_TIMEOUT_MS, `${name} 未收到设备 ACK`);
      // Thrown inside the try, so a refusal is logged and passed on like a failed write.
      if (!answer.isSuccess) {
        throw new StateError(
          `${name} 收到 NCK（状态 ${byteHex(answer.status)}，错误码 ${byteHex(answer.errorCode)}）`,
        );
      }
      this._appendLog(`← ${name} ACK 成功`);
      console.debug(`[BLE] → ${name}: ${display} (ACK)`);
    } catch (error) {
      this._appendLog(`→ ${name} 写入失败: ${errorText(error)}`);
      throw error;
    } finally {
      // Runs on success, refusal and timeout alike. A listener left behind would also keep
      // `hasListeners` true and make every packet pay for a raw copy.
      subscription.cancel();
    }
  }

  // ---- notifications ---------------------------------------------------------------------------

  _onDataReceived(bytes: Bytes): void {
    const length = bytes.length;
    // Formatting is skipped when nobody listens, as this runs for every packet. A 24-byte packet
    // is shown as its first 20 bytes followed by "... (24B)".
    if (!this._log.isClosed && this._log.hasListeners) {
      const more = length > NOTIFY_LOG_BYTES ? '...' : '';
      this._log.publish(
        fastLogLine(`← notify: ${bytesToDisplayForm(bytes, NOTIFY_LOG_BYTES)}${more} (${length}B)`),
      );
    }
    if (!this._raw.isClosed && this._raw.hasListeners) {
      // All listeners receive the same array, so it is a frozen copy that none of them can alter
      // for the others.
      this._raw.publish(Object.freeze(Array.from(bytes)));
    }
    const reading = parseSensorPacket(bytes);
    if (reading !== null) this._readings.publish(reading);
  }

  // ---- log -------------------------------------------------------------------------------------

  _appendLog(message: string): void {
    // Lifecycle steps can still run after closing, such as a late disconnect, and their messages
    // are dropped here.
    if (this._log.isClosed) return;
    this._log.publish(fastLogLine(message));
  }
}
