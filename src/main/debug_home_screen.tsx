import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { DebugScreen } from '../screens/debug_screen';
import { useUi } from '../ui/app_context';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { DebugHomeScreenState } from './debug_home_screen_state';

/** Monitor mode's device list: scan, pick a doll, monitor it, and scan again. */
export function DebugHomeScreen(props: { route: RouteHandle; createLink: () => SensorBleManager }) {
  const { navigator, messenger } = useUi();
  const state = useScreenState(
    () =>
      new DebugHomeScreenState({
        link: props.createLink(),
        messenger,
        route: props.route,
        openDebugScreen: (inputs) => navigator.push((route) => <DebugScreen route={route} inputs={inputs} />, props.route),
      }),
  );

  return (
    <Box data-testid="monitor-home-screen">
      <ScreenBar
        title="监测模式"
        onBack={() => props.route.back()}
        actions={
          <Tooltip title="扫描设备">
            <span>
              <IconButton
                color="inherit"
                aria-label="扫描设备"
                data-testid="monitor-scan-button"
                disabled={!state.canScan}
                onClick={() => void state._startScan()}
              >
                <BluetoothSearchingIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <DeviceArea state={state} />
    </Box>
  );
}

function DeviceArea(props: { state: DebugHomeScreenState }) {
  const { state } = props;
  if (state.body === 'searching') {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 8, color: 'text.secondary' }}>
        <CircularProgress />
        <Typography>正在扫描 BLE 设备...</Typography>
      </Stack>
    );
  }
  if (state.body === 'empty') {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 8, color: 'text.secondary' }}>
        <BluetoothDisabledIcon sx={{ fontSize: 56 }} />
        <Typography>点击上方按钮扫描设备</Typography>
        <Button variant="contained" data-testid="monitor-empty-scan-button" onClick={() => void state._startScan()}>
          扫描设备
        </Button>
      </Stack>
    );
  }
  return (
    <List data-testid="monitor-device-list">
      {state.scanResults.map((result) => (
        <ListItemButton
          key={result.device.remoteId}
          data-testid="monitor-device-row"
          data-device-id={result.device.remoteId}
          disabled={!state.rowsEnabled}
          onClick={() => void state._connect(result)}
          divider
        >
          <ListItemText
            primary={result.name}
            secondary={
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
                <Typography component="span" variant="body2" noWrap sx={{ minWidth: 0, flexShrink: 1 }}>
                  {result.device.remoteId}
                </Typography>
                <SignalStrength rssi={result.rssi} suffix=" dBm" />
              </Stack>
            }
            slotProps={{ secondary: { component: 'div' } }}
          />
          {state.isConnectingTo(result) ? <CircularProgress size={20} /> : <ChevronRightIcon />}
        </ListItemButton>
      ))}
    </List>
  );
}
