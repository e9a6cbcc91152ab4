/*
 * Draws a signal reading as an icon and a number in the same colour. The reading is first sorted
 * into a colour name, which goes into `data-colour` as it is and is looked up in a table for the
 * value to paint with.
 */
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SignalCellularAltIcon from '@mui/icons-material/SignalCellularAlt';
import { GREEN, ORANGE, RED } from './colours';

export type SignalColour = 'green' | 'orange' | 'red';

/** Green above -60 dBm, orange from -80 (exclusive) up to -60, red at -80 and weaker. */
export function signalColour(rssi: number): SignalColour {
  if (rssi > -60) return 'green';
  // Reached only at -60 or weaker, so the order of the two tests matters: -60 and -79 are orange,
  // -80 falls through to red.
  if (rssi > -80) return 'orange';
  return 'red';
}

export const SIGNAL_COLOURS: Record<SignalColour, string> = {
  green: GREEN,
  orange: ORANGE,
  red: RED,
};

export function SignalStrength(props: { rssi: number; suffix?: string }) {
  const colour = signalColour(props.rssi);
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: "center" }} data-testid="signal-strength" data-colour={colour}>
      <SignalCellularAltIcon fontSize="small" sx={{ color: SIGNAL_COLOURS[colour] }} />
      <Typography variant="body2" sx={{ color: SIGNAL_COLOURS[colour], fontWeight: 600 }}>
        {props.rssi}
        {props.suffix ?? ''}
      </Typography>
    </Stack>
  );
}
