import Box from '@mui/material/Box';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import type { TestRecorder } from '../core/records/test_recorder';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { DebugScreen } from '../screens/debug_screen';
import { useUi } from '../ui/app_context';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { DebugHomeScreenState } from './debug_home_screen_state';
import { DollDeviceArea } from './doll_device_area';

/** Monitor mode's device list: scan, pick a doll, monitor it, and scan again. */
export function DebugHomeScreen(props: { route: RouteHandle; createLink: () => SensorBleManager; recorder: TestRecorder | null }) {
  const { navigator, messenger } = useUi();
  const state = useScreenState(
    () =>
      new DebugHomeScreenState({
        link: props.createLink(),
        messenger,
        route: props.route,
        recorder: props.recorder,
        openDebugScreen: (inputs) => navigator.push((route) => <DebugScreen route={route} inputs={inputs} />, props.route),
      }),
  );

  return (
    <Box data-testid="monitor-home-screen">
      <ScreenBar
        title="监测模式"
        onBack={() => props.route.back()}
        actions={[
          {
            label: '扫描设备',
            icon: <BluetoothSearchingIcon />,
            testId: 'monitor-scan-button',
            disabled: !state.canScan,
            onClick: () => void state._startScan(),
          },
        ]}
      />
      <DollDeviceArea state={state} testIdStem="monitor" emptyScanButtonTestId="monitor-empty-scan-button" />
    </Box>
  );
}
