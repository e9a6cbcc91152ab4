import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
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
      sx={{ m: 1.5, bgcolor: 'background.paper', '& .MuiAlert-message': { flex: 1, minWidth: 0 } }}
    >
      <AlertTitle sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{props.title}</AlertTitle>
      {props.text}
      {/* Under the text, so that on a phone the text has the banner's whole width. */}
      {action && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button color="inherit" variant="outlined" onClick={action.onClick} data-testid={action.testId}>
            {action.label}
          </Button>
        </Box>
      )}
    </Alert>
  );
}

/** A product screen whose link dropped: what stopped with it, and the way back to the list. */
export function LinkLostBanner(props: { deviceName: string; stopped: string; onBack: () => void; testId: string }) {
  return (
    <NoticeBanner
      testId={props.testId}
      title={`${props.deviceName} 蓝牙连接已断开`}
      text={`${props.stopped}请确认设备已开机后返回重新扫描。`}
      action={{ label: '返回重新扫描', testId: `${props.testId}-back`, onClick: props.onBack }}
    />
  );
}
