/*
 * Draws uPlot line charts inside a div, turning each series description into uPlot options and
 * aligned data arrays. The plot lives outside React's tree: an effect builds it once the div
 * exists, a ResizeObserver keeps its width in step with the div, and the effect's cleanup removes
 * both before the next build.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './chart.css';

/**
 * Series take colours by position, wrapping after ten: index 10 gets the colour of index 0.
 */
const COLOURS = ['#1565c0', '#2e7d32', '#ef6c00', '#6a1b9a', '#c62828', '#00838f', '#5d4037', '#ad1457', '#558b2f', '#283593'];

export interface ChartSeries {
  readonly label: string;
  /**
   * One value per entry of x, in the same order; null leaves a gap in the line.
   */
  readonly values: readonly (number | null)[];
  readonly dashed?: boolean;
  /**
   * Left out, markers and line are both drawn; true on an undashed series draws markers without a
   * line; false leaves the line alone.
   */
  readonly points?: boolean;
}

/** A uPlot chart over category or time positions; redrawn whole when its data changes. */
export function Chart(props: {
  readonly x: readonly number[];
  readonly series: readonly ChartSeries[];
  readonly xLabel?: (value: number) => string;
  /**
   * When set, x holds Unix seconds, not milliseconds.
   */
  readonly time?: boolean;
  readonly yLabel: string;
  readonly height?: number;
  readonly testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const { x, series, xLabel, time, yLabel, height = 220 } = props;
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const options: uPlot.Options = {
      width: Math.max(320, element.clientWidth),
      height,
      scales: { x: { time: time === true } },
      legend: { live: false },
      axes: [
        time ? {} : { values: (_u, ticks) => ticks.map((t) => (xLabel ? xLabel(t) : String(t))), incrs: [1, 2, 5, 10] },
        { label: yLabel },
      ],
      series: [
        { label: time ? '时间' : '' },
        ...series.map((s, i) => ({
          label: s.label,
          stroke: COLOURS[i % COLOURS.length],
          width: 2,
          dash: s.dashed ? [6, 4] : undefined,
          points: { show: s.points ?? true, size: 5 },
          paths: s.points && !s.dashed ? () => null : undefined,
          spanGaps: false,
        })),
      ],
    };
    const data = [x as number[], ...series.map((s) => s.values as (number | null)[])] as uPlot.AlignedData;
    const plot = new uPlot(options, data, element);
    const resize = new ResizeObserver(() => plot.setSize({ width: Math.max(320, element.clientWidth), height }));
    resize.observe(element);
    // Without this cleanup, each rebuild would leave the previous canvas in the div.
    return () => {
      resize.disconnect();
      plot.destroy();
    };
  }, [x, series, xLabel, time, yLabel, height]);
  return <div ref={box} data-testid={props.testId} style={{ width: '100%' }} />;
}
