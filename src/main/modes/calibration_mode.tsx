/*
 * Declares the calibration card of the mode menu; order 10 sorts it before the monitor card's 20,
 * and its subtitle ignores the provisioning flag.
 */
import TuneIcon from '@mui/icons-material/Tune';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { CALIBRATION_RECORDS } from '../../core/records/test_record';
import type { ModeModule } from '../mode_module';

export const mode: ModeModule = {
  order: 10,
  title: '标定模式',
  subtitle: () => '正反两面加速度计标定',
  icon: <TuneIcon fontSize="inherit" />,
  colour: '#1e88e5',
  family: dollFamily,
  records: CALIBRATION_RECORDS,
  kind: 'calibration',
};
