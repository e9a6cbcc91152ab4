import ViewModuleIcon from '@mui/icons-material/ViewModule';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { STATION_RECORDS } from '../../core/records/test_record';
import type { ModeModule } from '../mode_module';

export const mode: ModeModule = {
  order: 35,
  title: '多台测试',
  // The menu loads no screen's code: the number is the station's STATION_MAX_DOLLS.
  subtitle: (canProvisionDevices) => `同时测试最多 4 台娃娃${canProvisionDevices ? '，可改名入库' : '，仅测试功能'}`,
  icon: <ViewModuleIcon fontSize="inherit" />,
  colour: '#00897b',
  family: dollFamily,
  records: STATION_RECORDS,
  kind: 'station',
};
