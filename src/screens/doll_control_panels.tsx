import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SaveIcon from '@mui/icons-material/Save';
import SensorsIcon from '@mui/icons-material/Sensors';
import SignalCellularConnectedNoInternet0BarIcon from '@mui/icons-material/SignalCellularConnectedNoInternet0Bar';
import VerifiedIcon from '@mui/icons-material/Verified';
import VibrationIcon from '@mui/icons-material/Vibration';
import { ProductShape } from '../core/network/factory_product_info';
import { _Panel, type DollControlScreenState } from './doll_control_screen';
import { GREEN, ORANGE } from '../ui/colours';

const BLUE = '#1565c0';

interface SensorView {
  icon: ReactNode;
  colour: string;
  word: string;
  detail: string;
  button: string;
  stopColour: boolean;
}

function liveCounts(state: DollControlScreenState): string {
  const valid = state.sensorSnapshot?.validCount ?? 0;
  const invalid = state.sensorSnapshot?.invalidCount ?? 0;
  return `持续监测中 · 有效数据 ${valid} 个${invalid >= 1 ? ` · 异常 ${invalid} 个` : ''}`;
}

function sensorView(state: DollControlScreenState): SensorView {
  switch (state.sensorCheckState) {
    case 'idle':
      return {
        icon: <SensorsIcon />,
        colour: 'primary.main',
        word: '等待检测',
        detail: '开始后将持续显示静止/晃动状态，手动停止后给出结果',
        button: '开始',
        stopColour: false,
      };
    case 'normal':
      return { icon: <CheckCircleIcon />, colour: GREEN, word: '检测正常', detail: state.sensorResult?.message ?? '', button: '重新检测', stopColour: false };
    case 'abnormal':
      return { icon: <CancelIcon />, colour: 'error.main', word: '检测不正常', detail: state.sensorResult?.message ?? '', button: '重新检测', stopColour: false };
    case 'monitoring': {
      const live = { detail: liveCounts(state), button: '停止', stopColour: true };
      switch (state.sensorSnapshot?.state ?? 'waiting') {
        case 'stationary':
          return { ...live, icon: <PauseCircleIcon />, colour: BLUE, word: '静止' };
        case 'moving':
          return { ...live, icon: <VibrationIcon />, colour: ORANGE, word: '晃动' };
        case 'noData':
          return { ...live, icon: <SignalCellularConnectedNoInternet0BarIcon />, colour: 'error.main', word: '数据中断' };
        case 'waiting':
          return { ...live, icon: <HourglassTopIcon />, colour: 'primary.main', word: '数据准备中' };
      }
    }
  }
}

export function SensorCheckPanel({ state }: { state: DollControlScreenState }) {
  const view = sensorView(state);
  const monitoring = state.sensorCheckState === 'monitoring';
  return (
    <_Panel testId="sensor-check-panel">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ color: view.colour, display: 'flex' }}>{view.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>
            晃动检查 ·{' '}
            <Box component="span" sx={{ fontWeight: 700, color: view.colour }} data-testid="sensor-live-status">
              {view.word}
            </Box>
          </Typography>
          <Typography
            variant="body2"
            data-testid="sensor-check-detail"
            sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {view.detail}
          </Typography>
        </Box>
        <Button
          variant={monitoring ? 'contained' : 'outlined'}
          color={view.stopColour ? 'error' : 'primary'}
          disabled={!state.connected}
          data-testid="sensor-check-button"
          onClick={() => (monitoring ? state._stopSensorCheck() : state._startSensorCheck())}
        >
          {view.button}
        </Button>
      </Stack>
    </_Panel>
  );
}

export function ProductInfoPanel({ state }: { state: DollControlScreenState }) {
  const mac = state._normalizedBluetoothMac;
  const registered = state._isRegistered;
  const pending = state._pendingBluetoothName;
  return (
    <_Panel testId="product-info-panel">
      <Stack spacing={2}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <Inventory2Icon color="primary" />
          <Typography sx={{ fontWeight: 600, flex: 1 }}>设置产品信息</Typography>
          <Typography variant="body2" sx={{ color: mac === null ? 'error.main' : 'text.secondary' }} data-testid="product-mac">
            {mac ?? '无有效 MAC'}
          </Typography>
        </Stack>

        <Box
          data-testid="factory-registration-status"
          data-registered={registered}
          sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, bgcolor: 'background.paper' }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {registered ? <VerifiedIcon sx={{ color: GREEN }} /> : <InfoOutlinedIcon sx={{ color: 'text.disabled' }} />}
            <Typography sx={{ fontWeight: 600 }}>{registered ? '服务器已入库' : '服务器未入库'}</Typography>
          </Stack>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }} data-testid="factory-registration-detail">
            {state.registrationDetail}
          </Typography>
        </Box>

        <TextField
          select
          fullWidth
          label="产品形态"
          value={state.selectedShape?.name ?? ''}
          disabled={registered || state.settingProductInfo}
          onChange={(e) => {
            const shape = ProductShape.values.find((s) => s.name === e.target.value);
            if (shape) state.selectShape(shape);
          }}
          slotProps={{
            select: { SelectDisplayProps: { 'data-testid': 'product-shape-dropdown' } as object },
            htmlInput: { 'data-testid': 'product-shape-input' },
          }}
        >
          {ProductShape.values.map((shape) => (
            <MenuItem key={shape.name} value={shape.name} data-testid={`product-shape-${shape.code}`}>
              {`${shape.displayName}（${shape.code}）`}
            </MenuItem>
          ))}
        </TextField>

        {registered ? (
          <Button variant="outlined" fullWidth data-testid="set-product-info-button" onClick={() => void state._setProductInfo()}>
            设备已入库
          </Button>
        ) : (
          <Button
            variant="contained"
            fullWidth
            data-testid="set-product-info-button"
            disabled={!state.canWriteProductInfo}
            startIcon={state.settingProductInfo ? <CircularProgress size={16} color="inherit" /> : <SaveIcon />}
            onClick={() => void state._setProductInfo()}
          >
            {state.settingProductInfo ? '设置中...' : '写入信息'}
          </Button>
        )}

        {pending !== null ? (
          <Typography variant="body2">
            新名称：
            <Box component="span" sx={{ fontWeight: 600 }} data-testid="pending-bluetooth-name">
              {pending}
            </Box>
          </Typography>
        ) : (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            选择形态后将生成 V3-形态-MAC后四位
          </Typography>
        )}

        {state.productMessage !== null && (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-testid="product-message">
            {state.productMessageSuccess ? <CheckCircleIcon sx={{ color: GREEN }} /> : <ErrorIcon color="error" />}
            <Typography
              variant="body2"
              sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {state.productMessage}
            </Typography>
          </Stack>
        )}
      </Stack>
    </_Panel>
  );
}
