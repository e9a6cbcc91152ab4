import { useEffect, useState } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { BottomMessage, Messenger } from './messenger';

export function MessengerView(props: { messenger: Messenger }) {
  const [message, setMessage] = useState<BottomMessage | null>(null);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const sub = props.messenger.messages.listen((m) => {
      setMessage(m);
      setOpen(true);
    });
    return () => sub.cancel();
  }, [props.messenger]);

  return (
    <Snackbar
      key={message?.id}
      open={open && message !== null}
      autoHideDuration={message?.durationMs ?? null}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-testid="bottom-message"
        message={message?.text}
        sx={message?.error ? { bgcolor: 'error.main' } : undefined}
      />
    </Snackbar>
  );
}
