/*
 * Declares the cup debugging card of the mode menu; order 40 sorts it after the station card's 35,
 * and its lists use cupFamily.
 */
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import { cupFamily } from '../../core/bluetooth/cup_family';
import { CUP_RECORDS } from '../../core/records/test_record';
import type { ModeModule } from '../mode_module';

export const mode: ModeModule = {
  order: 40,
  title: '飞机杯调试',
  subtitle: () => '连接设备并测试档位与速度',
  icon: <SettingsRemoteIcon fontSize="inherit" />,
  colour: '#00897b',
  family: cupFamily,
  records: CUP_RECORDS,
  kind: 'cup',
};
