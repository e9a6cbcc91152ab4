/*
 * Draws the live three-axis chart of the calibration screen. The screen state's axes buffer is
 * wrapped as a chart source with one coloured line per axis, and LiveChart draws from it under a
 * caption whose legend uses the same colours.
 */
import { memo, useMemo } from 'react';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { LiveChart, type LiveChartSource } from '../ui/chart/live_chart';
import { recentSamplesSource } from '../ui/chart/recent_samples';
import type { CalibrationScreenState } from './calibration_screen_state';

const CHART_HEIGHT = 130;
/**
 * The position in this list is the channel number read from the samples, so reordering entries
 * would mislabel the lines.
 */
const AXES = [
  { label: 'X', colour: '#d32f2f' },
  { label: 'Y', colour: '#2e7d32' },
  { label: 'Z', colour: '#1976d2' },
] as const;

/**
 * The range only ever widens from ±1.2: samples from -0.1 to 1.0 give -1.2 to 1.2, while a peak of
 * 2.0 gives -1.2 to 2.0.
 */
function axesSource(state: CalibrationScreenState): LiveChartSource {
  return recentSamplesSource(state.axes, {
    lines: AXES.map((axis, channel) => ({ channel, colour: axis.colour })),
    // A doll at rest reads about ±1 g on one axis: the frame holds that steady.
    yRange: (min, max) => [Math.min(min, -1.2), Math.max(max, 1.2)],
    yStep: 0.5,
  });
}

/** The raw x, y and z of the last 2 s. */
export const AxesChart = memo(function AxesChart(props: { state: CalibrationScreenState }) {
  const { state } = props;
  // Keeps the same source object across redraws until the state itself is replaced.
  const source = useMemo(() => axesSource(state), [state]);
  return (
    <Paper square variant="outlined" sx={{ px: 1.5, pt: 1, borderTop: 0 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography variant="caption" sx={{ color: 'text.secondary', flex: 1 }}>
          三轴曲线（近 2 秒）
        </Typography>
        {AXES.map((axis) => (
          <Typography key={axis.label} variant="caption" sx={{ color: axis.colour, fontWeight: 700 }}>
            {axis.label}
          </Typography>
        ))}
      </Stack>
      <LiveChart state={state} source={source} height={CHART_HEIGHT} testId="calibration-chart" />
    </Paper>
  );
});
