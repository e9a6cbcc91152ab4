import type uPlot from 'uplot';
import { ColumnEnvelope } from './column_envelope';
import type { LiveChartSource } from './live_chart';
import type { TimeWindow } from './time_window';

const AXIS_FONT = '11px sans-serif';

/** Small grey axes that leave the plot most of a phone's width. */
const axisStyle: uPlot.Axis = {
  font: AXIS_FONT,
  stroke: '#666',
  grid: { stroke: '#0000001a', width: 1 },
  ticks: { stroke: '#0000001a', width: 1, size: 4 },
};

/** A time axis in milliseconds labelled in seconds before the newest sample ("-6" … "0"). */
function secondsAgoAxis(now: () => number, spanMs: number): uPlot.Axis {
  const step = spanMs > 3000 ? 1000 : 500;
  return {
    ...axisStyle,
    size: 24,
    splits: () => {
      const end = now();
      const splits: number[] = [];
      for (let ago = Math.floor(spanMs / step) * step; ago >= 0; ago -= step) splits.push(end - ago);
      return splits;
    },
    values: (_u, splits) => splits.map((v) => `${Number(((v - now()) / 1000).toFixed(1))}`),
  };
}

/**
 * A chart of a time window's samples, the newest at the right edge: one line per channel given
 * (with its colour), no legend or cursor (a phone has no hover), the time in seconds before now.
 */
export function recentSamplesSource(
  window: TimeWindow,
  chart: {
    readonly lines: readonly { readonly channel: number; readonly colour: string }[];
    /** The value range shown, from the range of the values in view. */
    readonly yRange: (min: number, max: number) => [number, number];
    readonly hooks?: uPlot.Hooks.Arrays;
  },
): LiveChartSource {
  const now = () => window.lastTime ?? 0;
  const envelope = new ColumnEnvelope(
    window,
    chart.lines.map((line) => line.channel),
  );
  return {
    options: () => ({
      legend: { show: false },
      cursor: { show: false },
      padding: [8, 8, 0, 0],
      scales: {
        x: { time: false, range: () => [now() - window.spanMs, now()] },
        y: { range: (_u, min, max) => chart.yRange(min, max) },
      },
      axes: [secondsAgoAxis(now, window.spanMs), { ...axisStyle, size: 36 }],
      // One pixel: a thin line is stroked several times faster than a wider one, a cost paid every frame.
      series: [{}, ...chart.lines.map((line) => ({ stroke: line.colour, width: 1, points: { show: false } }))],
      hooks: chart.hooks,
    }),
    data: (columns) => envelope.data(columns),
  };
}
