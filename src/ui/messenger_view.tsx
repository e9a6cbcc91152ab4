import { useRef, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { BottomBarSpace } from './bottom_bar_space';
import type { BottomMessage, Messenger } from './messenger';
import { inset } from './safe_area';

// A one-line message and the gaps around it, when no bottom bar lifts it.
const MESSAGE_ROOM = { xs: 72, sm: 88 };

/**
 * For the paper of a dialog that shows bottom messages while it is open: its buttons stay above
 * the message instead of under it (dialog margins are 32 px).
 */
export const DIALOG_PAPER_CLEAR_OF_MESSAGES = {
  mb: { xs: `calc(${MESSAGE_ROOM.xs}px + ${inset('bottom')})`, sm: `calc(${MESSAGE_ROOM.sm}px + ${inset('bottom')})` },
  maxHeight: {
    xs: `calc(100% - ${32 + MESSAGE_ROOM.xs}px - ${inset('bottom')})`,
    sm: `calc(100% - ${32 + MESSAGE_ROOM.sm}px - ${inset('bottom')})`,
  },
} as const;

/** The bottom message, above the shown screen's bottom bar or else above the gesture bar. */
export function MessengerView(props: { messenger: Messenger; bottomBars: BottomBarSpace }) {
  const current = useSyncExternalStore(
    (changed) => {
      const sub = props.messenger.changes.listen(changed);
      return () => sub.cancel();
    },
    () => props.messenger.current,
  );
  // The last message keeps its text while it fades out.
  const last = useRef<BottomMessage | null>(null);
  if (current !== null) last.current = current;
  const message = last.current;
  const { bottomBars } = props;
  const barHeight = useSyncExternalStore(
    (changed) => {
      const sub = bottomBars.changes.listen(changed);
      return () => sub.cancel();
    },
    () => bottomBars.height,
  );
  const clearance = barHeight > 0 ? `${barHeight}px` : inset('bottom');

  return (
    <Snackbar
      key={message?.id}
      open={current !== null}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') props.messenger.dismiss();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${clearance} + 8px)`, sm: `calc(${clearance} + 24px)` } }}
    >
      <SnackbarContent
        data-testid="bottom-message"
        message={message?.text}
        sx={message?.error ? { bgcolor: 'error.main' } : undefined}
      />
    </Snackbar>
  );
}
