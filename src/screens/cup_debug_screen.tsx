/*
 * Draws the control screen of a cup: connection header, run buttons, gear and speed adjustments,
 * and the command log. CupDebugScreen obtains one state object through useScreenState and passes
 * plain values to the header and the adjustments, while the log panel gets the object itself.
 * Presses go the other way, as a CupCommand given to state.send, and the components keep no copy
 * of the cup's state. The only thing that runs on its own here is the log's scroll animation,
 * which an effect starts and cancels.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import RemoveIcon from '@mui/icons-material/Remove';
import SpeedIcon from '@mui/icons-material/Speed';
import TuneIcon from '@mui/icons-material/Tune';
import type { RouteHandle } from '../ui/navigator';
import { LinkLostBanner } from '../ui/notice_banner';
import { ScreenBar } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import { GREEN, ORANGE, RED } from '../ui/colours';
import { CupCommand, formatAdjustment, type CupDebugScreenState, type _CupRunState } from './cup_debug_screen_state';

/**
 * Keyed by the run state type, so a state added there does not compile until it has a chip here.
 */
const RUN_STATE_CHIPS: Record<_CupRunState, { label: string; colour: string }> = {
  ready: { label: '待机', colour: '#546e7a' },
  running: { label: '运行中', colour: GREEN },
  paused: { label: '已暂停', colour: ORANGE },
};

// A lost cup's last run state no longer holds: the chip says the link is gone instead.
const DISCONNECTED_CHIP = { label: '已断开', colour: '#616161' };

/**
 * The link takes precedence over the run state. If the cup was running when the link went, the
 * chip reads as disconnected in grey, while the data-run-state attribute still says "running".
 */
function _ConnectionHeader(props: { deviceName: string; connected: boolean; runState: _CupRunState }) {
  const chip = props.connected ? RUN_STATE_CHIPS[props.runState] : DISCONNECTED_CHIP;
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        {props.connected ? (
          <BluetoothConnectedIcon sx={{ color: GREEN, fontSize: 36 }} />
        ) : (
          <BluetoothDisabledIcon sx={{ color: RED, fontSize: 36 }} />
        )}
        {/* The chip shares the second line, so that the name has the whole first line to itself. */}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }} data-testid="cup-device-name">
            {props.deviceName}
          </Typography>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            <Typography variant="body2" color="text.secondary" data-testid="cup-connection-text">
              {props.connected ? '蓝牙已连接' : '蓝牙已断开'}
            </Typography>
            <Chip
              label={chip.label}
              size="small"
              data-testid="cup-run-state"
              data-run-state={props.runState}
              sx={{ bgcolor: chip.colour, color: '#fff', fontWeight: 600 }}
            />
          </Stack>
        </Box>
      </Stack>
    </Paper>
  );
}

/**
 * Used for both gear and speed. It only shows the value and reports presses; a new number appears
 * when the parent renders again with a changed value.
 */
function _AdjustmentControl(props: {
  label: string;
  icon: ReactNode;
  value: number;
  /**
   * Switches both buttons together; no upper or lower limit of the value is applied here.
   */
  enabled: boolean;
  /**
   * Prefix for three test ids: "cup-gear" gives cup-gear-down, cup-gear-value and cup-gear-up.
   */
  testId: string;
  onDecrease: () => void;
  onIncrease: () => void;
}) {
  // Each button sits in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does.
  return (
    <Paper variant="outlined" sx={{ p: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Tooltip title={`${props.label}减少`}>
          <span>
            <IconButton
              size="large"
              color="primary"
              disabled={!props.enabled}
              onClick={props.onDecrease}
              aria-label={`${props.label}减少`}
              data-testid={`${props.testId}-down`}
            >
              <RemoveIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Stack sx={{ alignItems: 'center' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            {props.icon}
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              {props.label}
            </Typography>
          </Stack>
          <Typography variant="body2" color="text.secondary" data-testid={`${props.testId}-value`}>
            {`本次调整 ${formatAdjustment(props.value)}`}
          </Typography>
        </Stack>
        <Tooltip title={`${props.label}增加`}>
          <span>
            <IconButton
              size="large"
              color="primary"
              disabled={!props.enabled}
              onClick={props.onIncrease}
              aria-label={`${props.label}增加`}
              data-testid={`${props.testId}-up`}
            >
              <AddIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
    </Paper>
  );
}

/**
 * Elapsed time is divided by this, so it must stay above zero.
 */
const LOG_SCROLL_MS = 180;

/** Scrolls an element to its end over 180 ms, easing out. */
function animateToEnd(element: HTMLElement): () => void {
  // Start and distance are measured once. With a scroll height of 1000, a client height of 260 and
  // a scroll position of 500, the distance is 240. Lines that arrive during the run are not part
  // of it; the effect in LogPanel starts a new run for them.
  const start = element.scrollTop;
  const distance = element.scrollHeight - element.clientHeight - start;
  // Already at the end, or everything fits. The caller still gets a function, so it can cancel
  // without checking.
  if (distance <= 0) return () => {};
  const began = performance.now();
  // Each step stores its new request in the same variable, so the returned function cancels the
  // frame now pending and not just the first one.
  let frame = requestAnimationFrame(function step(now) {
    const t = Math.min(1, (now - began) / LOG_SCROLL_MS);
    // Cubic ease-out: fast at first, slow at the end. Halfway through the time, t = 0.5 gives 1 -
    // 0.125 = 0.875, so a distance of 240 has already moved by 210.
    const eased = 1 - Math.pow(1 - t, 3);
    element.scrollTop = start + distance * eased;
    // At t = 1 the eased value is exactly 1, so the last frame lands on the measured end and no
    // further one is requested.
    if (t < 1) frame = requestAnimationFrame(step);
  });
  return () => cancelAnimationFrame(frame);
}

function LogPanel(props: { state: CupDebugScreenState }) {
  const { state } = props;
  const listRef = useRef<HTMLDivElement | null>(null);
  // The effect below depends on this total and not on the number of lines shown, which would stay
  // the same if an old line left as a new one came.
  const lines = state.logTotal;

  // Every new line scrolls the log to its end after the next frame.
  useEffect(() => {
    // Does nothing until the frame below has run, so the cleanup can call it at any time.
    let stopAnimation = () => {};
    const frame = requestAnimationFrame(() => {
      // The height is measured inside the frame, and the element may be gone by then.
      if (listRef.current) stopAnimation = animateToEnd(listRef.current);
    });
    // Runs before the next line's effect and on unmount. Either the frame is still waiting or the
    // animation is under way, so both are stopped; otherwise two animations could set the scroll
    // position against each other.
    return () => {
      cancelAnimationFrame(frame);
      stopAnimation();
    };
  }, [lines]);

  // A line's key is its running number, not its place in the list. With a first number of 5, the
  // line at index 2 has key 7; once the first number is 6, the same line is at index 1 and still
  // has key 7, so React keeps its element.
  return (
    <Stack spacing={1}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
          命令日志
        </Typography>
        <Tooltip title="清空日志">
          <span>
            <IconButton
              disabled={!state.canClearLog}
              onClick={() => state._clearLog()}
              aria-label="清空日志"
              data-testid="cup-clear-log"
            >
              <DeleteSweepIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      <Box
        ref={listRef}
        data-testid="cup-log"
        sx={{
          height: 260,
          overflowY: 'auto',
          bgcolor: '#1e1e1e',
          borderRadius: 1,
          p: 1.5,
          fontFamily: 'monospace',
          fontSize: 12,
          color: '#e0e0e0',
        }}
      >
        {state.logLines.map((line, i) => (
          <Box
            key={state.firstLogNumber + i}
            data-testid="cup-log-line"
            sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', wordBreak: 'break-all', lineHeight: 1.5 }}
          >
            {line}
          </Box>
        ))}
      </Box>
    </Stack>
  );
}

/**
 * In the order shown on screen. The test id is also the React key, so it must be unique; the
 * caption comes from the command's own label.
 */
const RUN_BUTTONS: { command: CupCommand; testId: string; icon: ReactNode }[] = [
  { command: CupCommand.powerOn, testId: 'cup-power-on', icon: <PowerSettingsNewIcon /> },
  { command: CupCommand.pause, testId: 'cup-pause', icon: <PauseIcon /> },
  { command: CupCommand.resume, testId: 'cup-resume', icon: <PlayArrowIcon /> },
];

/**
 * There are two ways out: the bar's back button goes back along the route, while the banner for a
 * lost link calls the state's backToRescan.
 */
export function CupDebugScreen(props: { route: RouteHandle; create: () => CupDebugScreenState }) {
  const state = useScreenState(props.create);
  // Decides only the direction of the layout. Both panels keep their place in the tree when the
  // width crosses 720 px, so the log is not mounted anew.
  const wide = useMediaQuery('(min-width:720px)');
  // One flag for the three run buttons and the four adjustment buttons. Clearing the log follows
  // canClearLog instead, and going back is not tied to either.
  const enabled = state.buttonsEnabled;

  // The zero minimum width lets this column shrink below the width of its content; without it a
  // long device name could push the column wider instead of being cut off.
  const controls = (
    <Stack spacing={2} sx={{ flex: 1, minWidth: 0 }}>
      <_ConnectionHeader deviceName={state.deviceName} connected={state.connected} runState={state.runState} />
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        运行控制
      </Typography>
      <Stack direction="row" spacing={1}>
        {RUN_BUTTONS.map((b) => (
          <Button
            key={b.testId}
            variant="contained"
            startIcon={b.icon}
            disabled={!enabled}
            onClick={() => state.send(b.command)}
            data-testid={b.testId}
            sx={{ flex: 1 }}
          >
            {b.command.label}
          </Button>
        ))}
      </Stack>
      <_AdjustmentControl
        label="档位"
        icon={<TuneIcon color="primary" />}
        value={state.gearAdjustment}
        enabled={enabled}
        testId="cup-gear"
        onDecrease={() => state.send(CupCommand.gearDown)}
        onIncrease={() => state.send(CupCommand.gearUp)}
      />
      <_AdjustmentControl
        label="速度"
        icon={<SpeedIcon color="primary" />}
        value={state.speedAdjustment}
        enabled={enabled}
        testId="cup-speed"
        onDecrease={() => state.send(CupCommand.speedDown)}
        onIncrease={() => state.send(CupCommand.speedUp)}
      />
    </Stack>
  );

  // The banner is there only while the link is down, and the controls stay visible below it. Side
  // by side, the controls and the log share the width equally, as both have flex 1.
  return (
    <Box data-testid="cup-debug-screen">
      <ScreenBar title="飞机杯控制" onBack={() => props.route.back()} />
      {!state.connected && (
        <LinkLostBanner testId="cup-link-lost" deviceName={state.deviceName} stopped="命令已无法发送。" onBack={() => state.backToRescan()} />
      )}
      <Box sx={{ maxWidth: 1000, mx: 'auto', p: 2 }}>
        <Stack
          direction={wide ? 'row' : 'column'}
          spacing={2}
          data-testid="cup-debug-layout"
          data-layout={wide ? 'side-by-side' : 'stacked'}
        >
          {controls}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <LogPanel state={state} />
          </Box>
        </Stack>
      </Box>
    </Box>
  );
}
