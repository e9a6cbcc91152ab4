import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToysIcon from '@mui/icons-material/Toys';
import { DeviceListBody, type DeviceListLook } from '../ui/device_list';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import type { DollScanScreenState } from './doll_scan_screen_state';

const LOOK: DeviceListLook = {
  searchingText: '正在搜索 Vexo 娃娃...',
  emptyText: '未发现符合条件的设备',
  emptyButton: { label: '重新扫描', variant: 'contained', icon: <BluetoothSearchingIcon /> },
  avatar: (
    <Avatar sx={{ bgcolor: 'primary.light' }}>
      <ToysIcon />
    </Avatar>
  ),
  signal: 'end',
  testIds: { list: 'scan-results', row: 'scan-result', spinner: 'connecting-spinner', searching: 'scan-progress', empty: 'scan-empty', progress: 'scan-progress-bar' },
};

export function DollScanScreen(props: { route: RouteHandle; create: () => DollScanScreenState }) {
  const state = useScreenState(props.create);

  return (
    <Box>
      <ScreenBar
        title="娃娃测试 · 搜索设备"
        onBack={() => props.route.back()}
        actions={[{ label: '重新扫描', icon: <RefreshIcon />, testId: 'rescan-button', disabled: !state.canScan, onClick: () => state.scan() }]}
      />
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
