/*
 * Puts the accelerometer calibration card on the menu for the doll family; the screen receives a
 * link factory rather than a link, so pushing the route alone creates none.
 */
import TuneIcon from '@mui/icons-material/Tune';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { CALIBRATION_RECORDS } from '../../core/records/test_record';
import { LazyModule, LazyRoute } from '../../ui/lazy_route';
import { radioOf, type ModeModule } from '../mode_module';

const screens = new LazyModule(() => import('../home_screen'));

export const mode: ModeModule = {
  order: 10,
  title: '标定模式',
  subtitle: () => '正反两面加速度计标定',
  icon: <TuneIcon fontSize="inherit" />,
  colour: '#1e88e5',
  family: dollFamily,
  records: CALIBRATION_RECORDS,
  // The provisioning permission in the opening is not read here, which matches a subtitle that
  // ignores its argument.
  open: ({ navigator, services, lists }) =>
    navigator.push((route) => (
      <LazyRoute module={screens} title="标定模式" onBack={() => route.back()}>
        {({ HomeScreen }) => (
          <HomeScreen route={route} createLink={() => dollFamily.createLink(radioOf(services))} clipboard={services.clipboard} services={lists} />
        )}
      </LazyRoute>
    )),
};
