import type uPlot from 'uplot';
import { ColumnEnvelope } from './column_envelope';
import type { LiveChartSource } from './live_chart';
import type { TimeWindow } from './time_window';

const AXIS_FONT = '11px sans-serif';
/** Room the axes take: under the plot for the time, left of it for the values. */
const TIME_AXIS_PX = 24;
const VALUE_AXIS_PX = 36;
/** Around the plot where no axis is. */
const TOP_PX = 8;
const RIGHT_PX = 8;

/** Small grey axes that leave the plot most of a phone's width. */
const axisStyle: uPlot.Axis = {
  font: AXIS_FONT,
  stroke: '#666',
  grid: { stroke: '#0000001a', width: 1 },
  ticks: { stroke: '#0000001a', width: 1, size: 4 },
};

/**
 * A time axis on a scale that ends at 0, labelled in seconds before the newest sample ("-6" … "0"):
 * its ticks stand still while the samples move under them.
 */
function secondsAgoAxis(spanMs: number): uPlot.Axis {
  const step = spanMs > 3000 ? 1000 : 500;
  return {
    ...axisStyle,
    size: TIME_AXIS_PX,
    splits: () => {
      const splits: number[] = [];
      for (let ago = Math.floor(spanMs / step) * step; ago >= 0; ago -= step) splits.push(-ago);
      return splits;
    },
    values: (_u, splits) => splits.map((v) => `${Number((v / 1000).toFixed(1)) || 0}`),
  };
}

/** The range widened to whole steps: the frame changes only when the values cross a step. */
export function steppedRange([min, max]: [number, number], step: number): [number, number] {
  // The slack keeps a bound that is a step already (up to rounding) where it is.
  return [Math.floor(min / step + 1e-9) * step, Math.ceil(max / step - 1e-9) * step];
}

/**
 * A chart of a time window's samples, the newest at the right edge: one line per channel given
 * (with its colour), no legend or cursor (a phone has no hover), the time in seconds before now.
 */
export function recentSamplesSource(
  window: TimeWindow,
  chart: {
    readonly lines: readonly { readonly channel: number; readonly colour: string }[];
    /** The value range shown, from the range of the values in view; widened to whole `yStep`s. */
    readonly yRange: (min: number, max: number) => [number, number];
    readonly yStep: number;
    readonly hooks?: uPlot.Hooks.Arrays;
  },
): LiveChartSource {
  const now = () => window.lastTime ?? 0;
  const envelope = new ColumnEnvelope(
    window,
    chart.lines.map((line) => line.channel),
  );
  const common = { legend: { show: false }, cursor: { show: false } } as const;
  return {
    frame: () => ({
      ...common,
      padding: [TOP_PX, RIGHT_PX, 0, 0],
      scales: {
        x: { time: false, range: () => [-window.spanMs, 0] },
        y: { range: (_u, min, max) => [min, max] },
      },
      axes: [secondsAgoAxis(window.spanMs), { ...axisStyle, size: VALUE_AXIS_PX }],
      // Carries the range alone: nothing of it is drawn.
      series: [{}, { paths: () => null, points: { show: false } }],
    }),
    plot: () => ({
      ...common,
      // The frame's plot box: its padding where the frame has its axes.
      padding: [TOP_PX, RIGHT_PX, TIME_AXIS_PX, VALUE_AXIS_PX],
      scales: {
        x: { time: false, range: () => [now() - window.spanMs, now()] },
        y: { range: (_u, min, max) => steppedRange(chart.yRange(min, max), chart.yStep) },
      },
      axes: [{ show: false }, { show: false }],
      // One pixel: a thin line is stroked several times faster than a wider one, a cost paid every frame.
      series: [{}, ...chart.lines.map((line) => ({ stroke: line.colour, width: 1, points: { show: false } }))],
      hooks: chart.hooks,
    }),
    data: (columns) => envelope.data(columns),
  };
}
