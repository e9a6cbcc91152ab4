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
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import { Fragment } from 'react';
import type { Subscription } from '../core/async/broadcast';
import { CupBleManager, type CupScanResult } from '../core/bluetooth/cup_ble_manager';
import { errorText } from '../core/errors';
import type { BleCentral } from '../platform/ble/ble_central';
import { useUi } from '../ui/app_context';
import type { Messenger } from '../ui/messenger';
import type { Navigator, RouteHandle } from '../ui/navigator';
import { usePlatform } from '../ui/platform_context';
import { ScreenBar } from '../ui/screen_bar';
import { ScreenState } from '../ui/screen_state';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { CupDebugScreen } from './cup_debug_screen';

const SCAN_DISPLAY_MS = 15_000;

/** Opens the debug screen for a connected cup; settles when the operator comes back. */
export type OpenCupDebugScreen = (manager: CupBleManager, name: string) => Promise<unknown>;

/** Lists nearby products, strongest first, and connects to the one the operator taps. */
export class CupScanScreenState extends ScreenState {
  readonly manager: CupBleManager;
  results: CupScanResult[] = [];
  scanning = false;
  connecting = false;
  connectingId: string | null = null;

  private _scanSubscription: Subscription | null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _openDebugScreen: OpenCupDebugScreen;

  constructor(
    readonly navigator: Navigator,
    readonly messenger: Messenger,
    readonly route: RouteHandle | null,
    central: BleCentral,
    openDebugScreen?: OpenCupDebugScreen,
  ) {
    super();
    this.manager = new CupBleManager(central);
    this._openDebugScreen =
      openDebugScreen ??
      ((manager, name) =>
        navigator.push((debugRoute) => <CupDebugScreen manager={manager} deviceName={name} route={debugRoute} />));
    this._scanSubscription = this.manager.scanResultStream.listen((list) => {
      if (!this.mounted) return;
      this.results = list;
      this.notify();
    });
  }

  get canRescan(): boolean {
    return !this.scanning && !this.connecting;
  }

  override onFirstFrame(): void {
    void this._startScan();
  }

  async _startScan(): Promise<void> {
    if (this.scanning || this.connecting) return;
    this.scanning = true;
    this.results = [];
    this.notify();
    try {
      await this.manager.startScan();
    } catch (error) {
      if (!this.mounted) return;
      this.scanning = false;
      this.notify();
      this.messenger.show(`扫描失败：${errorText(error)}`, { error: true });
      return;
    }
    if (!this.mounted) return;
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!this.mounted) return;
      this.scanning = false;
      this.notify();
    }, SCAN_DISPLAY_MS);
  }

  async _connect(result: CupScanResult): Promise<void> {
    if (this.connecting) return;
    this._cancelTimer();
    this.scanning = false;
    this.connecting = true;
    this.connectingId = result.device.remoteId;
    this.notify();
    const ok = await this.manager.connect(result.device, result.name);
    if (!this.mounted) return;
    this.connecting = false;
    this.connectingId = null;
    this.notify();
    if (!ok) {
      this.messenger.show(`连接 ${result.name} 失败，请重试`, { error: true });
      return;
    }
    await this._openDebugScreen(this.manager, result.name);
    if (!this.mounted) return;
    this.results = [];
    this.notify();
  }

  /** Leaving the mode: the link is released before the route goes. */
  _leave(): void {
    this.dispose();
    if (this.route) this.navigator.removeRoute(this.route);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._cancelTimer();
    this._scanSubscription?.cancel();
    this._scanSubscription = null;
    this.manager.dispose();
    super.dispose();
  }
}

/** Signal strength at the end of a row: icon and dBm, coloured by strength. */
function _SignalStrength(props: { rssi: number }) {
  return <SignalStrength rssi={props.rssi} />;
}

export function CupScanScreen(props: { route: RouteHandle }) {
  const { navigator, messenger } = useUi();
  const { ble } = usePlatform();
  const state = useScreenState(() => {
    const s = new CupScanScreenState(navigator, messenger, props.route, ble);
    props.route.setBackHandler(() => s._leave());
    return s;
  });

  const rescan = (
    <Tooltip title="重新扫描">
      <span>
        <IconButton
          color="inherit"
          disabled={!state.canRescan}
          onClick={() => void state._startScan()}
          aria-label="重新扫描"
          data-testid="cup-rescan"
        >
          <BluetoothSearchingIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  let body;
  if (state.results.length === 0 && state.scanning) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', py: 12 }} data-testid="cup-scanning">
        <CircularProgress />
        <Typography color="text.secondary">正在扫描 BLE 设备...</Typography>
      </Stack>
    );
  } else if (state.results.length === 0) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', py: 12 }} data-testid="cup-empty">
        <BluetoothDisabledIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
        <Typography sx={{ color: 'grey.600' }}>未发现附近设备</Typography>
        <Button variant="outlined" onClick={() => void state._startScan()} data-testid="cup-rescan-button">
          重新扫描
        </Button>
      </Stack>
    );
  } else {
    body = (
      <>
        {state.scanning && <LinearProgress sx={{ height: 2 }} data-testid="cup-scan-progress" />}
        <List disablePadding data-testid="cup-device-list">
          {state.results.map((result, i) => (
            <Fragment key={result.device.remoteId}>
              {i > 0 && <Divider component="li" />}
              <ListItemButton
                disabled={state.connecting}
                onClick={() => void state._connect(result)}
                data-testid="cup-device-row"
                data-name={result.name}
                data-remote-id={result.device.remoteId}
              >
                <ListItemAvatar>
                  <Avatar sx={{ bgcolor: 'primary.main' }}>
                    <BluetoothIcon />
                  </Avatar>
                </ListItemAvatar>
                <ListItemText
                  primary={result.name}
                  secondary={result.device.remoteId}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Box sx={{ ml: 1, display: 'flex', alignItems: 'center' }}>
                  {state.connectingId === result.device.remoteId ? (
                    <CircularProgress size={20} data-testid="cup-connecting" />
                  ) : (
                    <_SignalStrength rssi={result.rssi} />
                  )}
                </Box>
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      </>
    );
  }

  return (
    <Box data-testid="cup-scan-screen">
      <ScreenBar title="飞机杯调试" onBack={() => state._leave()} actions={rescan} />
      {body}
    </Box>
  );
}
