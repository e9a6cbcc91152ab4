import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ScreenBar } from './screen_bar';

/** Below this a load passes unseen; above it the operator sees that something comes. */
export const LOAD_INDICATOR_DELAY_MS = 200;

/**
 * A part of the app fetched the first time it is opened; later openings use it at once. A failed
 * fetch is forgotten, so the next attempt asks again.
 */
export class LazyModule<M> {
  private _loaded: M | null = null;
  private _pending: Promise<M> | null = null;

  constructor(private readonly _load: () => Promise<M>) {}

  get loaded(): M | null {
    return this._loaded;
  }

  load(): Promise<M> {
    this._pending ??= this._load().then(
      (module) => (this._loaded = module),
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }
}

/**
 * A route whose screen is in a part loaded on first opening: nothing for the first 200 ms, then a
 * progress indicator; a failed load says so and offers to try again. Back leaves at any time.
 */
export function LazyRoute<M>(props: { module: LazyModule<M>; title: string; onBack: () => void; children: (module: M) => ReactNode }) {
  const { module } = props;
  const [loaded, setLoaded] = useState<{ module: M } | null>(() => (module.loaded === null ? null : { module: module.loaded }));
  const [slow, setSlow] = useState(false);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    const timer = setTimeout(() => setSlow(true), LOAD_INDICATOR_DELAY_MS);
    module.load().then(
      (m) => live && setLoaded({ module: m }),
      (error: unknown) => {
        console.debug('[LazyRoute] 页面加载失败', error);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [module, loaded, attempt]);

  if (loaded !== null) return props.children(loaded.module);
  if (!slow && !failed) return null;
  return (
    <Box data-testid="lazy-route">
      <ScreenBar title={props.title} onBack={props.onBack} />
      <Stack spacing={2} sx={{ alignItems: 'center', p: 4 }}>
        {failed ? (
          <>
            <Typography color="error" data-testid="lazy-route-failed">
              页面加载失败，请检查网络后重试
            </Typography>
            <Button
              variant="contained"
              data-testid="lazy-route-retry"
              onClick={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              重试
            </Button>
          </>
        ) : (
          <>
            <CircularProgress data-testid="lazy-route-progress" />
            <Typography sx={{ color: 'text.secondary' }}>正在加载...</Typography>
          </>
        )}
      </Stack>
    </Box>
  );
}
