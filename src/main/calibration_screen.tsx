import { memo, useLayoutEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CalculateIcon from '@mui/icons-material/Calculate';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SensorReading } from '../core/motion/sensor_reading';
import type { RouteHandle } from '../ui/navigator';
import { BottomBar } from '../ui/bottom_bar';
import { DIALOG_PAPER_CLEAR_OF_MESSAGES } from '../ui/messenger_view';
import { LinkLostBanner, NoticeBanner } from '../ui/notice_banner';
import { ScreenBar } from '../ui/screen_bar';
import { PaintedFigure } from '../ui/painted_figure';
import { setText, useFramePaint, useFrameValue } from '../ui/use_frame_value';
import { AxesChart } from './calibration_chart';
import { useScreenState } from '../ui/use_screen_state';
import {
  CALIBRATION_FACES,
  SAMPLES_PER_FACE,
  calibrationJsonText,
  correctedFaces,
  resultRows,
  type CalibrationResult,
  type CalibrationScreenState,
} from './calibration_screen_state';
import { GREEN, ORANGE } from '../ui/colours';

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';
const f4 = (v: number) => v.toFixed(4);
const f3 = (v: number) => v.toFixed(3);

/** Collects samples on both faces of a connected doll and runs the calibration. */
export function CalibrationScreen(props: { route: RouteHandle; create: () => CalibrationScreenState }) {
  const state = useScreenState(props.create, { rebuildOnChange: false });

  return (
    <Box>
      <CalibrationBar state={state} onBack={() => props.route.back()} />
      <CalibrationNotices state={state} onBack={() => props.route.back()} />
      <LiveReading state={state} />
      <AxesChart state={state} />
      <FaceNavigation state={state} />
      <CurrentFace state={state} />
      <BottomActions state={state} />
      <ResultDialog state={state} />
    </Box>
  );
}

// Each part below picks its own values from the state and is drawn again only when they change:
// a reading redraws the live figures, not the screen.

/** A lost link, or a run its data could not make a calibration from: said until acted on. */
function CalibrationNotices(props: { state: CalibrationScreenState; onBack: () => void }) {
  const { state } = props;
  const [linkLost, qualityFailed] = useFrameValue(state, (s) => [s.linkLost, s.qualityFailed] as const);
  if (linkLost) return <LinkLostBanner testId="calibration-link-lost" deviceName={state.deviceName} stopped="采集已停止。" onBack={props.onBack} />;
  if (!qualityFailed) return null;
  return (
    <NoticeBanner
      testId="calibration-quality-failed"
      severity="warning"
      title="标定失败：数据质量不足"
      text="两面数据不能算出标定。请将设备分别正面、背面朝上放置平稳后重新采集。"
      action={{ label: '重新采集', testId: 'calibration-recollect', onClick: () => state._restartCollection() }}
    />
  );
}

function CalibrationBar(props: { state: CalibrationScreenState; onBack: () => void }) {
  const { state } = props;
  const [canCalibrate, running] = useFrameValue(state, (s) => [s.canCalibrate, s.running] as const);
  return (
    <ScreenBar
      title={state.deviceName}
      onBack={props.onBack}
      actions={
        canCalibrate
          ? [
              {
                label: '计算标定',
                icon: <CalculateIcon />,
                primary: true,
                testId: 'calibration-compute-button',
                disabled: running,
                onClick: () => state.calibrate(),
              },
            ]
          : []
      }
    />
  );
}

const AXIS_VALUE_BOX = { width: '8ch', height: 24, fontFamily: MONO } as const;
const AXIS_VALUE_STYLE = { display: 'block', height: '100%', fontWeight: 600, lineHeight: '24px', textAlign: 'center', contain: 'strict' } as const;

const LIVE_AXES = [
  { label: 'X', value: (r: SensorReading) => r.x },
  { label: 'Y', value: (r: SensorReading) => r.y },
  { label: 'Z', value: (r: SensorReading) => r.z },
  { label: 'G', value: (r: SensorReading) => r.magnitude },
] as const;

/** A static label over the axis's painted figure. */
const AxisValue = memo(function AxisValue(props: { state: CalibrationScreenState; axis: (typeof LIVE_AXES)[number] }) {
  const { axis } = props;
  return (
    <Stack sx={{ alignItems: 'center', flex: 1 }}>
      <AxisLabel label={axis.label} />
      <PaintedFigure
        state={props.state}
        box={AXIS_VALUE_BOX}
        style={AXIS_VALUE_STYLE}
        testId={`calibration-live-${axis.label.toLowerCase()}`}
        paint={(el, s) => setText(el, f4(s.latestReading === null ? 0 : axis.value(s.latestReading)))}
      />
    </Stack>
  );
});

const AxisLabel = memo(function AxisLabel(props: { label: string }) {
  return (
    <Typography variant="caption" sx={{ color: 'text.secondary' }}>
      {props.label}
    </Typography>
  );
});

// A layer of its own: the figures change ten times a second and repaint the bar alone, not the screen.
const LiveReading = memo(function LiveReading(props: { state: CalibrationScreenState }) {
  return (
    <Paper square variant="outlined" sx={{ display: 'flex', py: 1, willChange: 'transform' }} data-testid="calibration-live-bar">
      {LIVE_AXES.map((axis) => (
        <AxisValue key={axis.label} state={props.state} axis={axis} />
      ))}
    </Paper>
  );
});

// The tabs are drawn again only when the face changes: the toolkit's tabs measure the page after
// each redraw, and the tick that comes with a face's first sample would otherwise cost a layout of
// the whole screen while the readings stream in.
function FaceNavigation(props: { state: CalibrationScreenState }) {
  const { state } = props;
  const current = useFrameValue(state, (s) => s.currentFace);
  return (
    <Tabs value={current} onChange={(_, face: 0 | 1) => state.selectFace(face)} variant="fullWidth">
      {CALIBRATION_FACES.map((face, i) => (
        <Tab key={face.number} value={i} data-testid={`calibration-face-tab-${i}`} label={<FaceTabLabel state={state} face={i as 0 | 1} />} />
      ))}
    </Tabs>
  );
}

const FaceTabLabel = memo(function FaceTabLabel(props: { state: CalibrationScreenState; face: 0 | 1 }) {
  return useFrameValue(props.state, (s) => s.faceTabLabel(props.face));
});

// The face's figures change with every sample: they are written straight into their elements, and
// the part is drawn again only when the face changes.
const CurrentFace = memo(function CurrentFace(props: { state: CalibrationScreenState }) {
  const { state } = props;
  const current = useFrameValue(state, (s) => s.currentFace);
  const face = CALIBRATION_FACES[current];
  const ref = useFramePaint(state, paintFaceFigures);
  // Another face shows its own figures in the same frame, not at the next tick.
  useLayoutEffect(() => paintFaceFigures(ref.current!, state), [ref, state, current]);
  return (
    <Stack ref={ref} spacing={1.5} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }} data-testid="calibration-current-face">
      <Typography sx={{ fontSize: 56 }}>{face.symbol}</Typography>
      <Typography variant="h6">{`第 ${face.number} 面：${face.name}`}</Typography>
      <Typography data-testid="calibration-face-status" />
      <LinearProgress variant="determinate" value={faceProgress(state)} sx={{ width: '100%' }} data-testid="calibration-face-progress" />
      <Typography sx={{ fontFamily: MONO }} data-testid="calibration-face-median" hidden />
      <Typography sx={{ fontFamily: MONO }} data-testid="calibration-face-range" hidden />
    </Stack>
  );
});

const faceProgress = (state: CalibrationScreenState) => Math.min(100, (state.currentSamples.length / SAMPLES_PER_FACE) * 100);

/** The status line, the progress bar and, once the face holds samples, its median and range. */
function paintFaceFigures(element: HTMLDivElement, state: CalibrationScreenState): void {
  const part = (name: string) => element.querySelector<HTMLElement>(`[data-testid=calibration-face-${name}]`)!;
  const [status, progress, medianLine, rangeLine] = [part('status'), part('progress'), part('median'), part('range')];
  setText(status, state.faceStatus);
  const value = faceProgress(state);
  // As the toolkit's bar draws a value.
  if (progress.getAttribute('aria-valuenow') !== String(value)) {
    progress.setAttribute('aria-valuenow', String(value));
    (progress.firstElementChild as HTMLElement).style.transform = `translateX(${value - 100}%)`;
  }
  const median = state.currentFaceMedian;
  const range = state.currentFaceMagnitudeRange;
  const shown = median !== null && range !== null;
  if (medianLine.hidden === shown) medianLine.hidden = rangeLine.hidden = !shown;
  if (!shown) return;
  setText(medianLine, `中位数: X=${f4(median.x)}, Y=${f4(median.y)}, Z=${f4(median.z)}`);
  setText(rangeLine, `模长范围: ${f4(range.min)} ~ ${f4(range.max)}`);
}

// The bar itself is static; each button is drawn again only when its own state changes.
const BottomActions = memo(function BottomActions(props: { state: CalibrationScreenState }) {
  const { state } = props;
  const covered = useFrameValue(state, (s) => s.result !== null);
  return (
    <BottomBar testId="calibration-bottom-bar" covered={covered}>
      <FaceStepButton state={state} label="上一面" testId="calibration-prev-face" enabled={canPrevFace} onClick={() => state._prevFace()} />
      <CollectButton state={state} />
      <FaceStepButton state={state} label="下一面" testId="calibration-next-face" enabled={canNextFace} onClick={() => state._nextFace()} />
    </BottomBar>
  );
});

// The bottom buttons have no ripple: a toolkit button mounts its ripple when enabled and drops it when
// disabled, and the last sample disables the collect button in a frame busy with the face's figures.
// The label, colour or face changing at once is the tap's answer; a keyboard focus gets an outline.
const BOTTOM_BUTTON_SX = {
  flex: 1,
  '&.Mui-focusVisible': { outline: '2px solid', outlineOffset: 2 },
} as const;

// While collecting the button takes the warning colours by a class rather than the colour prop: its
// styles for both are in the page from the first draw, so a tap or the last sample inserts none,
// which would make the page recompute every style rule.
const COLLECT_SX = (theme: Theme) => ({
  ...BOTTOM_BUTTON_SX,
  '&.collecting': {
    '--variant-containedColor': theme.palette.warning.contrastText,
    '--variant-containedBg': theme.palette.warning.main,
    '@media (hover: hover)': { '&:hover': { '--variant-containedBg': theme.palette.warning.dark } },
  },
});

const CollectButton = memo(function CollectButton(props: { state: CalibrationScreenState }) {
  const { state } = props;
  const [collecting, enabled] = useFrameValue(state, (s) => [s.collecting, s.canToggleCollecting] as const);
  return (
    <Button
      sx={COLLECT_SX}
      disableRipple
      variant="contained"
      className={collecting ? 'collecting' : undefined}
      data-testid="calibration-collect-button"
      disabled={!enabled}
      onClick={() => state.toggleCollecting()}
    >
      {collecting ? '停止' : '采集'}
    </Button>
  );
});

/** "上一面" or "下一面": enabled by its own state alone. */
const FaceStepButton = memo(function FaceStepButton(props: {
  state: CalibrationScreenState;
  label: string;
  testId: string;
  enabled: (state: CalibrationScreenState) => boolean;
  onClick: () => void;
}) {
  const enabled = useFrameValue(props.state, props.enabled);
  return (
    <Button sx={BOTTOM_BUTTON_SX} disableRipple variant="outlined" data-testid={props.testId} disabled={!enabled} onClick={props.onClick}>
      {props.label}
    </Button>
  );
});

const canPrevFace = (s: CalibrationScreenState) => s.canPrevFace;
const canNextFace = (s: CalibrationScreenState) => s.canNextFace;

function ResultDialog(props: { state: CalibrationScreenState }) {
  const { state } = props;
  const result = useFrameValue(state, (s) => s.result);
  return result === null ? null : (
    <_ResultDialog
      result={result}
      onCopy={() => void state.copyResultJson()}
      onClose={() => state.closeResult()}
      onRecollect={() => state._restartCollection()}
    />
  );
}

const RESULT_ROW_IDS = ['calibration-result-rms', 'calibration-result-baseline', 'calibration-result-noise', 'calibration-result-saved'];

function _buildResultRow(label: string, value: string, note: string, testId: string) {
  return (
    <Stack key={testId} direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline', py: 0.5 }} data-testid={testId}>
      <Typography>{label}</Typography>
      <Typography component="span">
        <Box component="span" sx={{ fontWeight: 700 }}>
          {value}
        </Box>
        <Box component="span" sx={{ color: 'text.secondary', ml: 0.5 }}>
          {`(${note})`}
        </Box>
      </Typography>
    </Stack>
  );
}

function _buildMatrixBlock(result: CalibrationResult) {
  return (
    <Box
      component="pre"
      data-testid="calibration-result-json"
      sx={{ fontFamily: MONO, fontSize: 12, bgcolor: 'grey.100', p: 1, borderRadius: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-all', m: 0 }}
    >
      {calibrationJsonText(result.calibration)}
    </Box>
  );
}

function _buildCorrectedValues(result: CalibrationResult) {
  return correctedFaces(result).map((face, i) => {
    const colour = face.good ? GREEN : ORANGE;
    const c = face.corrected;
    return (
      <Stack key={face.name} direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-testid={`calibration-corrected-${i}`} data-good={face.good}>
        {face.good ? <CheckCircleIcon fontSize="small" sx={{ color: GREEN }} /> : <WarningAmberIcon fontSize="small" sx={{ color: ORANGE }} />}
        <Box>
          <Typography sx={{ fontFamily: MONO, fontSize: 13 }}>{`${face.name}: X=${f3(c.x)}, Y=${f3(c.y)}, Z=${f3(c.z)}`}</Typography>
          <Typography sx={{ fontFamily: MONO, fontSize: 13, color: colour }} data-testid={`calibration-corrected-error-${i}`}>
            {`模长误差: ${f3(face.error)}`}
          </Typography>
        </Box>
      </Stack>
    );
  });
}

/** The outcome of one run; only its own buttons close it. */
export function _ResultDialog(props: { result: CalibrationResult; onCopy: () => void; onClose: () => void; onRecollect: () => void }) {
  const { result } = props;
  return (
    <Dialog
      open
      onClose={() => {}}
      fullWidth
      maxWidth="sm"
      data-testid="calibration-result-dialog"
      slotProps={{ paper: { sx: DIALOG_PAPER_CLEAR_OF_MESSAGES } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="calibration-result-title">
        {result.passed ? <CheckCircleIcon sx={{ color: GREEN }} /> : <ErrorIcon color="error" />}
        {result.passed ? '标定通过' : '标定未通过'}
      </DialogTitle>
      <DialogContent dividers>
        {resultRows(result).map((row, i) => _buildResultRow(row.label, row.value, row.note, RESULT_ROW_IDS[i]))}
        {result.saved && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="calibration-result-device-id">
            {`设备 ID: ${result.deviceId}`}
          </Typography>
        )}
        <Divider sx={{ my: 1.5 }} />
        <Typography variant="subtitle2">标定矩阵 (b + M):</Typography>
        {_buildMatrixBlock(result)}
        <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
          正反两面中位数据:
        </Typography>
        {result.medians.map((m, i) => (
          <Typography key={i} sx={{ fontFamily: MONO, fontSize: 13 }} data-testid={`calibration-result-median-${i}`}>
            {`${result.faceNames[i]}: x=${f4(m.x)}, y=${f4(m.y)}, z=${f4(m.z)}`}
          </Typography>
        ))}
        <Divider sx={{ my: 1.5 }} />
        <Typography variant="subtitle2">纠偏后数据:</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mb: 1 }}>
          纠偏后各面读数应接近理想值（±1g 方向）
        </Typography>
        <Stack spacing={1}>{_buildCorrectedValues(result)}</Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {!result.passed && (
          <Button data-testid="calibration-recollect" variant="contained" onClick={props.onRecollect}>
            重新采集
          </Button>
        )}
        <Button data-testid="calibration-copy-json" onClick={props.onCopy}>
          复制 JSON
        </Button>
        <Button data-testid="calibration-result-close" onClick={props.onClose}>
          关闭
        </Button>
      </DialogActions>
    </Dialog>
  );
}
