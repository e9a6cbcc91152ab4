/*
 * Draws the calibration entry page over a HomeScreenState built through props.create. The screen
 * keeps no state of its own: the scan button, the link status line and the device list read the
 * same state object. Tapping scan calls back into that state, and the back arrow goes to the route
 * handle.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { DeviceListBody } from '../ui/device_list';
import { dollListLook } from './doll_list_look';
import type { HomeScreenState } from './home_screen_state';
import { GREEN, ORANGE } from '../ui/colours';

/**
 * The line break inside the text shows only because the Typography that prints it sets whiteSpace
 * to pre-line.
 */
export const HOME_DESCRIPTION =
  '用于 LSM6DSR 加速度计正反两面标定，消除零偏和全局增益误差。\n标定后设备出货前统一校准，确保运动检测精度。';

/**
 * Built once at module load, so each render hands DeviceListBody the same object.
 */
const LOOK = dollListLook('calibration', false);

/** Calibration mode's device list: scan, pick a doll, calibrate it, and scan again. */
export function HomeScreen(props: { route: RouteHandle; create: () => HomeScreenState }) {
  const state = useScreenState(props.create);

  return (
    <Box>
      <ScreenBar
        title="Vexo 传感器标定工具"
        onBack={() => props.route.back()}
        actions={[
          {
            label: '扫描设备',
            icon: <BluetoothSearchingIcon />,
            testId: 'calibration-scan-button',
            disabled: !state.canScan,
            // Wrapped in an arrow so that scan runs with the state as its this.
            onClick: () => state.scan(),
          },
        ]}
      />
      <Box sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Typography variant="h6">出厂标定工具</Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line', color: 'text.secondary', mt: 1 }}>
              {HOME_DESCRIPTION}
            </Typography>
            <Typography
              data-testid="calibration-link-status"
              sx={{ mt: 1, fontWeight: 600, color: state.isConnected ? GREEN : ORANGE }}
            >
              {state.isConnected ? '已连接' : '请先扫描并连接设备'}
            </Typography>
          </CardContent>
        </Card>
        <DeviceListBody state={state} look={LOOK} />
      </Box>
    </Box>
  );
}
