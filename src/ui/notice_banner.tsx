import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';

/**
 * A failure that stays on the screen until the operator acts on it: what happened (naming the
 * device), what to do, and the button that does it.
 */
export function NoticeBanner(props: {
  title: string;
  text: string;
  severity?: 'error' | 'warning';
  action?: { readonly label: string; readonly onClick: () => void; readonly testId: string };
  testId: string;
}) {
  const { action } = props;
  return (
    <Alert
      severity={props.severity ?? 'error'}
      variant="outlined"
      data-testid={props.testId}
      role="alert"
      sx={{ m: 1.5, bgcolor: 'background.paper', alignItems: 'flex-start', '& .MuiAlert-action': { alignSelf: 'center', pt: 0 } }}
      action={
        action && (
          <Button color="inherit" variant="outlined" onClick={action.onClick} data-testid={action.testId} sx={{ minHeight: 48, whiteSpace: 'nowrap' }}>
            {action.label}
          </Button>
        )
      }
    >
      <AlertTitle sx={{ fontWeight: 700 }}>{props.title}</AlertTitle>
      {props.text}
    </Alert>
  );
}
