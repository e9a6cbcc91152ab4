import type { TestRecorder } from '../core/records/test_recorder';
import { Fragment } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToysIcon from '@mui/icons-material/Toys';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { useUi } from '../ui/app_context';
import type { RouteHandle } from '../ui/navigator';
import { DeviceRow, ScanWaitNotice } from '../ui/device_list';
import { NoticeBanner } from '../ui/notice_banner';
import { ScreenBar } from '../ui/screen_bar';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { DollControlScreen } from './doll_control_screen';
import { DollScanScreenState } from './doll_scan_screen_state';

export interface DollScanScreenProps {
  readonly route: RouteHandle;
  /** Makes the mode's link manager; the screen's state owns it. */
  readonly createLink: () => SensorBleManager;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  readonly canProvisionDevices: boolean;
  readonly recorder: TestRecorder | null;
}

export function DollScanScreen(props: DollScanScreenProps) {
  const { navigator, messenger } = useUi();
  const state = useScreenState(
    () =>
      new DollScanScreenState({
        link: props.createLink(),
        messenger,
        route: props.route,
        deviceLookup: props.deviceLookup,
        uploader: props.uploader,
        canProvisionDevices: props.canProvisionDevices,
        recorder: props.recorder,
        returnToRoot: () => navigator.popUntilFirst(),
        openControlScreen: (inputs) => navigator.push((route) => <DollControlScreen route={route} inputs={inputs} />, props.route),
      }),
  );

  return (
    <Box>
      <ScreenBar
        title="娃娃测试 · 搜索设备"
        onBack={() => props.route.back()}
        actions={[{ label: '重新扫描', icon: <RefreshIcon />, testId: 'rescan-button', disabled: !state.canScan, onClick: () => void state._startScan() }]}
      />
      {state.notice && (
        <NoticeBanner
          testId="scan-notice"
          title={state.notice.title}
          text={state.notice.text}
          action={{ label: '知道了', testId: 'scan-notice-dismiss', onClick: () => state.dismissNotice() }}
        />
      )}
      <DollScanBody state={state} />
    </Box>
  );
}

function DollScanBody({ state }: { state: DollScanScreenState }) {
  if (state.body === 'waiting') return <ScanWaitNotice message={state.scanWaitMessage ?? ''} />;
  if (state.body === 'searching') {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 12 }} data-testid="scan-progress">
        <CircularProgress />
        <Typography>正在搜索 Vexo 娃娃...</Typography>
      </Stack>
    );
  }
  if (state.body === 'empty') {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', pt: 12 }} data-testid="scan-empty">
        <BluetoothDisabledIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography sx={{ color: 'text.secondary' }}>未发现符合条件的设备</Typography>
        <Button variant="contained" startIcon={<BluetoothSearchingIcon />} disabled={!state.canScan} onClick={() => void state._startScan()}>
          重新扫描
        </Button>
      </Stack>
    );
  }
  return (
    <Box>
      {state.scanning && <LinearProgress sx={{ height: 2 }} data-testid="scan-progress-bar" />}
      <List disablePadding data-testid="scan-results">
        {state.scanResults.map((result, i) => (
          <Fragment key={result.device.remoteId}>
            {i > 0 && <Divider component="li" />}
            <DeviceRow
              name={result.name}
              detail={result.device.remoteId}
              avatar={
                <Avatar sx={{ bgcolor: 'primary.light' }}>
                  <ToysIcon />
                </Avatar>
              }
              end={<SignalStrength rssi={result.rssi} />}
              connecting={state.isConnectingTo(result)}
              disabled={!state.rowsEnabled}
              onClick={() => void state._connect(result)}
              testIds={{ row: 'scan-result', name: 'scan-result-name', spinner: 'connecting-spinner' }}
              data={{ 'data-device-id': result.device.remoteId, 'data-rssi': result.rssi }}
            />
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
