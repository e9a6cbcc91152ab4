/*
 * Draws the doll search screen: a title bar with a rescan button above the shared device list. The
 * component holds no data of its own; a `DollScanScreenState` made through `useScreenState` does
 * the scanning and connecting, and both the bar and the list read from it. Choosing a doll leads
 * back here through `openControlScreen`, which pushes the control screen with the inputs the state
 * has gathered.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import ToysIcon from '@mui/icons-material/Toys';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { useUi } from '../ui/app_context';
import { DeviceListBody, type DeviceListLook } from '../ui/device_list';
import type { RouteHandle } from '../ui/navigator';
import type { DeviceListServices } from '../ui/scan_list_state';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { DollControlScreen } from './doll_control_screen';
import { DollScanScreenState } from './doll_scan_screen_state';

/**
 * Kept outside the component, so each render hands the list the same object and its icons are
 * created once.
 */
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

export interface DollScanScreenProps {
  readonly route: RouteHandle;
  /** Makes the mode's link manager; the screen's state owns it. */
  readonly createLink: () => SensorBleManager;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  readonly canProvisionDevices: boolean;
  /**
   * Spread in the middle of the state's options: a key it shared with the ones before it would win
   * over them, but it cannot replace the two navigation callbacks that follow.
   */
  readonly services: DeviceListServices;
}

export function DollScanScreen(props: DollScanScreenProps) {
  const { navigator, messenger } = useUi();
  // The link is made inside this factory and not in the component body, where every render would
  // make another one.
  const state = useScreenState(
    () =>
      new DollScanScreenState({
        link: props.createLink(),
        messenger,
        route: props.route,
        deviceLookup: props.deviceLookup,
        uploader: props.uploader,
        canProvisionDevices: props.canProvisionDevices,
        ...props.services,
        returnToRoot: () => navigator.popUntilFirst(),
        // Returns what `push` gives, because the state waits on it to learn that the control
        // screen has closed and with what result.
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
      <DeviceListBody state={state} look={LOOK} />
    </Box>
  );
}
