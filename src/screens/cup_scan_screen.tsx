/*
 * Draws the cup scan screen: a title bar with a rescan button above the shared device list. The
 * state built by the caller's factory does the scanning and connecting, while this view passes on
 * clicks and supplies the fixed texts, icon and test ids.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import { DeviceListBody, type DeviceListLook } from '../ui/device_list';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import type { CupScanScreenState } from './cup_scan_screen_state';

/**
 * Held outside the component, so each render hands the list the same object, avatar element
 * included.
 */
const LOOK: DeviceListLook = {
  searchingText: '正在扫描 BLE 设备...',
  emptyText: '未发现附近设备',
  hintText: '尚未扫描，点击“重新扫描”查找附近设备',
  emptyButton: { label: '重新扫描', variant: 'outlined', testId: 'cup-rescan-button' },
  avatar: (
    <Avatar sx={{ bgcolor: 'primary.main' }}>
      <BluetoothIcon />
    </Avatar>
  ),
  signal: 'end',
  testIds: { list: 'cup-device-list', row: 'cup-device-row', spinner: 'cup-connecting', searching: 'cup-scanning', empty: 'cup-empty', progress: 'cup-scan-progress' },
};

/**
 * The rescan action is disabled while canScan is false; going back is left to the route.
 */
export function CupScanScreen(props: { route: RouteHandle; create: () => CupScanScreenState }) {
  const state = useScreenState(props.create);

  return (
    <Box data-testid="cup-scan-screen">
      <ScreenBar
        title="飞机杯调试"
        onBack={() => props.route.back()}
        actions={[{ label: '重新扫描', icon: <BluetoothSearchingIcon />, testId: 'cup-rescan', disabled: !state.canScan, onClick: () => state.scan() }]}
      />
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
