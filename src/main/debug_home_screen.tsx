/*
 * Draws the monitor device list as a bar with back and scan buttons above a list body, both fed by
 * one DebugHomeScreenState, so a scan started in the bar fills the list below.
 */
import Box from '@mui/material/Box';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import type { DebugHomeScreenState } from './debug_home_screen_state';
import { DeviceListBody } from '../ui/device_list';
import { dollListLook } from './doll_list_look';

/**
 * Built once at module load, since nothing in it depends on the state. The true gives the empty
 * list its own scan button.
 */
const LOOK = dollListLook('monitor', true);

/** Monitor mode's device list: scan, pick a doll, monitor it, and scan again. */
export function DebugHomeScreen(props: { route: RouteHandle; create: () => DebugHomeScreenState }) {
  const state = useScreenState(props.create);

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
            onClick: () => state.scan(),
          },
        ]}
      />
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
