/*
 * Puts the cup's speed and level test card on the menu and opens its scan screen on a pushed
 * route, with the mode's title shown by the loading wrapper too.
 */
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import { cupFamily } from '../../core/bluetooth/cup_family';
import { CUP_RECORDS } from '../../core/records/test_record';
import { LazyModule, LazyRoute } from '../../ui/lazy_route';
import { radioOf, type ModeModule } from '../mode_module';

const screens = new LazyModule(() => import('../../screens/cup_scan_screen'));

export const mode: ModeModule = {
  order: 40,
  title: '飞机杯调试',
  subtitle: () => '连接设备并测试档位与速度',
  icon: <SettingsRemoteIcon fontSize="inherit" />,
  colour: '#00897b',
  family: cupFamily,
  records: CUP_RECORDS,
  // No clipboard, lookup or uploader is passed on; this screen gets only the link factory and the
  // shared list services.
  open: ({ navigator, services, lists }) =>
    navigator.push((route) => (
      <LazyRoute module={screens} title="飞机杯调试" onBack={() => route.back()}>
        {({ CupScanScreen }) => <CupScanScreen route={route} createLink={() => cupFamily.createLink(radioOf(services))} services={lists} />}
      </LazyRoute>
    )),
};
