import { useEffect, useReducer, useRef } from 'react';
import type { ScreenState } from './screen_state';

/**
 * Creates a screen state once for the life of the view, rebuilds the view at most once per
 * animation frame on its changes, calls `onFirstFrame` after the first paint and disposes the
 * state when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  const state = ref.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let frame: number | null = null;
    const sub = state.changes.listen(() => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        rebuild();
      });
    });
    const first = requestAnimationFrame(() => state.onFirstFrame());
    return () => {
      sub.cancel();
      cancelAnimationFrame(first);
      if (frame !== null) cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);

  return state;
}
