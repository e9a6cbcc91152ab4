import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';

/** `data-*` attributes that tests and tools find a row by. */
type DataAttributes = Record<`data-${string}`, string | number>;

/**
 * One listed product. While it is being connected the row stays disabled but is drawn at full
 * strength, so its name and spinner stay readable through a connect that can take 15 s.
 */
export function DeviceRow(props: {
  name: string;
  detail: ReactNode;
  avatar?: ReactNode;
  /** Shown at the end of the row unless it is being connected. */
  end: ReactNode;
  connecting: boolean;
  disabled: boolean;
  divider?: boolean;
  onClick: () => void;
  testIds: { row: string; name?: string; spinner?: string };
  data?: DataAttributes;
}) {
  const { testIds } = props;
  return (
    <ListItemButton
      {...props.data}
      data-testid={testIds.row}
      data-connecting={props.connecting}
      aria-busy={props.connecting}
      disabled={props.disabled}
      divider={props.divider}
      onClick={props.onClick}
      sx={props.connecting ? { bgcolor: 'action.selected', '&.Mui-disabled': { opacity: 1 } } : undefined}
    >
      {props.avatar !== undefined && <ListItemAvatar>{props.avatar}</ListItemAvatar>}
      <ListItemText
        primary={props.name}
        secondary={props.detail}
        slotProps={{
          primary: { noWrap: true, 'data-testid': testIds.name } as object,
          secondary: { noWrap: true, component: 'div' } as object,
        }}
      />
      <Box sx={{ ml: 1, display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        {props.connecting ? <CircularProgress size={24} thickness={5} data-testid={testIds.spinner} /> : props.end}
      </Box>
    </ListItemButton>
  );
}

/** In place of the list while its scan waits for the radio's budget; counts down. */
export function ScanWaitNotice(props: { message: string }) {
  return (
    <Stack spacing={2} sx={{ alignItems: 'center', py: 8, px: 3 }} data-testid="scan-wait">
      <HourglassTopIcon sx={{ fontSize: 56, color: 'warning.main' }} />
      <Typography sx={{ textAlign: 'center' }} data-testid="scan-wait-text">
        {props.message}
      </Typography>
    </Stack>
  );
}
