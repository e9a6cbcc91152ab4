import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ScreenState } from '../screen_state';
import { onFrameAfterChange } from '../use_frame_value';

/**
 * A chart is drawn again at most this often: a stroke of 6 s across a phone's width moves a pixel
 * or two a redraw, and every redraw costs the page a raster of the canvas.
 */
export const CHART_INTERVAL_MS = 33;

/** What a live chart draws: its fixed options, and the data of the moment. */
export interface LiveChartSource {
  /** uPlot options without the size, made once per chart. */
  options(): Omit<uPlot.Options, 'width' | 'height'>;
  /** The series to draw now on a plot `columns` pixels wide; views into the source's own buffers are fine. */
  data(columns: number): uPlot.AlignedData;
}

/**
 * A canvas chart of a screen state's recent samples. It is drawn again at most every
 * `CHART_INTERVAL_MS` (every second frame), only after the state changed, and not at all while it
 * is off screen (a screen covered by another one, a page in the background); it catches up when it
 * shows again.
 */
export function LiveChart(props: { state: ScreenState; source: LiveChartSource; height: number; testId: string }) {
  const { state, source, height } = props;
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current!;
    const width = Math.max(el.clientWidth, 100);
    const chart = new uPlot({ ...source.options(), width, height }, source.data(width), el);
    let visible = false;
    let stale = true;
    const draw = () => {
      stale = !visible;
      if (visible) chart.setData(source.data(chart.bbox.width / uPlot.pxRatio));
    };
    const unsubscribe = onFrameAfterChange(state, draw, CHART_INTERVAL_MS);
    const shown = new IntersectionObserver((entries) => {
      visible = entries[entries.length - 1].isIntersecting;
      if (visible && stale) draw();
    });
    shown.observe(el);
    const resized = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width > 0 && width !== chart.width) chart.setSize({ width, height });
    });
    resized.observe(el);
    return () => {
      unsubscribe();
      shown.disconnect();
      resized.disconnect();
      chart.destroy();
    };
  }, [state, source, height]);

  // Contained: a redraw repaints the chart, not the screen around it.
  return <div ref={ref} style={{ height, overflow: 'hidden', contain: 'strict' }} data-testid={props.testId} />;
}
