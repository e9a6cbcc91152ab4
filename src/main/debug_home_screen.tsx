import Box from '@mui/material/Box';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import { DebugScreen } from '../screens/debug_screen';
import { useUi } from '../ui/app_context';
import { useCore } from '../ui/core_context';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { DebugHomeScreenState } from './debug_home_screen_state';
import { DeviceListBody } from '../ui/device_list';
import type { DeviceListServices } from '../ui/scan_list_state';
import { dollListLook } from './doll_list_look';

const LOOK = dollListLook('monitor', true);

/** Monitor mode's device list: scan, pick a doll, monitor it, and scan again. */
export function DebugHomeScreen(props: { route: RouteHandle; createLink: () => SensorBleManager; services: DeviceListServices }) {
  const { navigator, messenger } = useUi();
  const { writeQueues } = useCore();
  const state = useScreenState(
    () =>
      new DebugHomeScreenState({
        link: props.createLink(),
        writeQueues,
        messenger,
        route: props.route,
        ...props.services,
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
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
