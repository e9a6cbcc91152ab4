/*
 * Puts the motion and sound monitoring card on the menu for the doll family, and opens the debug
 * home screen once its chunk has loaded.
 */
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { MONITOR_RECORDS } from '../../core/records/test_record';
import { LazyModule, LazyRoute } from '../../ui/lazy_route';
import { radioOf, type ModeModule } from '../mode_module';

const screens = new LazyModule(() => import('../debug_home_screen'));

/**
 * Order 20 sorts this card after calibration at 10 and before the doll test at 30.
 */
export const mode: ModeModule = {
  order: 20,
  title: '监测模式',
  subtitle: () => 'G 值、运动频率与声音联动监测',
  icon: <MonitorHeartIcon fontSize="inherit" />,
  colour: '#fb8c00',
  family: dollFamily,
  records: MONITOR_RECORDS,
  open: ({ navigator, services, lists }) =>
    navigator.push((route) => (
      <LazyRoute module={screens} title="监测模式" onBack={() => route.back()}>
        {({ DebugHomeScreen }) => <DebugHomeScreen route={route} createLink={() => dollFamily.createLink(radioOf(services))} services={lists} />}
      </LazyRoute>
    )),
};
