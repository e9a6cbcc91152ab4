import { Fragment } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToysIcon from '@mui/icons-material/Toys';
import type { Subscription } from '../core/async/broadcast';
import { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { FactoryApiException, FormatException, errorText } from '../core/errors';
import type { FactoryApiClient } from '../core/network/factory_api_client';
import type { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import { ProductIdentity } from '../core/product/product_identity';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { useUi } from '../ui/app_context';
import type { Messenger } from '../ui/messenger';
import type { Navigator, RouteHandle } from '../ui/navigator';
import { usePlatform } from '../ui/platform_context';
import { ScreenBar } from '../ui/screen_bar';
import { ScreenState } from '../ui/screen_state';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { DollControlScreen, type DollControlScreenInputs } from './doll_control_screen';

const SCAN_DISPLAY_MS = 15_000;

/** The outcome of the registration lookup; every refusal is the same value. */
export interface _DeviceLookupResult {
  readonly canContinue: boolean;
  /** Normalised MAC; empty when testing may not go on. */
  readonly mac: string;
  readonly registeredDevice: FactoryRegisteredDevice | null;
}

const REFUSED: _DeviceLookupResult = Object.freeze({ canContinue: false, mac: '', registeredDevice: null });

export interface DollScanScreenDeps {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly route: RouteHandle;
  /** The link manager of this mode; the state owns it from here on. */
  readonly link: SensorBleManager;
  readonly apiClient: FactoryApiClient;
  readonly uploader: FactoryDeviceUploader;
  readonly canProvisionDevices: boolean;
  /** Opens the control screen and settles when it has closed; tests replace the pushed view. */
  readonly openControlScreen?: (inputs: DollControlScreenInputs) => Promise<unknown>;
}

/** Finds dolls, looks each tapped one up on the backend and hands it to the control screen. */
export class DollScanScreenState extends ScreenState {
  readonly link: SensorBleManager;
  private readonly _deps: DollScanScreenDeps;
  private _scanSubscription: Subscription | null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;

  results: readonly ScanResultWithRssi[] = [];
  scanning = false;
  connecting = false;
  exiting = false;
  connectingDeviceId: string | null = null;

  constructor(deps: DollScanScreenDeps) {
    super();
    this._deps = deps;
    this.link = deps.link;
    this._scanSubscription = this.link.scanResultStream.listen((list) => {
      if (!this._shown) return;
      this.results = list;
      this.notify();
    });
    deps.route.setBackHandler(() => void this._requestExit());
  }

  /** Mounted and still on the route stack. */
  get _shown(): boolean {
    return this.mounted && this._deps.route.isActive;
  }

  get canRescan(): boolean {
    return !this.scanning && !this.connecting && !this.exiting;
  }

  override onFirstFrame(): void {
    void this._startScan();
  }

  async _startScan(): Promise<void> {
    // A scan started while leaving would only fail on the closed manager.
    if (this.scanning || this.connecting || this.exiting) return;
    this.scanning = true;
    this.results = [];
    this.notify();
    try {
      await this.link.startScan();
      this._cancelScanTimer();
      this._scanTimer = setTimeout(() => {
        this._scanTimer = null;
        if (!this._shown) return;
        this.scanning = false;
        this.notify();
      }, SCAN_DISPLAY_MS);
    } catch (error) {
      if (!this._shown) return;
      this.scanning = false;
      this.notify();
      this._deps.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
    }
  }

  async _connect(result: ScanResultWithRssi): Promise<void> {
    if (this.connecting || this.exiting) return;
    // Claimed before the first await, so a second quick tap cannot start a second connection.
    this.connecting = true;
    this.connectingDeviceId = result.device.remoteId;
    this._cancelScanTimer();
    this.notify();
    let connected = false;
    try {
      await this.link.stopScan();
      if (!this._shown) return;
      this.scanning = false;
      this.notify();
      connected = await this.link.connect(result.device);
    } catch (error) {
      console.debug(`[DollTest] 连接失败: ${errorText(error)}`);
      connected = false;
    }
    if (!this._shown) return;
    if (!connected) {
      this._endConnecting();
      this._deps.messenger.show(`连接 ${result.name} 失败，请重试`, { error: true });
      return;
    }

    const lookup = await this._lookupRegisteredDevice(result);
    if (!this._shown) return;
    this._endConnecting();
    if (!lookup.canContinue) return;

    await this._openControlScreen({
      link: this.link,
      deviceName: result.name,
      mac: lookup.mac,
      canProvisionDevices: this._deps.canProvisionDevices,
      registeredDevice: lookup.registeredDevice,
      uploader: this._deps.uploader,
    });
    await this.link.disconnect();
    if (!this._shown) return;
    this.results = [];
    this.notify();
    await this._startScan();
  }

  _normalizeMacOrNull(text: string): string | null {
    try {
      return ProductIdentity.normalizeMac(text);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  async _lookupRegisteredDevice(result: ScanResultWithRssi): Promise<_DeviceLookupResult> {
    const { messenger } = this._deps;
    const mac = this._normalizeMacOrNull(result.device.remoteId);
    if (mac === null) {
      await this.link.disconnect();
      if (this._shown) messenger.show(`${result.name} 的蓝牙地址不是有效 MAC，无法查询入库状态`, { error: true });
      return REFUSED;
    }
    try {
      const record = await this._deps.apiClient.getDeviceByMac(mac);
      if (this._shown) messenger.show(record === null ? '设备未入库，可继续测试' : '设备已入库，可继续测试');
      return { canContinue: true, mac, registeredDevice: record };
    } catch (error) {
      await this.link.disconnect();
      if (!this._shown) return REFUSED;
      if (error instanceof FactoryApiException && error.code === 401) {
        messenger.show('登录已失效，请重新登录', { error: true });
        this._deps.navigator.popUntilFirst();
      } else {
        messenger.show(`查询设备入库状态失败：${errorText(error)}`, { error: true });
      }
      return REFUSED;
    }
  }

  async _requestExit(): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this._cancelScanTimer();
    this.notify();
    await this.link.close();
    if (this._shown) this._deps.navigator.removeRoute(this._deps.route);
  }

  _openControlScreen(inputs: DollControlScreenInputs): Promise<unknown> {
    if (this._deps.openControlScreen) return this._deps.openControlScreen(inputs);
    return this._deps.navigator.push((route) => <DollControlScreen route={route} inputs={inputs} />);
  }

  private _endConnecting(): void {
    this.connecting = false;
    this.connectingDeviceId = null;
    this.notify();
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== null) clearTimeout(this._scanTimer);
    this._scanTimer = null;
  }

  override dispose(): void {
    this._cancelScanTimer();
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this.link.dispose();
    super.dispose();
  }
}

export interface DollScanScreenProps {
  readonly route: RouteHandle;
  readonly apiClient: FactoryApiClient;
  readonly uploader: FactoryDeviceUploader;
  readonly canProvisionDevices: boolean;
}

export function DollScanScreen(props: DollScanScreenProps) {
  const { navigator, messenger } = useUi();
  const platform = usePlatform();
  const state = useScreenState(
    () =>
      new DollScanScreenState({
        navigator,
        messenger,
        route: props.route,
        link: new SensorBleManager(platform.ble),
        apiClient: props.apiClient,
        uploader: props.uploader,
        canProvisionDevices: props.canProvisionDevices,
      }),
  );

  const rescan = (
    <Tooltip title="重新扫描">
      <span>
        <IconButton color="inherit" aria-label="重新扫描" data-testid="rescan-button" disabled={!state.canRescan} onClick={() => void state._startScan()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box>
      <ScreenBar title="娃娃测试 · 搜索设备" onBack={() => void state._requestExit()} actions={rescan} />
      <DollScanBody state={state} />
    </Box>
  );
}

function DollScanBody({ state }: { state: DollScanScreenState }) {
  if (state.results.length === 0 && state.scanning) {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 12 }} data-testid="scan-progress">
        <CircularProgress />
        <Typography>正在搜索 Vexo 娃娃...</Typography>
      </Stack>
    );
  }
  if (state.results.length === 0) {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 12 }} data-testid="scan-empty">
        <BluetoothDisabledIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary' }}>未发现符合条件的设备</Typography>
        <Button variant="contained" startIcon={<BluetoothSearchingIcon />} disabled={!state.canRescan} onClick={() => void state._startScan()}>
          重新扫描
        </Button>
      </Stack>
    );
  }
  return (
    <Box>
      {state.scanning && <LinearProgress sx={{ height: 2 }} data-testid="scan-progress-bar" />}
      <List disablePadding data-testid="scan-results">
        {state.results.map((result, i) => (
          <Fragment key={result.device.remoteId}>
            {i > 0 && <Divider component="li" />}
            <ListItemButton
              data-testid="scan-result"
              data-device-id={result.device.remoteId}
              data-rssi={result.rssi}
              disabled={state.connecting}
              onClick={() => void state._connect(result)}
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: 'primary.light' }}>
                  <ToysIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={result.name}
                secondary={result.device.remoteId}
                slotProps={{
                  primary: { noWrap: true, 'data-testid': 'scan-result-name' } as object,
                  secondary: { noWrap: true },
                }}
              />
              {state.connectingDeviceId === result.device.remoteId ? (
                <CircularProgress size={20} data-testid="connecting-spinner" />
              ) : (
                <SignalStrength rssi={result.rssi} />
              )}
            </ListItemButton>
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
