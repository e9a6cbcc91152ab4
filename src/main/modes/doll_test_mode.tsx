/*
 * Puts the doll function and factory test card on the menu, and hands its scan screen the network
 * services needed to look up and upload devices.
 */
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { DOLL_TEST_RECORDS } from '../../core/records/test_record';
import { LazyModule, LazyRoute } from '../../ui/lazy_route';
import { dollTestSubtitle } from '../entry_point_screen_state';
import { radioOf, type ModeModule } from '../mode_module';

const screens = new LazyModule(() => import('../../screens/doll_scan_screen'));

/**
 * The subtitle is passed as a function because its text depends on the provisioning permission.
 */
export const mode: ModeModule = {
  order: 30,
  title: '娃娃测试',
  subtitle: dollTestSubtitle,
  icon: <PrecisionManufacturingIcon fontSize="inherit" />,
  colour: '#3949ab',
  family: dollFamily,
  records: DOLL_TEST_RECORDS,
  // The permission is forwarded as the value captured in the opening, so a later change does not
  // reach a screen that is already open.
  open: ({ navigator, services, lists, canProvisionDevices }) =>
    navigator.push((route) => (
      <LazyRoute module={screens} title="娃娃测试" onBack={() => route.back()}>
        {({ DollScanScreen }) => (
          <DollScanScreen
            route={route}
            createLink={() => dollFamily.createLink(radioOf(services))}
            deviceLookup={services.deviceLookup}
            uploader={services.uploader}
            canProvisionDevices={canProvisionDevices}
            services={lists}
          />
        )}
      </LazyRoute>
    )),
};
