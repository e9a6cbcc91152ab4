import type { Subscription } from '../base/async/broadcast';
import type { BluetoothProgram } from '../core/bluetooth/bluetooth_program';
import { DollProgramRunner } from '../core/bluetooth/doll_program_runner';
import { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { FactoryApiException, FormatException, errorText } from '../base/errors';
import {
  DollSensorCheckResult,
  DollSensorCheckSession,
  type DollSensorCheckSnapshot,
} from '../core/motion/doll_sensor_check';
import type { SensorReading } from '../core/motion/sensor_reading';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { FactoryProductInfo, type ProductShape } from '../core/network/factory_product_info';
import { ProductIdentity } from '../core/product/product_identity';
import { ProductProvisioningService } from '../core/product/product_provisioning_service';
import type { RecordSession } from '../core/records/test_recorder';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import type { Messenger } from '../ui/messenger';
import { ScreenState, type ScreenRoute } from '../ui/screen_state';

const SENSOR_REFRESH_MS = 500;
const PRODUCT_MESSAGE_MS = 4000;

/** What the scan screen hands over, fixed for the life of the control screen. */
export interface DollControlScreenInputs {
  /** Connected to the doll and owned by the scan screen. */
  readonly link: SensorBleManager;
  /** The name the doll advertised when it was found. */
  readonly deviceName: string;
  /** Normalised MAC. */
  readonly mac: string;
  readonly canProvisionDevices: boolean;
  /** The backend's record, or null when it did not know the device. */
  readonly registeredDevice: FactoryRegisteredDevice | null;
  readonly uploader: ProductUploader;
  /** The test record of this doll's session, kept by the scan screen. */
  readonly record?: RecordSession | null;
}

export interface DollControlScreenDeps {
  readonly messenger: Messenger;
  readonly route: ScreenRoute;
  /** Shows the root screen again (an expired login). */
  readonly returnToRoot: () => void;
  readonly inputs: DollControlScreenInputs;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** Wall clock in ms for the shake check. */
  readonly now?: () => number;
}

export type DollFunctionKey = 'inflate' | 'deflate' | 'fillLiquid' | 'drainLiquid';

/** One function under test: its own runner, whether it is on, and how it starts and stops. */
export interface DollFunction {
  readonly key: DollFunctionKey;
  /** The button's text, also the word in the log line. */
  readonly label: string;
  readonly controlKey: string;
  readonly runner: DollProgramRunner;
  /** Whether the doll's profile has the function at all. */
  readonly available: boolean;
  /** The function that switching this one on switches off (the butt model shares pump 1 and valve 1). */
  readonly replaces: DollFunctionKey | null;
  readonly start: () => BluetoothProgram;
  readonly stop: () => BluetoothProgram;
  on: boolean;
}

export interface DollFunctionRow {
  readonly label: string;
  readonly functions: readonly DollFunction[];
}

export type _SensorCheckState = 'idle' | 'monitoring' | 'normal' | 'abnormal';

/** What the shake-check panel shows; `tone` picks its icon and colour. */
export interface SensorCheckView {
  readonly tone: 'idle' | 'normal' | 'abnormal' | 'stationary' | 'moving' | 'noData' | 'waiting';
  readonly word: string;
  readonly detail: string;
  readonly button: string;
  readonly monitoring: boolean;
}

const FINISHED_MESSAGE = '蓝牙名称、产品信息和服务器资料已更新';
const FINISHED_WITHOUT_FIRMWARE_MESSAGE = '蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定';
const LOGIN_EXPIRED = '登录已失效，请重新登录';
const ALREADY_REGISTERED = '设备已入库，不可重复写入信息';

const LIVE_WORDS: Record<DollSensorCheckSnapshot['state'], string> = {
  stationary: '静止',
  moving: '晃动',
  noData: '数据中断',
  waiting: '数据准备中',
};

/**
 * One connected doll under test: its function tests, the shake check of its sensor and, for
 * factory-test accounts, its new name and registration. Leaving stops what is on, then releases
 * the link; the scan screen waits for this screen to close.
 */
export class DollControlScreenState extends ScreenState {
  readonly inputs: DollControlScreenInputs;
  private readonly _deps: DollControlScreenDeps;
  private readonly _now: () => number;

  readonly _profile: DollProtocolProfile;
  readonly functions: Readonly<Record<DollFunctionKey, DollFunction>>;
  readonly _productProvisioningService: ProductProvisioningService;
  _connectionSubscription: Subscription | null;
  _readingSubscription: Subscription | null;

  _sensorRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _sensorSession: DollSensorCheckSession;
  sensorSnapshot: DollSensorCheckSnapshot | null = null;
  sensorCheckState: _SensorCheckState = 'idle';
  sensorResult: DollSensorCheckResult | null = null;

  connected: boolean;
  _leaving = false;
  _unexpectedExit = false;
  private _shutdown: Promise<void> | null = null;
  private _writeFailureShown = false;

  selectedShape: ProductShape | null = null;
  settingProductInfo = false;
  productMessage: string | null = null;
  productMessageSuccess = false;
  registeredNow = false;
  registeredNowName: string | null = null;
  private _renamingTo: string | null = null;

  constructor(deps: DollControlScreenDeps) {
    super();
    this._deps = deps;
    this.inputs = deps.inputs;
    this._now = deps.now ?? (() => Date.now());
    const { link } = deps.inputs;

    this._profile = DollProtocolProfile.fromDeviceName(deps.inputs.deviceName);
    this.functions = this._createFunctions();
    this._productProvisioningService = new ProductProvisioningService(
      async (bytes, name) => {
        const reply = await link.writeCommandChecked(bytes, name);
        // The doll carries its new name from here on, whatever the registration does.
        if (this._renamingTo !== null) this._record?.renamed(this._renamingTo);
        return reply;
      },
      deps.inputs.canProvisionDevices,
      deps.inputs.uploader,
    );
    this._sensorSession = new DollSensorCheckSession(this._now);
    this.connected = link.isConnected;
    this._connectionSubscription = link.connectionStream.listen((c) => this._onConnectionChanged(c));
    this._readingSubscription = link.readingStream.listen((r) => this._onReading(r));
    deps.route.setBackHandler(() => void this._requestPop());
  }

  get _shown(): boolean {
    return this.mounted && this._deps.route.isActive;
  }

  private get _record(): RecordSession | null {
    return this.inputs.record ?? null;
  }

  _createRunner(): DollProgramRunner {
    const { link } = this.inputs;
    return new DollProgramRunner(
      (bytes, name) => link.writeCommand(bytes, name),
      (hex) => this._profile.commandNameForHex(hex),
    );
  }

  private _createFunctions(): Record<DollFunctionKey, DollFunction> {
    const profile = this._profile;
    const butt = profile.isButtShape;
    const make = (
      key: DollFunctionKey,
      label: string,
      controlKey: string,
      available: boolean,
      replaces: DollFunctionKey | null,
      start: () => BluetoothProgram,
      stop: () => BluetoothProgram,
    ): DollFunction => ({ key, label, controlKey, runner: this._createRunner(), available, replaces, start, stop, on: false });
    return {
      inflate: make('inflate', '充气', 'inflate-button', true, butt ? 'deflate' : null,
        () => profile.airActionProgram('inflate', true), () => profile.airActionProgram('inflate', false)),
      deflate: make('deflate', '放气', 'deflate-button', true, butt ? 'inflate' : null,
        () => profile.airActionProgram('deflate', true), () => profile.airActionProgram('deflate', false)),
      fillLiquid: make('fillLiquid', '充液体', 'fill-liquid-button', profile.supportsAddLubricant, null,
        () => profile.startProgram('addLubricant'), () => profile.stopProgram('addLubricant')),
      drainLiquid: make('drainLiquid', '排液体', 'drain-liquid-button', profile.supportsWetness, null,
        () => profile.startProgram('wetness'), () => profile.stopProgram('wetness')),
    };
  }

  // ---- function tests

  /** Buttons and writes are live only while connected and not shutting down. */
  get controlsEnabled(): boolean {
    return this.connected && !this._leaving;
  }

  /** The "气路" row, and the "液路" row for dolls that have liquid functions. */
  get functionRows(): readonly DollFunctionRow[] {
    const { inflate, deflate, fillLiquid, drainLiquid } = this.functions;
    const rows: DollFunctionRow[] = [{ label: '气路', functions: [inflate, deflate] }];
    if (!this._profile.isButtShape) rows.push({ label: '液路', functions: [fillLiquid, drainLiquid] });
    return rows;
  }

  get functionHint(): string {
    return this._profile.isButtShape ? '屁股设备 · 泵阀联动' : '再次点击关闭';
  }

  isEnabled(fn: DollFunction): boolean {
    return this.controlsEnabled && fn.available;
  }

  /** The first tap switches a function on, the next one off. */
  _toggle(key: DollFunctionKey): void {
    const fn = this.functions[key];
    // Taps during the shutdown would start programs on a link being released.
    if (!this.isEnabled(fn)) return;
    fn.on = !fn.on;
    const replaced = fn.replaces === null ? null : this.functions[fn.replaces];
    if (fn.on && replaced?.on) {
      // Dropped without a stop program: the new program takes over the shared pump and valve.
      replaced.on = false;
      replaced.runner.cancel();
    }
    console.debug(`[DollTest] ${fn.label} ${fn.on ? 'ON' : 'OFF'} (${this._profile.version.label})`);
    if (fn.on) this._record?.functionUsed(fn.label);
    this.notify();
    void this._handleControlWrite(this._run(fn.runner, fn.on ? fn.start : fn.stop));
  }

  /** A program that cannot even be built fails like a run. */
  private _run(runner: DollProgramRunner, program: () => BluetoothProgram): Promise<void> {
    try {
      return runner.run(program());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async _handleControlWrite(running: Promise<void>): Promise<void> {
    try {
      await running;
    } catch (error) {
      console.debug(`[DollTest] 控制指令发送失败: ${errorText(error)}`);
      this._record?.writeFailed();
      if (!this._leaving || this._unexpectedExit) this._record?.noteEnd('writeFailure');
      // Several runners may fail on the same broken link; the operator is told once.
      if (this._shown && !this._writeFailureShown) {
        this._writeFailureShown = true;
        this._deps.messenger.show(`蓝牙指令发送失败，连接已释放：${errorText(error)}`, { error: true });
      }
      await this.inputs.link.disconnect();
    }
  }

  // ---- connection and leaving

  _onConnectionChanged(connected: boolean): void {
    if (!this._shown) return;
    if (!connected) {
      this._cancelPrograms();
      this._cancelSensorTimer();
    }
    this.connected = connected;
    if (!connected) {
      for (const fn of Object.values(this.functions)) fn.on = false;
      if (this.sensorCheckState === 'monitoring') {
        this.sensorResult = DollSensorCheckResult.abnormal('检查过程中蓝牙连接已断开');
        this.sensorCheckState = 'abnormal';
        this._record?.shakeCheck(false, this.sensorResult.message);
      }
      if (!this._leaving) this._record?.noteEnd('deviceLost');
    }
    this.notify();
    if (!connected && !this._leaving) this._exitAfterUnexpectedDisconnect();
  }

  _exitAfterUnexpectedDisconnect(): void {
    if (this._unexpectedExit || !this._shown) return;
    this._unexpectedExit = true;
    this._leaving = true;
    this._cancelPrograms();
    this._cancelSensorTimer();
    const afterNextFrame = this._deps.afterNextFrame ?? ((cb: () => void) => void setTimeout(cb, 16));
    afterNextFrame(() => this._removeCurrentRoute());
  }

  _removeCurrentRoute(): void {
    this._deps.route.remove();
  }

  _cancelPrograms(): void {
    for (const fn of Object.values(this.functions)) fn.runner.cancel();
  }

  async _requestPop(): Promise<void> {
    await this._safeShutdown();
    if (this._shown) this._removeCurrentRoute();
  }

  /**
   * Stops the functions that are on, then releases the link. Runs once; a second caller (a
   * second back gesture) waits for the same shutdown rather than cutting it short.
   */
  _safeShutdown(): Promise<void> {
    if (this._leaving) return this._shutdown ?? Promise.resolve();
    this._leaving = true;
    this._cancelPrograms();
    const stops = Object.values(this.functions)
      .filter((fn) => fn.on && fn.available)
      .map((fn) => this._run(fn.runner, fn.stop));
    this._shutdown = (async () => {
      // Every stop run is awaited before the link goes, even when one of them fails early.
      const outcomes = await Promise.allSettled(stops);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') {
          console.debug(`[DollTest] 退出前复位失败，继续断开: ${errorText(outcome.reason)}`);
        }
      }
      await this.inputs.link.disconnect();
    })();
    return this._shutdown;
  }

  // ---- shake check

  _startSensorCheck(): void {
    if (!this.connected || this.sensorCheckState === 'monitoring') return;
    this._sensorSession = new DollSensorCheckSession(this._now);
    this.sensorResult = null;
    this.sensorSnapshot = this._sensorSession.snapshotAt();
    this.sensorCheckState = 'monitoring';
    this._cancelSensorTimer();
    this._sensorRefreshTimer = setInterval(() => {
      if (!this._shown || this.sensorCheckState !== 'monitoring') return;
      this.sensorSnapshot = this._sensorSession.snapshotAt();
      this.notify();
    }, SENSOR_REFRESH_MS);
    console.debug('[DollTest] 开始晃动检查');
    this.notify();
  }

  _onReading(reading: SensorReading): void {
    if (!this._shown || this.sensorCheckState !== 'monitoring') return;
    this.sensorSnapshot = this._sensorSession.add(reading);
    this.notify();
  }

  _stopSensorCheck(): void {
    if (!this._shown || this.sensorCheckState !== 'monitoring') return;
    this._cancelSensorTimer();
    const result = this._sensorSession.finish();
    this.sensorResult = result;
    this.sensorCheckState = result.passed ? 'normal' : 'abnormal';
    this._record?.shakeCheck(result.passed, result.message);
    console.debug(`[DollTest] 晃动检查${result.passed ? '正常' : '不正常'}: ${result.message}`);
    this.notify();
  }

  toggleSensorCheck(): void {
    if (this.sensorCheckState === 'monitoring') this._stopSensorCheck();
    else this._startSensorCheck();
  }

  get sensorCheckView(): SensorCheckView {
    switch (this.sensorCheckState) {
      case 'idle':
        return {
          tone: 'idle',
          word: '等待检测',
          detail: '开始后将持续显示静止/晃动状态，手动停止后给出结果',
          button: '开始',
          monitoring: false,
        };
      case 'normal':
      case 'abnormal':
        return {
          tone: this.sensorCheckState,
          word: this.sensorCheckState === 'normal' ? '检测正常' : '检测不正常',
          detail: this.sensorResult?.message ?? '',
          button: '重新检测',
          monitoring: false,
        };
      case 'monitoring': {
        const live = this.sensorSnapshot?.state ?? 'waiting';
        const valid = this.sensorSnapshot?.validCount ?? 0;
        const invalid = this.sensorSnapshot?.invalidCount ?? 0;
        return {
          tone: live,
          word: LIVE_WORDS[live],
          detail: `持续监测中 · 有效数据 ${valid} 个${invalid >= 1 ? ` · 异常 ${invalid} 个` : ''}`,
          button: '停止',
          monitoring: true,
        };
      }
    }
  }

  private _cancelSensorTimer(): void {
    if (this._sensorRefreshTimer !== null) clearInterval(this._sensorRefreshTimer);
    this._sensorRefreshTimer = null;
  }

  // ---- product information

  get _normalizedBluetoothMac(): string | null {
    try {
      return ProductIdentity.normalizeMac(this.inputs.mac);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  get _pendingBluetoothName(): string | null {
    const mac = this._normalizedBluetoothMac;
    if (mac === null || this.selectedShape === null) return null;
    return ProductIdentity.buildBluetoothName(mac, this.selectedShape);
  }

  get _isRegistered(): boolean {
    return this.inputs.registeredDevice !== null || this.registeredNow;
  }

  /** The one line under the registration status. */
  get registrationDetail(): string {
    const record = this.inputs.registeredDevice;
    if (record !== null) {
      const parts = [record.btName, record.createTime ?? ''].filter((s) => s !== '');
      return parts.length > 0 ? parts.join(' · ') : record.mac;
    }
    if (this.registeredNow) return `${this.registeredNowName ?? '当前设备'} · 刚刚完成入库，不可重复写入`;
    return '未查询到服务器资料，写入信息后将新增入库';
  }

  get canSelectShape(): boolean {
    return !this._isRegistered && !this.settingProductInfo;
  }

  get canWriteProductInfo(): boolean {
    return (
      !this._isRegistered &&
      this.controlsEnabled &&
      !this.settingProductInfo &&
      this._normalizedBluetoothMac !== null &&
      this.selectedShape !== null
    );
  }

  selectShape(shape: ProductShape): void {
    if (!this.canSelectShape) return;
    this.selectedShape = shape;
    this.productMessage = null;
    this.productMessageSuccess = false;
    this.notify();
  }

  async _setProductInfo(): Promise<void> {
    const { messenger } = this._deps;
    if (!this.inputs.canProvisionDevices) {
      this._setProductMessage('功能测试账号不可修改蓝牙名称或入库', false);
      return;
    }
    if (this._isRegistered) {
      messenger.show(ALREADY_REGISTERED, { durationMs: PRODUCT_MESSAGE_MS });
      return;
    }
    const shape = this.selectedShape;
    const mac = this._normalizedBluetoothMac;
    const name = this._pendingBluetoothName;
    if (!this.controlsEnabled || this.settingProductInfo || shape === null || mac === null || name === null) return;

    this.settingProductInfo = true;
    this._setProductMessage(null, false);
    const info = new FactoryProductInfo(name, mac, this._profile.version.label, shape, this.inputs.deviceName);
    try {
      this._renamingTo = name;
      const result = await this._productProvisioningService.provision(info);
      if (result.registeredOnBackend) this._record?.registration('done', null);
      if (!this._shown) return;
      if (result.registeredOnBackend) {
        this.registeredNow = true;
        this.registeredNowName = name;
      }
      this._setProductMessage(
        result.productInfoWrittenToFirmware && result.registeredOnBackend ? FINISHED_MESSAGE : FINISHED_WITHOUT_FIRMWARE_MESSAGE,
        true,
      );
      console.debug(`[DollTest] 设置产品信息: ${JSON.stringify(info.toJson())}`);
    } catch (error) {
      const expired = error instanceof FactoryApiException && error.code === 401;
      this._record?.registration('refused', expired ? LOGIN_EXPIRED : `设置失败：${errorText(error)}`);
      if (expired) this._record?.noteEnd('loginExpired');
      if (!this._shown) return;
      if (expired) {
        this._setProductMessage(LOGIN_EXPIRED, false);
        messenger.show(LOGIN_EXPIRED, { durationMs: PRODUCT_MESSAGE_MS, error: true });
        await this._safeShutdown();
        if (!this._shown) return;
        this._deps.returnToRoot();
        return;
      }
      this._setProductMessage(`设置失败：${errorText(error)}`, false);
    } finally {
      this._renamingTo = null;
      if (this._shown) {
        this.settingProductInfo = false;
        this.notify();
      }
    }
  }

  private _setProductMessage(message: string | null, success: boolean): void {
    this.productMessage = message;
    this.productMessageSuccess = success;
    this.notify();
  }

  override dispose(): void {
    this._cancelSensorTimer();
    // Cancelled first, so the screen does not react to its own disconnect.
    this._connectionSubscription?.cancel();
    this._readingSubscription?.cancel();
    this._connectionSubscription = null;
    this._readingSubscription = null;
    this._cancelPrograms();
    // A view mounted again on the same route (StrictMode, Fast Refresh) gets a new state on the
    // same link: only a screen that has really closed releases the doll.
    if (!this._deps.route.isActive) void this._safeShutdown();
    super.dispose();
  }
}
