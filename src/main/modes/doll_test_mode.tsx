/*
 * Declares the doll test card of the mode menu; dollTestSubtitle is passed as a function because
 * the text changes with whether the operator can provision devices.
 */
import PrecisionManufacturingIcon from '@mui/icons-material/PrecisionManufacturing';
import { dollFamily } from '../../core/bluetooth/doll_family';
import { DOLL_TEST_RECORDS } from '../../core/records/test_record';
import { dollTestSubtitle } from '../entry_point_screen_state';
import type { ModeModule } from '../mode_module';

export const mode: ModeModule = {
  order: 30,
  title: '娃娃测试',
  subtitle: dollTestSubtitle,
  icon: <PrecisionManufacturingIcon fontSize="inherit" />,
  colour: '#3949ab',
  family: dollFamily,
  records: DOLL_TEST_RECORDS,
  kind: 'dollTest',
};
