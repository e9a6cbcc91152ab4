/*
 * Draws the live monitor of one connected device as a column of cards over a single state object.
 * Values reach the page in two ways: slower ones are selected from the state and rendered by
 * React, while the fast figures and status rows are painted straight into their elements.
 * Switches, sliders and buttons call methods on the state, and what they show is mostly read back
 * through the same selectors. The log card is the exception, as it keeps a React copy of its
 * filter switch. The settings dialog exists only while the state holds settings to edit.
 */
import { memo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicOffIcon from '@mui/icons-material/MusicOff';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import TuneIcon from '@mui/icons-material/Tune';
import AirIcon from '@mui/icons-material/Air';
import type { ReactNode } from 'react';
import { GREEN, ORANGE, RED } from '../ui/colours';
import type { RouteHandle } from '../ui/navigator';
import { LinkLostBanner } from '../ui/notice_banner';
import { ScreenBar, type ScreenBarAction } from '../ui/screen_bar';
import { PaintedFigure } from '../ui/painted_figure';
import { setText, useFramePaint, useFrameValue } from '../ui/use_frame_value';
import { LogView } from '../ui/log_view';
import { MotionChartCard } from './monitor_chart';
import { useScreenState } from '../ui/use_screen_state';
import {
  LEVEL_BADGES,
  magnitudeColour,
  type DebugScreenState,
  type FrequencySettings as FrequencySettingsValues,
  type MonitorColour,
} from './debug_screen_state';

/**
 * Digits of equal width let the boxes below be sized in ch, and keep a figure from shifting as its
 * digits change.
 */
const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
/**
 * The state only names a colour and this table turns the name into a CSS value. The full Record
 * type makes a colour name without an entry a compile error.
 */
const COLOURS: Record<MonitorColour, string> = { green: GREEN, orange: ORANGE, red: RED, grey: grey[600] };

/** The monitor of a connected doll: live magnitude, motion level and rhythm, what plays and pumps, the link's log. */
export function DebugScreen(props: { route: RouteHandle; create: () => DebugScreenState }) {
  // With rebuilding off, a state change does not render this component. A changing value read
  // directly here would go stale, so it belongs in a part that selects or paints it.
  const state = useScreenState(props.create, { rebuildOnChange: false });

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="monitor-screen">
      <MonitorBar state={state} onBack={() => props.route.back()} />
      <LinkLostNotice state={state} onBack={() => props.route.back()} />
      <Stack spacing={1.5} sx={{ p: 1.5, flex: 1, minHeight: 0 }}>
        <GValueCard state={state} />
        <LevelCard state={state} />
        <ControlCard state={state} />
        <StatusCard state={state} />
        <MotionChartCard state={state} />
        <LogCard state={state} />
      </Stack>
      <FrequencySettings state={state} />
    </Box>
  );
}

// Each part below picks its own values from the state and is drawn again only when they change:
// the screen as a whole is never rebuilt by a reading.

function LinkLostNotice(props: { state: DebugScreenState; onBack: () => void }) {
  // A part of its own, so losing the link renders just this notice. Until then it returns null and
  // takes no room in the column.
  const lost = useFrameValue(props.state, (s) => s.linkLost);
  if (!lost) return null;
  return <LinkLostBanner testId="monitor-link-lost" deviceName={props.state.deviceName} stopped="声音与吸吮已停止。" onBack={props.onBack} />;
}

/**
 * The comparison at the end looks at the state alone: the parent passes a new onBack arrow on each
 * render, which the default check would take for a change. The bar therefore keeps the onBack it
 * was first drawn with until the state object is replaced.
 */
const MonitorBar = memo(function MonitorBar(props: { state: DebugScreenState; onBack: () => void }) {
  const { state } = props;
  const actions: ScreenBarAction[] = [
    { label: '频率设置', icon: <TuneIcon />, testId: 'monitor-frequency-settings', onClick: () => state._showFrequencySettings() },
    { label: '声音管理', icon: <LibraryMusicIcon />, testId: 'monitor-sound-packs', onClick: () => void state.openSoundPacks() },
  ];
  return <ScreenBar title={state.deviceName} onBack={props.onBack} actions={actions} />;
}, (a, b) => a.state === b.state);

function Heading(props: { children: ReactNode }) {
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary' }}>
      {props.children}
    </Typography>
  );
}

// A painted figure that is a compositor layer too: it changes every frame, and rasterises itself alone.
const MAGNITUDE_BOX = { width: '7ch', height: 51, flexShrink: 0, fontFamily: MONO, fontSize: 34 } as const;
/**
 * Strict containment leaves the text out of the element's own size, so without display block and
 * the full height the span would collapse. The line height equals the 51 px of the box, which
 * centres the single line in it.
 */
const MAGNITUDE_STYLE = {
  fontWeight: 700,
  lineHeight: '51px',
  display: 'block',
  height: '100%',
  contain: 'strict',
  willChange: 'transform',
} as const;

/**
 * Writes the figure with four decimals, so 1.02346 becomes "1.0235", six characters in a box of
 * seven. The last colour name is kept on the element in data-colour, and the style is touched only
 * when that name changes. A new element has no such name yet and so gets its colour on the first
 * paint.
 */
function paintMagnitude(element: HTMLSpanElement, state: DebugScreenState): void {
  const colour = magnitudeColour(state.magnitude);
  setText(element, state.magnitude.toFixed(4));
  if (element.dataset.colour !== colour) {
    element.dataset.colour = colour;
    element.style.color = COLOURS[colour];
  }
}

const GValueCard = memo(function _buildGValueCard(props: { state: DebugScreenState }) {
  const { state } = props;
  // Only the calibration values render this card. Selecting the magnitude here as well would draw
  // the whole card again with each new reading, which the painted figure avoids. The baseline is
  // shown only when a calibration is applied; the other text is fixed.
  const [applied, baseline] = useFrameValue(state, (s) => [s.calibrationApplied, s.baseline] as const);
  return (
    <Card variant="outlined" sx={{ p: 1.5, flexShrink: 0 }}>
      <Heading>加速度幅值</Heading>
      {/* The figure is a contained box without a text baseline: the unit sits level with its foot. */}
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
        <PaintedFigure state={state} box={MAGNITUDE_BOX} style={MAGNITUDE_STYLE} testId="monitor-magnitude" paint={paintMagnitude} />
        <Typography sx={{ color: 'text.secondary', pb: '6px' }}>G</Typography>
      </Stack>
      <Typography variant="body2" sx={{ color: applied ? GREEN : ORANGE }} data-testid="monitor-calibration">
        {applied ? `已应用标定，基线 ${baseline.toFixed(4)}` : '未加载标定，默认基线 1.0000'}
      </Typography>
    </Card>
  );
});

// "12.34 /s" in a box of its own, as the magnitude, the font on the box.
const FREQUENCY_BOX = { width: '8ch', height: 33, fontFamily: MONO, fontSize: 22 } as const;
/**
 * Right alignment keeps the unit and the decimals in place when the whole part grows from one
 * digit to two. The box of 8ch is exactly filled by a value such as "12.34 /s".
 */
const FREQUENCY_STYLE = { fontWeight: 600, lineHeight: '33px', display: 'block', height: '100%', textAlign: 'right', contain: 'strict', willChange: 'transform' } as const;

/**
 * The unit is part of the painted text, so 3.456 is written as "3.46 /s" in one go.
 */
function paintFrequency(element: HTMLSpanElement, state: DebugScreenState): void {
  setText(element, `${state.frequency.toFixed(2)} /s`);
}

const LevelCard = memo(function _buildLevelCard(props: { state: DebugScreenState }) {
  // The level is the key into the badge table, which gives the text and a colour name, and the
  // name is then looked up in COLOURS. The raw level also goes into data-level, so it can be read
  // without depending on the wording.
  const level = useFrameValue(props.state, (s) => s.level);
  const badge = LEVEL_BADGES[level];
  return (
    <Card variant="outlined" sx={{ p: 1.5, flexShrink: 0, display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <Stack spacing={0.5}>
        <Heading>运动等级</Heading>
        <Chip
          label={badge.text}
          sx={{ bgcolor: COLOURS[badge.colour], color: '#fff', fontWeight: 700, alignSelf: 'flex-start' }}
          data-testid="monitor-level"
          data-level={level}
        />
      </Stack>
      <Stack spacing={0.5} sx={{ alignItems: 'flex-end' }}>
        <Heading>峰值速度</Heading>
        <PaintedFigure state={props.state} box={FREQUENCY_BOX} style={FREQUENCY_STYLE} testId="monitor-frequency" paint={paintFrequency} />
      </Stack>
    </Card>
  );
});

const ControlCard = memo(function _buildControlCard(props: { state: DebugScreenState }) {
  const { state } = props;
  // The switches show what the state holds, not what was clicked. A change only calls the setter,
  // and the thumb moves once the selector yields the new value.
  const [soundOn, suctionOn] = useFrameValue(state, (s) => [s.soundOn, s.suctionOn] as const);
  return (
    <Card variant="outlined" sx={{ px: 1.5, py: 0.5, flexShrink: 0, display: 'flex', justifyContent: 'space-around' }}>
      <FormControlLabel
        label="声音"
        control={<Switch checked={soundOn} onChange={(_e, on) => state.setSoundOn(on)} data-testid="monitor-sound-switch" />}
      />
      <FormControlLabel
        label="吸吮"
        control={<Switch checked={suctionOn} onChange={(_e, on) => state.setSuctionOn(on)} data-testid="monitor-suction-switch" />}
      />
    </Card>
  );
});

// The status rows change with every sound played: written straight into the page, each value in
// a fixed box and layer of its own, so a change lays out, paints and rasterises that box alone. The row's "data-on"
// picks the icon and the colours.
const STATUS_ROW_SX = {
  alignItems: 'center',
  minWidth: 0,
  '& .status-icon': { position: 'relative', width: 20, height: 20, flexShrink: 0, color: grey[500] },
  '& .status-icon > *': { position: 'absolute', inset: 0 },
  '&[data-on=true] .status-icon': { color: 'primary.main' },
  '&[data-on=true] .status-off, &[data-on=false] .status-on': { visibility: 'hidden' },
  '& .status-value': { flex: 1, minWidth: 0, height: 20 },
  '& .status-value > span': { display: 'block', height: '100%', contain: 'strict', willChange: 'transform', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600, color: grey[600] },
  '&[data-on=true] .status-value > span': { color: 'text.primary' },
} as const;

/**
 * React renders the row's frame with an empty value span and no data-on, and the painter fills in
 * both. Because React does not manage either of them, a later render leaves the painted text and
 * attribute as they are. Giving the span children or setting data-on in the markup would make the
 * two overwrite each other.
 */
function StatusRow(props: {
  state: DebugScreenState;
  label: string;
  on: ReactNode;
  off: ReactNode;
  testId: string;
  read: (state: DebugScreenState) => { readonly value: string; readonly on: boolean };
}) {
  const { read } = props;
  // The selector for the value span must match the class names in the markup below, and the styles
  // above rely on the same names. Renaming one means changing all three.
  const ref = useFramePaint(props.state, (row: HTMLDivElement, state) => {
    const { value, on } = read(state);
    // Data attributes hold strings, hence the comparison with String(on). On the first paint the
    // attribute is absent and so gets written; until then neither hiding rule matches, and both
    // icons would lie on top of each other.
    if (row.dataset.on !== String(on)) row.dataset.on = String(on);
    setText(row.querySelector<HTMLElement>('.status-value > span')!, value);
  });
  return (
    <Stack ref={ref} direction="row" spacing={1} sx={STATUS_ROW_SX}>
      <div className="status-icon">
        <span className="status-on">{props.on}</span>
        <span className="status-off">{props.off}</span>
      </div>
      <Typography variant="body2" sx={{ color: 'text.secondary', flexShrink: 0 }}>
        {props.label}
      </Typography>
      <Typography variant="body2" component="div" className="status-value">
        <span data-testid={props.testId} />
      </Typography>
    </Stack>
  );
}

/**
 * Only null means silence: an empty title would still count as playing and keep the row lit. Both
 * readers live at module level, so each render passes the same functions to the rows.
 */
const readPlaying = (s: DebugScreenState) => ({ value: s.nowPlaying ?? '无声音', on: s.nowPlaying !== null });
/**
 * The program name is shown whether or not the suction runs; when it is off, only the icon and the
 * colours differ.
 */
const readSuction = (s: DebugScreenState) => ({ value: s.suctionProgramName, on: s.suctionRunning });

/**
 * Selects nothing from the state, so a new sound or program does not render this card. Each row
 * paints its own value.
 */
const StatusCard = memo(function _buildStatusCard(props: { state: DebugScreenState }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, flexShrink: 0 }}>
      <Stack spacing={1}>
        <StatusRow
          state={props.state}
          label="当前播放"
          on={<MusicNoteIcon fontSize="small" />}
          off={<MusicOffIcon fontSize="small" />}
          read={readPlaying}
          testId="monitor-now-playing"
        />
        <StatusRow
          state={props.state}
          label="吸吮程序"
          on={<AirIcon fontSize="small" />}
          off={<PowerSettingsNewIcon fontSize="small" />}
          read={readSuction}
          testId="monitor-suction-program"
        />
      </Stack>
    </Card>
  );
});

const LogCard = memo(function _buildLogCard(props: { state: DebugScreenState }) {
  const { state } = props;
  // Seeded from the state once, when the card mounts. The card does not follow the state's value
  // afterwards, so a change made anywhere but in the switch below would not show here.
  const [hideNotify, setHideNotify] = useState(state.hideNotify);
  return (
    <Card variant="outlined" sx={{ p: 1.5, flex: 1, minHeight: 120, display: 'flex', flexDirection: 'column' }}>
      <LogView
        // Another log is another list of rows: the view starts afresh on it.
        key={hideNotify ? 'without-notify' : 'whole'}
        log={state.shownLog}
        changes={state.logChanges}
        testId="monitor-log"
        lineTestId="monitor-log-line"
        header={(count) => (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <Typography variant="subtitle2" sx={{ flex: 1, whiteSpace: 'nowrap' }}>
              BLE 日志
            </Typography>
            <FormControlLabel
              sx={{ mr: 0, whiteSpace: 'nowrap' }}
              control={
                <Switch
                  size="small"
                  checked={hideNotify}
                  onChange={(_e, on) => {
                    // Both calls are needed. The first changes the state's filter; the second
                    // renders the card, which is when shownLog is read again and the key switches
                    // to a fresh log view.
                    state.setHideNotify(on);
                    setHideNotify(on);
                  }}
                  data-testid="monitor-hide-notify"
                />
              }
              label={<Typography variant="body2">隐藏 notify</Typography>}
            />
            <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }} data-testid="monitor-log-count">
              {`${count} 条`}
            </Typography>
            <Tooltip title="清空日志">
              <IconButton size="small" aria-label="清空日志" data-testid="monitor-clear-log" onClick={() => state._clearLog()}>
                <DeleteSweepIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Stack>
        )}
        empty={
          <Typography variant="body2" sx={{ color: 'text.secondary', py: 2, textAlign: 'center' }}>
            暂无日志
          </Typography>
        }
      />
    </Card>
  );
});

function FrequencySettings(props: { state: DebugScreenState }) {
  // Null means closed and an object means open with these values, so there is no separate open
  // flag. The dialog is removed as soon as the settings become null, without a closing transition.
  const settings = useFrameValue(props.state, (s) => s.frequencySettings);
  return settings === null ? null : <FrequencySettingsDialog state={props.state} settings={settings} />;
}

/**
 * Holds no value of its own: the thumb follows the value prop, the bold text beside the label is
 * the shown prop, and format serves only the bubble over the thumb. The parent has to feed each
 * change back, or the thumb stays where it was.
 */
function SettingSlider(props: {
  label: string;
  value: number;
  shown: string;
  min: number;
  max: number;
  step: number;
  format: (value: number) => string;
  onChange: (value: number) => void;
  testId: string;
}) {
  // The slider reports changes while it is dragged, so onChange runs for each step passed and not
  // just on release. Its callback type also allows an array for range sliders; with the single
  // value given here it is one number, which makes the cast hold.
  return (
    <Box>
      <Typography variant="body2">
        {props.label}
        <Box component="span" sx={{ fontWeight: 700 }} data-testid={`${props.testId}-value`}>
          {props.shown}
        </Box>
      </Typography>
      <Slider
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.step}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={props.format}
        onChange={(_e, value) => props.onChange(value as number)}
        data-testid={props.testId}
      />
    </Box>
  );
}

/**
 * Each key is the name of a settings field, and "as const" keeps it a literal type, so reading the
 * settings and calling setThreshold are checked by the compiler. The two ranges overlap from 1.0
 * to 3.0, so these limits alone do not settle the order of the two values.
 */
const THRESHOLD_ROWS = [
  { key: 'lowGentleThresholdHz', label: 'Low/Gentle: ', min: 0.5, max: 3.0, testId: 'monitor-low-gentle' },
  { key: 'gentleNormalThresholdHz', label: 'Gentle/Normal: ', min: 1.0, max: 5.0, testId: 'monitor-gentle-normal' },
] as const;

/**
 * These fields are stored in milliseconds but edited in seconds. Both rows share one range and
 * step, given where the sliders are drawn.
 */
const HOLD_ROWS = [
  { key: 'aboveLowHoldMs', label: '> Low 持续: ', testId: 'monitor-above-low' },
  { key: 'aboveHighHoldMs', label: '> High 持续: ', testId: 'monitor-above-high' },
] as const;

/**
 * Fixing one decimal hides the binary remainders that steps of 0.1 can leave: 0.30000000000000004
 * reads as 0.3. The seconds label needs no rounding, because its slider moves in whole steps of 5.
 */
const hzLabel = (hz: number) => `${hz.toFixed(1)} 次/s`;
const secondsLabel = (seconds: number) => `${seconds} 秒`;

/**
 * Keeps no draft of its own: the sliders write to the state and show the settings passed in.
 * Pressing Escape or clicking the backdrop goes through onClose and cancels just as the cancel
 * button does, so only the apply button applies.
 */
function FrequencySettingsDialog(props: { state: DebugScreenState; settings: FrequencySettingsValues }) {
  const { state, settings } = props;
  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => state.cancelFrequencySettings()} data-testid="monitor-frequency-dialog">
      <DialogTitle>频率阈值设置</DialogTitle>
      <DialogContent dividers>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          频率分界线
        </Typography>
        {THRESHOLD_ROWS.map((row) => (
          <SettingSlider
            key={row.key}
            label={row.label}
            value={settings[row.key]}
            shown={settings[row.key].toFixed(1)}
            min={row.min}
            max={row.max}
            step={0.1}
            format={hzLabel}
            onChange={(hz) => state.setThreshold(row.key, hz)}
            testId={row.testId}
          />
        ))}
        <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
          Strong 触发条件
        </Typography>
        {HOLD_ROWS.map((row) => {
          // Rounded to whole seconds for display, so 12400 ms gives 12 and reads "12s". The way
          // back passes seconds, not milliseconds, to setHoldSeconds.
          const seconds = Math.round(settings[row.key] / 1000);
          return (
            <SettingSlider
              key={row.key}
              label={row.label}
              value={seconds}
              shown={`${seconds}s`}
              min={5}
              max={60}
              step={5}
              format={secondsLabel}
              onChange={(value) => state.setHoldSeconds(row.key, value)}
              testId={row.testId}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelFrequencySettings()} data-testid="monitor-frequency-cancel">
          取消
        </Button>
        <Button variant="contained" onClick={() => state.applyFrequencySettings()} data-testid="monitor-frequency-apply">
          应用
        </Button>
      </DialogActions>
    </Dialog>
  );
}
