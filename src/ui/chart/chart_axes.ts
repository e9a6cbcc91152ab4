import type uPlot from 'uplot';

const AXIS_FONT = '11px sans-serif';

/** Small grey axes that leave the plot most of a phone's width. */
export const axisStyle: uPlot.Axis = {
  font: AXIS_FONT,
  stroke: '#666',
  grid: { stroke: '#0000001a', width: 1 },
  ticks: { stroke: '#0000001a', width: 1, size: 4 },
};

/** A time axis in milliseconds labelled in whole seconds before the newest sample ("-6" … "0"). */
export function secondsAgoAxis(now: () => number, spanMs: number): uPlot.Axis {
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
