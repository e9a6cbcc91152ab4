import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useUi } from './app_context';
import { inset } from './safe_area';

/**
 * A bar fixed to the bottom of its screen, above the system's gesture bar. It keeps room for
 * itself at the end of the screen's content and tells the bottom messages how tall it is, so
 * that neither the content nor a message ends up under it.
 */
export function BottomBar(props: {
  children: ReactNode;
  testId?: string;
  /** A modal dialog covers the bar: messages then sit low, under the dialog's buttons rather than over them. */
  covered?: boolean;
}) {
  const { bottomBars } = useUi();
  const ref = useRef<HTMLDivElement | null>(null);
  const [height, setHeight] = useState(0);
  const covered = props.covered === true;

  useLayoutEffect(() => {
    const bar = ref.current;
    if (bar === null) return;
    const entry = bottomBars.add();
    // A hidden screen's bar measures 0, so only the shown screen's bar counts.
    const measure = () => {
      const px = Math.ceil(bar.getBoundingClientRect().height);
      setHeight(px);
      entry.setHeight(covered ? 0 : px);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      entry.remove();
    };
  }, [bottomBars, covered]);

  return (
    <>
      <Box sx={{ height }} />
      <Paper
        ref={ref}
        square
        elevation={3}
        data-testid={props.testId}
        data-bottom-bar
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
          display: 'flex',
          gap: 1,
          pt: 1.5,
          pb: `calc(12px + ${inset('bottom')})`,
          pl: `calc(12px + ${inset('left')})`,
          pr: `calc(12px + ${inset('right')})`,
        }}
      >
        {props.children}
      </Paper>
    </>
  );
}
