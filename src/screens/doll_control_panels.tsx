/*
 * Draws the status header and the function, sensor and product panels of the doll control screen.
 * Each panel gets a state object as a prop, reads it afresh on every render and stores nothing
 * itself, so what is shown can change only when the owner renders again. Taps go the other way, as
 * calls such as toggle, selectShape and _setProductInfo on that same object. Whether a control is
 * enabled is mostly decided by the state, and the panels only pass it on.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import SaveIcon from '@mui/icons-material/Save';
import SensorsIcon from '@mui/icons-material/Sensors';
import SignalCellularConnectedNoInternet0BarIcon from '@mui/icons-material/SignalCellularConnectedNoInternet0Bar';
import TuneIcon from '@mui/icons-material/Tune';
import VerifiedIcon from '@mui/icons-material/Verified';
import VibrationIcon from '@mui/icons-material/Vibration';
import { GREEN, ORANGE, RED } from '../ui/colours';
import type { DollControlScreenState } from './doll_control_screen_state';
import type { DollFunction, DollFunctionTests } from './doll_function_tests_state';
import type { DollRegistration } from './doll_registration_state';
import type { DollShakeCheck, SensorCheckView } from './doll_shake_check_state';
import { JudgementRow } from './doll_checklist_panels';

/**
 * Kept here as a literal because only the stationary look below uses it; the other literal colours
 * come from the shared palette.
 */
const BLUE = '#1565c0';

/** A flat rounded card with a thin outline: one of the four panels. */
export function _Panel(props: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" data-testid={props.testId} sx={{ borderRadius: 3, bgcolor: 'grey.50', p: 2 }}>
      {props.children}
    </Card>
  );
}

/**
 * A button that shows an on/off mode but does not hold it: a tap only calls onTap, and the look
 * changes once the caller passes a new active value. The same flag goes into the variant,
 * data-active and aria-pressed, so sight, tests and screen readers get one answer.
 */
export function _ModeButton(props: {
  label: string;
  controlKey: string;
  active: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <Button
      fullWidth
      variant={props.active ? 'contained' : 'outlined'}
      disabled={!props.enabled}
      onClick={props.onTap}
      data-testid={props.controlKey}
      data-active={props.active}
      aria-pressed={props.active}
      sx={{ height: 48 }}
    >
      {props.label}
    </Button>
  );
}

export function StatusHeader({ state }: { state: DollControlScreenState }) {
  // This must be a literal colour, not a theme path such as error.main, because alpha() below
  // parses it to build the 12 % background and throws on a format it does not know.
  const colour = state.connected ? GREEN : RED;
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', px: 1 }} data-testid="doll-status-header">
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: alpha(colour, 0.12),
          color: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {state.connected ? <BluetoothConnectedIcon /> : <BluetoothDisabledIcon />}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid="doll-device-name">
          {state.inputs.deviceName}
        </Typography>
        <Typography variant="body2" sx={{ color: colour }} data-testid="doll-connection-status">
          {state.connected ? '蓝牙已连接' : '蓝牙已断开'}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 700 }} data-testid="protocol-badge">
        {state._profile.version.label}
      </Typography>
    </Stack>
  );
}

/**
 * Lays out the functions row by row: first the buttons of a row side by side, then one judgement
 * row per function beneath them. A judgement row renders nothing until its function can be judged
 * or has a mark, so an untouched panel shows buttons only.
 */
export function FunctionPanel({ state }: { state: DollFunctionTests }) {
  // Shared by all rows, so that each function is wired alike. The tap sends the key and not a
  // wanted on/off value; the state decides which way to switch from what is on at that moment.
  const button = (fn: DollFunction) => (
    <_ModeButton
      key={fn.key}
      label={fn.label}
      controlKey={fn.controlKey}
      active={fn.on}
      enabled={state.isEnabled(fn)}
      onTap={() => state.toggle(fn.key)}
    />
  );
  return (
    <_Panel testId="function-panel">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
        <TuneIcon color="primary" />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>功能控制</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {state.hint}
        </Typography>
      </Stack>
      <Stack spacing={1.5}>
        {state.rows.map((row) => (
          <Stack key={row.label} spacing={1}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
              <Typography sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>{row.label}</Typography>
              {row.functions.map(button)}
            </Stack>
            {row.functions.map((fn) => (
              <JudgementRow key={fn.key} tests={state} fn={fn} />
            ))}
          </Stack>
        ))}
      </Stack>
    </_Panel>
  );
}

/**
 * One icon and colour per tone, with the Record type forcing an entry for every tone. Theme paths
 * and literal colours may be mixed here because the values go only into sx color, which accepts
 * both. The icon elements are made once at load and reused, which is fine as React elements are
 * immutable.
 */
const SENSOR_LOOKS: Record<SensorCheckView['tone'], { icon: ReactNode; colour: string }> = {
  idle: { icon: <SensorsIcon />, colour: 'primary.main' },
  normal: { icon: <CheckCircleIcon />, colour: GREEN },
  abnormal: { icon: <CancelIcon />, colour: 'error.main' },
  stationary: { icon: <PauseCircleIcon />, colour: BLUE },
  moving: { icon: <VibrationIcon />, colour: ORANGE },
  noData: { icon: <SignalCellularConnectedNoInternet0BarIcon />, colour: 'error.main' },
  waiting: { icon: <HourglassTopIcon />, colour: 'primary.main' },
};

/**
 * Shows the shake check and its single start/stop button. The connection comes in as a separate
 * prop, since it belongs to the screen state, and it disables the button also while a check is
 * running.
 */
export function SensorCheckPanel({ state, connected }: { state: DollShakeCheck; connected: boolean }) {
  // Read once per render, so the word, the detail, the tone and the button text all describe the
  // same moment of the check.
  const view = state.view;
  const look = SENSOR_LOOKS[view.tone];
  return (
    <_Panel testId="sensor-check-panel">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ color: look.colour, display: 'flex' }}>{look.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>
            晃动检查 ·{' '}
            <Box component="span" sx={{ fontWeight: 700, color: look.colour }} data-testid="sensor-live-status">
              {view.word}
            </Box>
          </Typography>
          <Typography
            variant="body2"
            data-testid="sensor-check-detail"
            // Whole, however many lines: the verdict is what the operator acts on.
            sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {view.detail}
          </Typography>
        </Box>
        <Button
          variant={view.monitoring ? 'contained' : 'outlined'}
          color={view.monitoring ? 'error' : 'primary'}
          disabled={!connected}
          data-testid="sensor-check-button"
          onClick={() => state.toggle()}
        >
          {view.button}
        </Button>
      </Stack>
    </_Panel>
  );
}

/**
 * Shows the registration status, the shape choice and the write button. The status icon is picked
 * in a fixed order: registered first, then unknown (a spinner while a lookup runs, a question mark
 * otherwise), and last plainly not registered. For a registered doll the button stays enabled on
 * purpose of its handler: a tap still calls _setProductInfo, which refuses with a message that the
 * doll is already registered.
 */
export function ProductInfoPanel({ state }: { state: DollRegistration }) {
  // Null means no usable MAC. The header then says so in the error colour, and no new name can be
  // built from it.
  const mac = state._normalizedBluetoothMac;
  const registered = state._isRegistered;
  // Null until both a shape and a MAC are there. For the shape D and a MAC ending in 1A:01 it is
  // V3-D-1A01; while it is null the line shows the naming pattern instead.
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
          data-unknown={state.registrationUnknown}
          sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, bgcolor: 'background.paper' }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {registered ? (
              <VerifiedIcon sx={{ color: GREEN }} />
            ) : state.registrationUnknown ? (
              state.checkingRegistration ? (
                <CircularProgress size={20} sx={{ color: ORANGE }} />
              ) : (
                <HelpOutlineIcon sx={{ color: ORANGE }} />
              )
            ) : (
              <InfoOutlinedIcon sx={{ color: 'text.disabled' }} />
            )}
            <Typography sx={{ fontWeight: 600 }} data-testid="factory-registration-title">
              {state.registrationStatus}
            </Typography>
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
          disabled={!state.canSelectShape}
          onChange={(e) => {
            // The select reports only the name as a string, so the shape object has to be found
            // again by that name. Names must therefore be unique in the list, as they also serve
            // as the React keys.
            const shape = state.shapes.find((s) => s.name === e.target.value);
            // A value that matches no shape, such as the empty string used while nothing is
            // selected, is ignored and leaves the choice as it was.
            if (shape) state.selectShape(shape);
          }}
          slotProps={{
            select: { SelectDisplayProps: { 'data-testid': 'product-shape-dropdown' } as object },
            htmlInput: { 'data-testid': 'product-shape-input' },
          }}
        >
          {state.shapes.map((shape) => (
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

        {state.productMessage !== null && <_ProductMessage text={state.productMessage} success={state.productMessageSuccess} />}
      </Stack>
    </_Panel>
  );
}

/** The outcome of a write: brought into view when it appears, as it may fall below a phone's fold. */
function _ProductMessage({ text, success }: { text: string; success: boolean }) {
  // Points at the message's outermost element. It is null until React has attached it, hence the
  // optional call in the effect.
  const line = useRef<HTMLDivElement>(null);
  // Runs after the element is in the page, on first appearance and whenever the text changes. An
  // equal text written again while the message stays up does not scroll; if the message was
  // cleared in between, it mounts anew and does.
  useEffect(() => {
    // With nearest, a message already in full view does not move the page, and one below the edge
    // is brought up by the least distance needed. The scroll margin of 88 px counts as part of the
    // element here, so the message stops that far above the bottom edge.
    line.current?.scrollIntoView({ block: 'nearest' });
  }, [text]);
  return (
    <Stack ref={line} direction="row" spacing={1} sx={{ alignItems: 'flex-start', scrollMarginBottom: 88 }} data-testid="product-message">
      {success ? <CheckCircleIcon sx={{ color: GREEN }} /> : <ErrorIcon color="error" />}
      <Typography variant="body2" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {text}
      </Typography>
    </Stack>
  );
}
