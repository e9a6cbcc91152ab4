import { useEffect, useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { Navigator } from './navigator';
import { inset } from './safe_area';
import { ScreenErrorBoundary } from './screen_error_boundary';
import { ScreenStateOwner } from './use_screen_state';

/**
 * Shows the root and the pushed routes; only the top one is visible, the ones below keep
 * their state. Android's back button and the browser's back both reach the top route. A screen
 * that fails while drawn shows a message instead; its "返回" and the back gesture run the
 * screen's exit steps, then remove its route (the root screen is drawn afresh); the failed
 * screen's own back handler is no longer used, and its state is disposed.
 */
export function NavigatorView(props: {
  navigator: Navigator;
  /** Null where the root screen is drawn elsewhere. */
  root: ReactNode;
  onBackAtRoot?: () => void;
}) {
  const { navigator } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const sub = navigator.changed.listen(rebuild);
    return () => sub.cancel();
  }, [navigator]);

  // Browser back: keep one history entry above the root while routes are pushed.
  useEffect(() => {
    let guarded = false;
    const sync = () => {
      if (navigator.depth > 0 && !guarded) {
        history.pushState({ vexoGuard: true }, '');
        guarded = true;
      }
    };
    const onPop = () => {
      guarded = false;
      navigator.handleBack();
      sync();
    };
    const sub = navigator.changed.listen(sync);
    window.addEventListener('popstate', onPop);
    return () => {
      sub.cancel();
      window.removeEventListener('popstate', onPop);
    };
  }, [navigator]);

  const entries = navigator.entries;
  return (
    <>
      {props.root !== null && (
        <Box sx={{ display: entries.length === 0 ? 'block' : 'none', minHeight: '100vh' }}>
          <ScreenErrorBoundary>{props.root}</ScreenErrorBoundary>
        </Box>
      )}
      {entries.map((entry, i) => (
        <Box
          key={entry.id}
          data-route-depth={i + 1}
          // The end of a screen's content scrolls clear of the gesture bar.
          sx={{ display: i === entries.length - 1 ? 'block' : 'none', minHeight: '100vh', pb: inset('bottom') }}
        >
          <ScreenErrorBoundary onBack={() => entry.leaveFailed()} onError={() => entry.fail()} leaving={entry.leavingFailed}>
            <ScreenStateOwner.Provider value={entry}>{entry.build()}</ScreenStateOwner.Provider>
          </ScreenErrorBoundary>
        </Box>
      ))}
    </>
  );
}
