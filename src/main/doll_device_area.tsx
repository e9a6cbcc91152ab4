/*
 * A view without state of its own over a scan list: it reads body to decide what to draw and sends
 * taps back through _connect and _startScan. Progress, results and row locking all come from the
 * state passed in, so the picture changes when the owner renders it again.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { DeviceRow, ScanWaitNotice } from '../ui/device_list';
import type { ScanListResult, ScanListState } from '../ui/scan_list_state';
import { SignalStrength } from '../ui/signal_strength';

/**
 * The body of the calibration and monitor device lists: the scan in progress, the empty list, or
 * one row per doll with its identifier and signal strength.
 */
export function DollDeviceArea<R extends ScanListResult>(props: {
  /**
   * Narrowed to the seven members used here, so the link and screen input types of the full state
   * class do not matter to callers.
   */
  state: Pick<ScanListState<R>, 'body' | 'scanWaitMessage' | 'scanResults' | 'isConnectingTo' | 'rowsEnabled' | '_connect' | '_startScan'>;
  /** Test-id stem of the list: "<stem>-device-list", "<stem>-device-row", "<stem>-connecting". */
  testIdStem: string;
  /** A scan button of its own in the empty list (the monitor list has one). */
  emptyScanButtonTestId?: string;
}) {
  const { state, testIdStem } = props;
  // Handled first, because the next branch takes every body other than 'list' to be either
  // searching or empty.
  if (state.body === 'waiting') return <ScanWaitNotice message={state.scanWaitMessage ?? ''} />;
  if (state.body !== 'list') {
    // One layout serves both cases: searching shows the spinner, and otherwise the hint appears,
    // with the button only if the caller gave a test id for it.
    const searching = state.body === 'searching';
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 6, color: 'text.secondary' }}>
        {searching ? <CircularProgress /> : <BluetoothDisabledIcon sx={{ fontSize: 48 }} />}
        <Typography>{searching ? '正在扫描 BLE 设备...' : '点击上方按钮扫描设备'}</Typography>
        {!searching && props.emptyScanButtonTestId !== undefined && (
          <Button variant="contained" data-testid={props.emptyScanButtonTestId} onClick={() => void state._startScan()}>
            扫描设备
          </Button>
        )}
      </Stack>
    );
  }
  // The device id is the key, so a row keeps its element when its signal strength changes or the
  // order shifts; ids must therefore be unique in the results. While rowsEnabled is false each row
  // is disabled, including the one that shows the spinner.
  return (
    <List data-testid={`${testIdStem}-device-list`}>
      {state.scanResults.map((result) => (
        <DeviceRow
          key={result.device.remoteId}
          name={result.name}
          detail={
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <Typography component="span" variant="body2" noWrap sx={{ minWidth: 0 }}>
                {result.device.remoteId}
              </Typography>
              <SignalStrength rssi={result.rssi} suffix=" dBm" />
            </Stack>
          }
          end={<ChevronRightIcon />}
          connecting={state.isConnectingTo(result)}
          disabled={!state.rowsEnabled}
          divider
          onClick={() => void state._connect(result)}
          testIds={{ row: `${testIdStem}-device-row`, spinner: `${testIdStem}-connecting` }}
          data={{ 'data-device-id': result.device.remoteId }}
        />
      ))}
    </List>
  );
}
