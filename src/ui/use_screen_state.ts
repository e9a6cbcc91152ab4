import { createContext, useContext, useEffect, useReducer, useRef } from 'react';
import type { ScreenState } from './screen_state';

/**
 * The route a screen is drawn on, told of each state made for it: a screen that fails while
 * drawn (even in its first render, before any clean-up could be set up) leaves its states to the
 * route to dispose.
 */
export const ScreenStateOwner = createContext<{ adopt(state: ScreenState): void } | null>(null);

/**
 * Creates a screen state for the life of the view, rebuilds the view at most once per animation
 * frame on its changes (at once with `immediate`, for screens where the operator types; never
 * with `rebuildOnChange: false`, for screens whose parts pick their own values), calls
 * `onFirstFrame` after the first paint and disposes the state when the view goes away.
 *
 * A disposed state is never used again: when React runs the effects a second time on the same
 * view (StrictMode, Fast Refresh), the clean-up has disposed the first state and a new one is made.
 */
export function useScreenState<S extends ScreenState>(
  create: () => S,
  options: { immediate?: boolean; rebuildOnChange?: boolean } = {},
): S {
  const immediate = options.immediate ?? false;
  const rebuildOnChange = options.rebuildOnChange ?? true;
  const owner = useContext(ScreenStateOwner);
  const ref = useRef<S | null>(null);
  const createRef = useRef(create);
  createRef.current = () => {
    const made = create();
    owner?.adopt(made);
    return made;
  };
  ref.current ??= createRef.current();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    let state = ref.current!;
    if (!state.mounted) {
      state = createRef.current();
      ref.current = state;
      rebuild();
    }
    let frame: number | null = null;
    // Screens whose parts pick their own values (useFrameValue) are not rebuilt as a whole.
    const sub = state.changes.listen(() => {
      if (!rebuildOnChange) return;
      // A text field must show each keystroke before the next: a late rebuild would undo typing.
      if (immediate) {
        rebuild();
        return;
      }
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
  }, []);

  return ref.current;
}
