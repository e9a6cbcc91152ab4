/*
 * Declares the monitor card of the mode menu; order 20 sorts it between calibration at 10 and the
 * doll test at 30.
 */
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { MONITOR_RECORDS } from '../../core/records/test_record';
import type { ModeModule } from '../mode_module';

export const mode: ModeModule = {
  order: 20,
  title: '监测模式',
  subtitle: () => 'G 值、运动频率与声音联动监测',
  icon: <MonitorHeartIcon fontSize="inherit" />,
  colour: '#fb8c00',
  family: dollFamily,
  records: MONITOR_RECORDS,
  kind: 'monitor',
};
