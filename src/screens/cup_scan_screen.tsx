import type { TestRecorder } from '../core/records/test_recorder';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import { Fragment } from 'react';
import type { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { useUi } from '../ui/app_context';
import type { RouteHandle } from '../ui/navigator';
import { DeviceRow, ScanWaitNotice } from '../ui/device_list';
import { ScreenBar } from '../ui/screen_bar';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { CupDebugScreen } from './cup_debug_screen';
import { CupScanScreenState } from './cup_scan_screen_state';

/** Signal strength at the end of a row: icon and dBm, coloured by strength. */
function _SignalStrength(props: { rssi: number }) {
  return <SignalStrength rssi={props.rssi} />;
}

export function CupScanScreen(props: { route: RouteHandle; createLink: () => CupBleManager; recorder: TestRecorder | null }) {
  const { navigator, messenger } = useUi();
  const state = useScreenState(
    () =>
      new CupScanScreenState({
        link: props.createLink(),
        messenger,
        route: props.route,
        recorder: props.recorder,
        openDebugScreen: (manager, name, record) =>
          navigator.push((route) => <CupDebugScreen manager={manager} deviceName={name} route={route} record={record} />, props.route),
      }),
  );

  let body;
  if (state.body === 'waiting') {
    body = <ScanWaitNotice message={state.scanWaitMessage ?? ''} />;
  } else if (state.body === 'searching') {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', justifyContent: 'center', py: 12 }} data-testid="cup-scanning">
        <CircularProgress />
        <Typography color="text.secondary">正在扫描 BLE 设备...</Typography>
      </Stack>
    );
  } else if (state.body === 'empty') {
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
          {state.scanResults.map((result, i) => (
            <Fragment key={result.device.remoteId}>
              {i > 0 && <Divider component="li" />}
              <DeviceRow
                name={result.name}
                detail={result.device.remoteId}
                avatar={
                  <Avatar sx={{ bgcolor: 'primary.main' }}>
                    <BluetoothIcon />
                  </Avatar>
                }
                end={<_SignalStrength rssi={result.rssi} />}
                connecting={state.isConnectingTo(result)}
                disabled={!state.rowsEnabled}
                onClick={() => void state._connect(result)}
                testIds={{ row: 'cup-device-row', spinner: 'cup-connecting' }}
                data={{ 'data-name': result.name, 'data-remote-id': result.device.remoteId }}
              />
            </Fragment>
          ))}
        </List>
      </>
    );
  }

  return (
    <Box data-testid="cup-scan-screen">
      <ScreenBar
        title="飞机杯调试"
        onBack={() => props.route.back()}
        actions={[{ label: '重新扫描', icon: <BluetoothSearchingIcon />, testId: 'cup-rescan', disabled: !state.canScan, onClick: () => void state._startScan() }]}
      />
      {body}
    </Box>
  );
}
