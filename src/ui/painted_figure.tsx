import type { CSSProperties } from 'react';
import type { ScreenState } from './screen_state';
import { useFramePaint } from './use_frame_value';

/**
 * A figure that changes with every reading: written straight into its element, no render. The
 * element sits in a fixed `box` and is its own layout root (`style` with `contain: strict`), so a
 * new value lays out and paints that box alone. The box is a plain block, as a flex item cannot be
 * a layout root, and it carries the font: a width in "ch" counts the figure's own digits.
 */
export function PaintedFigure<S extends ScreenState>(props: {
  state: S;
  box: CSSProperties;
  style: CSSProperties;
  testId: string;
  paint: (element: HTMLSpanElement, state: S) => void;
}) {
  const ref = useFramePaint(props.state, props.paint);
  return (
    <div style={props.box}>
      <span ref={ref} style={props.style} data-testid={props.testId} />
    </div>
  );
}
