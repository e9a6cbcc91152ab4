import { memo, useMemo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type uPlot from 'uplot';
import { LiveChart, type LiveChartSource } from '../ui/chart/live_chart';
import { recentSamplesSource } from '../ui/chart/recent_samples';
import { GREEN, ORANGE, RED } from '../ui/colours';
import type { DebugScreenState } from './debug_screen_state';

const CHART_HEIGHT = 110;
const LINE = '#1976d2';
const PEAK = RED;
const ON_LINE = ORANGE;
const OFF_LINE = grey[600];
/** Background of each level, as its badge is coloured; still is left clear. */
const LEVEL_BANDS = [null, `${GREEN}26`, `${ORANGE}26`, `${RED}26`] as const;

function drawLevelBands(u: uPlot, state: DebugScreenState): void {
  const times = state.trace.times;
  const levels = state.trace.values(1);
  const { ctx } = u;
  const { top, height } = u.bbox;
  let runStart = 0;
  for (let i = 1; i <= times.length; i++) {
    if (i < times.length && levels[i] === levels[runStart]) continue;
    const colour = LEVEL_BANDS[levels[runStart]];
    if (colour) {
      const x0 = u.valToPos(times[runStart], 'x', true);
      const x1 = u.valToPos(times[Math.min(i, times.length - 1)], 'x', true);
      ctx.fillStyle = colour;
      ctx.fillRect(x0, top, Math.max(1, x1 - x0), height);
    }
    runStart = i;
  }
}

function drawGateAndPeaks(u: uPlot, state: DebugScreenState): void {
  const { ctx } = u;
  const { left, width } = u.bbox;
  const ratio = devicePixelRatio;
  const times = state.trace.times;
  const values = state.trace.values(0);
  const { floor, on, off } = state.gateLines;
  ctx.save();
  // The gate opens when the swing above its floor passes "开" and closes when it stays under "关".
  if (floor !== null) {
    ctx.lineWidth = ratio;
    ctx.setLineDash([4 * ratio, 3 * ratio]);
    ctx.font = `${10 * ratio}px sans-serif`;
    ctx.textAlign = 'right';
    // "开" over its line, "关" under its own: the two lie close together.
    for (const [threshold, colour, label, below] of [[on, ON_LINE, '开', false], [off, OFF_LINE, '关', true]] as const) {
      const y = u.valToPos(floor + threshold, 'y', true);
      ctx.strokeStyle = colour;
      ctx.beginPath();
      ctx.moveTo(left, y);
      ctx.lineTo(left + width, y);
      ctx.stroke();
      ctx.fillStyle = colour;
      ctx.textBaseline = below ? 'top' : 'bottom';
      ctx.fillText(label, left + width - 2 * ratio, below ? y + 1 * ratio : y - 1 * ratio);
    }
  }
  ctx.setLineDash([]);
  ctx.fillStyle = PEAK;
  for (const time of state.peakTimes) {
    const i = state.trace.nearest(time);
    if (i < 0) continue;
    ctx.beginPath();
    ctx.arc(u.valToPos(times[i], 'x', true), u.valToPos(values[i], 'y', true), 3 * ratio, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.restore();
}

function motionSource(state: DebugScreenState): LiveChartSource {
  return recentSamplesSource(state.trace, {
    lines: [{ channel: 0, colour: LINE }],
    // Still at 1 g shows as a line in a steady frame, not as noise blown up to full height.
    yRange: (min, max) => [Math.min(min, 0.8) - 0.05, Math.max(max, 1.2) + 0.05],
    yStep: 0.25,
    hooks: { drawClear: [(u) => drawLevelBands(u, state)], draw: [(u) => drawGateAndPeaks(u, state)] },
  });
}

function Key(props: { colour: string; dashed?: boolean; dot?: boolean; label: string }) {
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      <Box
        sx={
          props.dot
            ? { width: 6, height: 6, borderRadius: '50%', bgcolor: props.colour }
            : { width: 14, borderTop: `2px ${props.dashed ? 'dashed' : 'solid'} ${props.colour}` }
        }
      />
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {props.label}
      </Typography>
    </Stack>
  );
}

/**
 * 6 s across the card move the line about 3 px in 50 ms, still a smooth drift to the eye, and a
 * redraw fewer in three leaves the phone room for the log and the readings around it.
 */
const MOTION_CHART_INTERVAL_MS = 50;

/** The motion of the last 6 s: magnitude, the gate's thresholds, the peaks found and the level as background. */
export const MotionChartCard = memo(function MotionChartCard(props: { state: DebugScreenState }) {
  const { state } = props;
  const source = useMemo(() => motionSource(state), [state]);
  return (
    <Card variant="outlined" sx={{ px: 1.5, py: 1, flexShrink: 0 }}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          运动曲线
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          近 6 秒
        </Typography>
      </Stack>
      <LiveChart state={state} source={source} height={CHART_HEIGHT} testId="monitor-chart" intervalMs={MOTION_CHART_INTERVAL_MS} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', columnGap: 1.25 }}>
        <Key colour={LINE} label="幅值" />
        <Key colour={ON_LINE} dashed label="启动线" />
        <Key colour={OFF_LINE} dashed label="停止线" />
        <Key colour={PEAK} dot label="峰值" />
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          底色=等级
        </Typography>
      </Stack>
    </Card>
  );
});

