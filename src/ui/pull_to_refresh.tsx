/*
 * Turns touch and mouse drags into one begin, move and end sequence around the children. A ref
 * keeps the y where an armed drag began, and state keeps the clamped distance that sizes the
 * spinner strip. The caller does the refreshing and reports it back through `refreshing`.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const TRIGGER_PX = 72;
const MAX_PULL_PX = 120;

/**
 * Pulling the content down from the top of the page (by touch or with the mouse) refreshes it.
 * The indicator follows the pull and stays while `refreshing`.
 */
export function PullToRefresh(props: { onRefresh: () => void; refreshing: boolean; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number) => {
    // Away from the top the start stays null, so move and end treat the drag as no pull.
    start.current = window.scrollY <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    setPull(Math.min(MAX_PULL_PX, Math.max(0, y - start.current)));
  };
  const end = () => {
    if (start.current !== null && pull >= TRIGGER_PX) props.onRefresh();
    start.current = null;
    setPull(0);
  };

  // The strip opens at half the pull: 72 px gives 36 px with the ring full, and the 120 px cap
  // gives 60 px.
  const height = pull > 0 ? pull / 2 : props.refreshing ? 40 : 0;
  return (
    <Box
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => begin(e.clientY)}
      onMouseMove={(e) => e.buttons === 1 && move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
      sx={{ userSelect: pull > 0 ? 'none' : undefined }}
      data-testid="pull-to-refresh"
    >
      <Box sx={{ height, overflow: 'hidden', display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
        {height > 0 && (
          <CircularProgress
            size={24}
            variant={pull > 0 ? 'determinate' : 'indeterminate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        )}
      </Box>
      {props.children}
    </Box>
  );
}
