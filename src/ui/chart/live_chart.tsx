import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { ScreenState } from '../screen_state';
import { onFrameAfterChange } from '../use_frame_value';

/**
 * A chart is drawn again at most this often unless it says otherwise: a stroke of 2 s across a
 * phone's width moves about 5 px a redraw, and every redraw costs the page a raster of the canvas.
 */
export const CHART_INTERVAL_MS = 33;

type ChartOptions = Omit<uPlot.Options, 'width' | 'height'>;

/** What a live chart draws: a still frame, the moving lines over it, and the data of the moment. */
export interface LiveChartSource {
  /** Axes and grid, drawn again only when the plot's value range changes: x runs to 0, y is set from the plot. */
  frame(): ChartOptions;
  /** The lines and marks, drawn at every redraw in the same plot box as the frame, without axes. */
  plot(): ChartOptions;
  /** The series to draw now on a plot `columns` pixels wide; views into the source's own buffers are fine. */
  data(columns: number): uPlot.AlignedData;
}

const LAYER = { position: 'absolute', inset: 0 } as const;

/**
 * A canvas chart of a screen state's recent samples. It is drawn again at most every `intervalMs`
 * (by default `CHART_INTERVAL_MS`, every second frame), only after the state changed, and not at all while it
 * is off screen (a screen covered by another one, a page in the background); it catches up when it
 * shows again. The axes are a canvas of their own under the lines, so a redraw strokes the lines alone.
 */
export function LiveChart(props: { state: ScreenState; source: LiveChartSource; height: number; testId: string; intervalMs?: number }) {
  const { state, source, height } = props;
  const intervalMs = props.intervalMs ?? CHART_INTERVAL_MS;
  const ref = useRef<HTMLDivElement>(null);
  const plotRef = useRef<HTMLDivElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const el = ref.current!;
    const width = Math.max(el.clientWidth, 100);
    const plot = new uPlot({ ...source.plot(), width, height }, source.data(width), plotRef.current!);
    const range = () => [plot.scales.y.min ?? 0, plot.scales.y.max ?? 1];
    let framed = range();
    const frame = new uPlot({ ...source.frame(), width, height }, [[-1, 0], framed], frameRef.current!);
    let visible = false;
    let stale = true;
    const draw = () => {
      stale = !visible;
      if (!visible) return;
      // At once, not in a microtask: the frame follows the value range the lines were drawn in.
      plot.batch(() => plot.setData(source.data(plot.bbox.width / uPlot.pxRatio)));
      const now = range();
      if (now[0] !== framed[0] || now[1] !== framed[1]) {
        framed = now;
        frame.setData([[-1, 0], framed]);
      }
    };
    const unsubscribe = onFrameAfterChange(state, draw, intervalMs, { heavy: true });
    const shown = new IntersectionObserver((entries) => {
      visible = entries[entries.length - 1].isIntersecting;
      if (visible && stale) draw();
    });
    shown.observe(el);
    const resized = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width > 0 && width !== plot.width) {
        plot.setSize({ width, height });
        frame.setSize({ width, height });
      }
    });
    resized.observe(el);
    return () => {
      unsubscribe();
      shown.disconnect();
      resized.disconnect();
      plot.destroy();
      frame.destroy();
    };
  }, [state, source, height, intervalMs]);

  // Contained: a redraw repaints the chart, not the screen around it. The lines come first in the
  // page, the frame is painted under them.
  return (
    <div ref={ref} style={{ height, overflow: 'hidden', contain: 'strict', position: 'relative' }} data-testid={props.testId}>
      <div ref={plotRef} style={LAYER} data-testid={`${props.testId}-lines`} />
      <div ref={frameRef} style={{ ...LAYER, zIndex: -1 }} data-testid={`${props.testId}-frame`} />
    </div>
  );
}
