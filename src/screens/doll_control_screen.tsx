import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import TuneIcon from '@mui/icons-material/Tune';
import type { Subscription } from '../core/async/broadcast';
import type { BluetoothProgram } from '../core/bluetooth/bluetooth_program';
import { DollProgramRunner } from '../core/bluetooth/doll_program_runner';
import { DollProtocolProfile, type DollAirAction } from '../core/bluetooth/doll_protocol';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { FactoryApiException, FormatException, errorText } from '../core/errors';
import {
  DollSensorCheckResult,
  DollSensorCheckSession,
  type DollSensorCheckSnapshot,
} from '../core/motion/doll_sensor_check';
import type { SensorReading } from '../core/motion/sensor_reading';
import type { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import { FactoryProductInfo, type ProductShape } from '../core/network/factory_product_info';
import { ProductIdentity } from '../core/product/product_identity';
import { ProductProvisioningService } from '../core/product/product_provisioning_service';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { useUi } from '../ui/app_context';
import type { Messenger } from '../ui/messenger';
import type { Navigator, RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { ProductInfoPanel, SensorCheckPanel } from './doll_control_panels';
import { GREEN, RED } from '../ui/colours';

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
  readonly uploader: FactoryDeviceUploader;
}

export interface DollControlScreenDeps {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly route: RouteHandle;
  readonly inputs: DollControlScreenInputs;
  /** Runs the callback once the next frame has been drawn. */
  readonly afterNextFrame?: (callback: () => void) => void;
  /** Wall clock in ms for the shake check. */
  readonly now?: () => number;
}

export type _SensorCheckState = 'idle' | 'monitoring' | 'normal' | 'abnormal';

const FINISHED_MESSAGE = '蓝牙名称、产品信息和服务器资料已更新';
const FINISHED_WITHOUT_FIRMWARE_MESSAGE = '蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定';
const LOGIN_EXPIRED = '登录已失效，请重新登录';
const ALREADY_REGISTERED = '设备已入库，不可重复写入信息';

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
  readonly _inflateRunner: DollProgramRunner;
  readonly _deflateRunner: DollProgramRunner;
  readonly _fillLiquidRunner: DollProgramRunner;
  readonly _drainLiquidRunner: DollProgramRunner;
  readonly _productProvisioningService: ProductProvisioningService;
  _connectionSubscription: Subscription | null;
  _readingSubscription: Subscription | null;

  _sensorRefreshTimer: ReturnType<typeof setInterval> | null = null;
  _sensorSession: DollSensorCheckSession;
  sensorSnapshot: DollSensorCheckSnapshot | null = null;
  sensorCheckState: _SensorCheckState = 'idle';
  sensorResult: DollSensorCheckResult | null = null;

  connected: boolean;
  inflateOn = false;
  deflateOn = false;
  fillLiquidOn = false;
  drainLiquidOn = false;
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

  constructor(deps: DollControlScreenDeps) {
    super();
    this._deps = deps;
    this.inputs = deps.inputs;
    this._now = deps.now ?? (() => Date.now());
    const { link } = deps.inputs;

    this._profile = DollProtocolProfile.fromDeviceName(deps.inputs.deviceName);
    this._inflateRunner = this._createRunner();
    this._deflateRunner = this._createRunner();
    this._fillLiquidRunner = this._createRunner();
    this._drainLiquidRunner = this._createRunner();
    this._productProvisioningService = new ProductProvisioningService(
      (bytes, name) => link.writeCommandChecked(bytes, name),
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

  _createRunner(): DollProgramRunner {
    const { link } = this.inputs;
    return new DollProgramRunner(
      (bytes, name) => link.writeCommand(bytes, name),
      (hex) => this._profile.commandNameForHex(hex),
    );
  }

  // ---- function tests

  _toggleAir(action: DollAirAction): void {
    // Taps during the shutdown would start programs on a link being released.
    if (!this.connected || this._leaving) return;
    const on = action === 'inflate' ? !this.inflateOn : !this.deflateOn;
    if (action === 'inflate') this.inflateOn = on;
    else this.deflateOn = on;
    if (this._profile.isButtShape && on) {
      // The butt model shares pump 1 and valve 1 between both air functions.
      if (action === 'inflate' && this.deflateOn) {
        this.deflateOn = false;
        this._deflateRunner.cancel();
      } else if (action === 'deflate' && this.inflateOn) {
        this.inflateOn = false;
        this._inflateRunner.cancel();
      }
    }
    console.debug(`[DollTest] ${action === 'inflate' ? '充气' : '放气'} ${on ? 'ON' : 'OFF'} (${this._profile.version.label})`);
    this.notify();
    const runner = action === 'inflate' ? this._inflateRunner : this._deflateRunner;
    void this._handleControlWrite(this._run(runner, () => this._profile.airActionProgram(action, on)));
  }

  _toggleFillLiquid(): void {
    if (!this.connected || this._leaving || !this._profile.supportsAddLubricant) return;
    this.fillLiquidOn = !this.fillLiquidOn;
    const on = this.fillLiquidOn;
    console.debug(`[DollTest] 充液体 ${on ? 'ON' : 'OFF'} (${this._profile.version.label})`);
    this.notify();
    if (!on) this._fillLiquidRunner.cancel();
    void this._handleControlWrite(
      this._run(this._fillLiquidRunner, () =>
        on ? this._profile.startProgram('addLubricant') : this._profile.stopProgram('addLubricant'),
      ),
    );
  }

  _toggleDrainLiquid(): void {
    if (!this.connected || this._leaving || this._profile.isButtShape) return;
    this.drainLiquidOn = !this.drainLiquidOn;
    const on = this.drainLiquidOn;
    console.debug(`[DollTest] 排液体 ${on ? 'ON' : 'OFF'} (${this._profile.version.label})`);
    this.notify();
    if (!on) this._drainLiquidRunner.cancel();
    void this._handleControlWrite(
      this._run(this._drainLiquidRunner, () =>
        on ? this._profile.startProgram('wetness') : this._profile.stopProgram('wetness'),
      ),
    );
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
      this.inflateOn = false;
      this.deflateOn = false;
      this.fillLiquidOn = false;
      this.drainLiquidOn = false;
      if (this.sensorCheckState === 'monitoring') {
        this.sensorResult = DollSensorCheckResult.abnormal('检查过程中蓝牙连接已断开');
        this.sensorCheckState = 'abnormal';
      }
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
    if (this._deps.route.isActive) this._deps.navigator.removeRoute(this._deps.route);
  }

  _cancelPrograms(): void {
    this._inflateRunner.cancel();
    this._deflateRunner.cancel();
    this._fillLiquidRunner.cancel();
    this._drainLiquidRunner.cancel();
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
    const profile = this._profile;
    const stops: Promise<void>[] = [];
    if (this.inflateOn) stops.push(this._run(this._inflateRunner, () => profile.airActionProgram('inflate', false)));
    if (this.deflateOn) stops.push(this._run(this._deflateRunner, () => profile.airActionProgram('deflate', false)));
    if (this.fillLiquidOn && profile.supportsAddLubricant) {
      this._fillLiquidRunner.cancel();
      stops.push(this._run(this._fillLiquidRunner, () => profile.stopProgram('addLubricant')));
    }
    if (this.drainLiquidOn && profile.supportsWetness) {
      this._drainLiquidRunner.cancel();
      stops.push(this._run(this._drainLiquidRunner, () => profile.stopProgram('wetness')));
    }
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
    console.debug(`[DollTest] 晃动检查${result.passed ? '正常' : '不正常'}: ${result.message}`);
    this.notify();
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

  get canWriteProductInfo(): boolean {
    return (
      !this._isRegistered &&
      this.connected &&
      !this._leaving &&
      !this.settingProductInfo &&
      this._normalizedBluetoothMac !== null &&
      this.selectedShape !== null
    );
  }

  selectShape(shape: ProductShape): void {
    if (this._isRegistered || this.settingProductInfo) return;
    this.selectedShape = shape;
    this.productMessage = null;
    this.productMessageSuccess = false;
    this.notify();
  }

  async _setProductInfo(): Promise<void> {
    const { messenger, navigator } = this._deps;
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
    if (!this.connected || this._leaving || this.settingProductInfo || shape === null || mac === null || name === null) return;

    this.settingProductInfo = true;
    this._setProductMessage(null, false);
    const info = new FactoryProductInfo(name, mac, this._profile.version.label, shape, this.inputs.deviceName);
    try {
      const result = await this._productProvisioningService.provision(info);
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
      if (!this._shown) return;
      if (error instanceof FactoryApiException && error.code === 401) {
        this._setProductMessage(LOGIN_EXPIRED, false);
        messenger.show(LOGIN_EXPIRED, { durationMs: PRODUCT_MESSAGE_MS, error: true });
        await this._safeShutdown();
        if (!this._shown) return;
        navigator.popUntilFirst();
        return;
      }
      this._setProductMessage(`设置失败：${errorText(error)}`, false);
    } finally {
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
    void this._safeShutdown();
    super.dispose();
  }
}

// ---- view

/** A flat rounded card with a thin outline: one of the four panels. */
export function _Panel(props: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" data-testid={props.testId} sx={{ borderRadius: 3, bgcolor: 'grey.50', p: 2 }}>
      {props.children}
    </Card>
  );
}

export function _ModeButton(props: {
  label: string;
  controlKey: string;
  active: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <Button
      fullWidth
      variant={props.active ? 'contained' : 'outlined'}
      disabled={!props.enabled}
      onClick={props.onTap}
      data-testid={props.controlKey}
      data-active={props.active}
      aria-pressed={props.active}
      sx={{ height: 44 }}
    >
      {props.label}
    </Button>
  );
}

function StatusHeader({ state }: { state: DollControlScreenState }) {
  const colour = state.connected ? GREEN : RED;
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 1 }} data-testid="doll-status-header">
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: alpha(colour, 0.12),
          color: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {state.connected ? <BluetoothConnectedIcon /> : <BluetoothDisabledIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid="doll-device-name">
          {state.inputs.deviceName}
        </Typography>
        <Typography variant="body2" sx={{ color: colour }} data-testid="doll-connection-status">
          {state.connected ? '蓝牙已连接' : '蓝牙已断开'}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }} data-testid="protocol-badge">
        {state._profile.version.label}
      </Typography>
    </Stack>
  );
}

function FunctionPanel({ state }: { state: DollControlScreenState }) {
  const butt = state._profile.isButtShape;
  const enabled = state.connected && !state._leaving;
  return (
    <_Panel testId="function-panel">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
        <TuneIcon color="primary" />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>功能控制</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {butt ? '屁股设备 · 泵阀联动' : '再次点击关闭'}
        </Typography>
      </Stack>
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Typography sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>气路</Typography>
          <_ModeButton label="充气" controlKey="inflate-button" active={state.inflateOn} enabled={enabled} onTap={() => state._toggleAir('inflate')} />
          <_ModeButton label="放气" controlKey="deflate-button" active={state.deflateOn} enabled={enabled} onTap={() => state._toggleAir('deflate')} />
        </Stack>
        {!butt && (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <Typography sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>液路</Typography>
            <_ModeButton
              label="充液体"
              controlKey="fill-liquid-button"
              active={state.fillLiquidOn}
              enabled={enabled && state._profile.supportsAddLubricant}
              onTap={() => state._toggleFillLiquid()}
            />
            <_ModeButton
              label="排液体"
              controlKey="drain-liquid-button"
              active={state.drainLiquidOn}
              enabled={enabled}
              onTap={() => state._toggleDrainLiquid()}
            />
          </Stack>
        )}
      </Stack>
    </_Panel>
  );
}

export function DollControlScreen(props: { route: RouteHandle; inputs: DollControlScreenInputs }) {
  const { navigator, messenger } = useUi();
  const state = useScreenState(
    () =>
      new DollControlScreenState({
        navigator,
        messenger,
        route: props.route,
        inputs: props.inputs,
        afterNextFrame: (cb) => requestAnimationFrame(() => setTimeout(cb, 0)),
      }),
  );
  return (
    <Box>
      <ScreenBar title="娃娃功能测试" onBack={() => void state._requestPop()} />
      <Box sx={{ maxWidth: 680, mx: 'auto', p: 2 }}>
        <Stack spacing={2}>
          <StatusHeader state={state} />
          <FunctionPanel state={state} />
          <SensorCheckPanel state={state} />
          {state.inputs.canProvisionDevices && <ProductInfoPanel state={state} />}
        </Stack>
      </Box>
    </Box>
  );
}
