import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BluetoothDisabledIcon from '@mui/icons-material/BluetoothDisabled';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import {
  NOTHING_FOUND_CHECKS,
  NOTHING_FOUND_TITLE,
  STILL_SCANNING_TEXT,
  type RowNotes,
  type ScanListResult,
  type ScanListState,
} from './scan_list_state';
import { NoticeBanner } from './notice_banner';
import { SignalStrength } from './signal_strength';

/** `data-*` attributes that tests and tools find a row by. */
type DataAttributes = Record<`data-${string}`, string | number>;

/** How one device list looks; what it shows when is the list state's. */
export interface DeviceListLook {
  /** While a scan runs and nothing is listed yet. */
  readonly searchingText: string;
  /** With an empty list and no scan running. */
  readonly emptyText: string;
  /** Said instead of `emptyText` while no scan has run yet, when that text would claim a scan found nothing. */
  readonly hintText?: string;
  /** The empty text is a hint to scan: after a scan that found nothing, "未发现设备" stands above it. */
  readonly emptyTextIsHint?: boolean;
  /** The empty list's own scan button. */
  readonly emptyButton?: {
    readonly label: string;
    readonly variant: 'contained' | 'outlined';
    readonly icon?: ReactNode;
    readonly testId?: string;
    /** Enabled whatever the list does (else only when a scan may start). */
    readonly alwaysEnabled?: boolean;
  };
  /** At the start of every row. */
  readonly avatar?: ReactNode;
  /** The signal strength at the end of the row, or in the detail line (" dBm") with an arrow at the end. */
  readonly signal: 'end' | 'detail';
  readonly testIds: {
    readonly list: string;
    readonly row: string;
    readonly spinner: string;
    readonly searching?: string;
    readonly empty?: string;
    readonly progress?: string;
  };
}

type ListState<R extends ScanListResult> = Pick<
  ScanListState<R>,
  | 'body'
  | 'scanning'
  | 'canScan'
  | 'scanWaitMessage'
  | 'scanResults'
  | 'isConnectingTo'
  | 'waitText'
  | 'rowsEnabled'
  | 'notesFor'
  | 'select'
  | 'scan'
  | 'notice'
  | 'dismissNotice'
>;

function openSettings<R extends ScanListResult>(state: ListState<R>, run: () => Promise<void>): void {
  state.dismissNotice();
  void run().catch((error: unknown) => console.debug('[List] settings not opened', error));
}

/** The body of every device list: the wait, the search, the empty list, or one row per device. */
export function DeviceListBody<R extends ScanListResult>(props: { state: ListState<R>; look: DeviceListLook }) {
  const { notice } = props.state;
  return (
    <>
      {notice && (
        <NoticeBanner
          testId="scan-notice"
          title={notice.title}
          text={notice.text}
          action={
            notice.action
              ? { label: notice.action.label, testId: 'scan-notice-settings', onClick: () => openSettings(props.state, notice.action!.run) }
              : { label: '知道了', testId: 'scan-notice-dismiss', onClick: () => props.state.dismissNotice() }
          }
        />
      )}
      <ListBody state={props.state} look={props.look} />
    </>
  );
}

function ListBody<R extends ScanListResult>(props: { state: ListState<R>; look: DeviceListLook }) {
  const { state, look } = props;
  const body = state.body;
  if (body === 'waiting') return <ScanWaitNotice message={state.scanWaitMessage ?? ''} />;
  if (body === 'searching') {
    return (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 10, color: 'text.secondary' }} data-testid={look.testIds.searching}>
        <CircularProgress />
        <Typography>{look.searchingText}</Typography>
      </Stack>
    );
  }
  if (body === 'hint' || body === 'nothingFound') {
    const button = look.emptyButton;
    const found = body === 'nothingFound';
    return (
      <Stack spacing={1.5} sx={{ alignItems: 'center', py: 8, px: 3, textAlign: 'center' }} data-testid={look.testIds.empty} data-body={body}>
        <BluetoothDisabledIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
        {found && look.emptyTextIsHint === true && (
          <Typography sx={{ fontWeight: 600 }} data-testid="nothing-found-title">
            {NOTHING_FOUND_TITLE}
          </Typography>
        )}
        <Typography sx={{ color: 'text.secondary' }} data-testid="empty-text">
          {found ? look.emptyText : (look.hintText ?? look.emptyText)}
        </Typography>
        {found && (
          <Box component="ul" data-testid="nothing-found-checks" sx={{ m: 0, pl: 2.5, textAlign: 'left', color: 'text.primary' }}>
            {NOTHING_FOUND_CHECKS.map((check) => (
              <Typography component="li" variant="body2" key={check}>
                {check}
              </Typography>
            ))}
          </Box>
        )}
        {button !== undefined && (
          <Button
            variant={button.variant}
            startIcon={button.icon}
            disabled={button.alwaysEnabled !== true && !state.canScan}
            data-testid={button.testId}
            onClick={() => state.scan()}
            sx={{ minHeight: 48 }}
          >
            {button.label}
          </Button>
        )}
      </Stack>
    );
  }
  return (
    <Box>
      {state.scanning && (
        <Box data-testid={look.testIds.progress}>
          <LinearProgress sx={{ height: 2 }} />
          <Typography variant="caption" component="div" sx={{ px: 2, pt: 0.5, color: 'text.secondary' }} data-testid="still-scanning">
            {STILL_SCANNING_TEXT}
          </Typography>
        </Box>
      )}
      <List disablePadding data-testid={look.testIds.list}>
        {state.scanResults.map((result, i) => (
          <Fragment key={result.device.remoteId}>
            {i > 0 && <Divider component="li" />}
            <DeviceRow
              name={result.name}
              notes={state.notesFor(result)}
              detail={
                state.isConnectingTo(result) && state.waitText !== null ? (
                  <Typography component="span" variant="body2" sx={{ color: 'primary.main' }} data-testid="connect-wait-text">
                    {state.waitText}
                  </Typography>
                ) : look.signal === 'end' ? (
                  result.device.remoteId
                ) : (
                  <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                    <Typography component="span" variant="body2" noWrap sx={{ minWidth: 0 }}>
                      {result.device.remoteId}
                    </Typography>
                    <SignalStrength rssi={result.rssi} suffix=" dBm" />
                  </Stack>
                )
              }
              avatar={look.avatar}
              end={look.signal === 'end' ? <SignalStrength rssi={result.rssi} /> : <ChevronRightIcon />}
              connecting={state.isConnectingTo(result)}
              disabled={!state.rowsEnabled}
              onClick={() => state.select(result)}
              testIds={{ row: look.testIds.row, name: `${look.testIds.row}-name`, spinner: look.testIds.spinner }}
              data={{
                'data-device-id': result.device.remoteId,
                'data-remote-id': result.device.remoteId,
                'data-name': result.name,
                'data-rssi': result.rssi,
              }}
            />
          </Fragment>
        ))}
      </List>
    </Box>
  );
}

/** The row's tags: what the device is, and what this phone already knows of it. */
function RowTags(props: { notes: RowNotes }) {
  const { kind, calibrated, testedToday, verdictToday } = props.notes;
  const tag = (label: string, testId: string, colour: 'default' | 'success' | 'primary' | 'error', filled = false) => (
    <Chip
      size="small"
      variant={filled ? 'filled' : 'outlined'}
      color={colour}
      label={label}
      data-testid={testId}
      data-verdict={testId === 'device-tested-tag' ? (verdictToday ?? undefined) : undefined}
      sx={{ flexShrink: 0, fontWeight: 600 }}
    />
  );
  // Told apart by word and by look: a failed doll must not pass for a passed one at a glance.
  const tested =
    verdictToday === 'passed'
      ? tag('本次已测 · 通过', 'device-tested-tag', 'success', true)
      : verdictToday === 'failed'
        ? tag('本次已测 · 未通过', 'device-tested-tag', 'error', true)
        : verdictToday === 'incomplete'
          ? tag('本次已测 · 未完成', 'device-tested-tag', 'primary')
          : tag('本次已测', 'device-tested-tag', 'primary');
  if (kind === null && !calibrated && !testedToday) return null;
  return (
    <Stack direction="row" spacing={0.75} sx={{ mt: 0.5 }} data-testid="device-tags">
      {kind !== null && tag(kind, 'device-kind-tag', 'default')}
      {calibrated && tag('已标定', 'device-calibrated-tag', 'success')}
      {testedToday && tested}
    </Stack>
  );
}

/**
 * One listed product. While it is being connected the row stays disabled but is drawn at full
 * strength, so its name and spinner stay readable through a connect that can take 15 s.
 */
export function DeviceRow(props: {
  name: string;
  notes: RowNotes;
  detail: ReactNode;
  avatar?: ReactNode;
  /** Shown at the end of the row unless it is being connected. */
  end: ReactNode;
  connecting: boolean;
  disabled: boolean;
  onClick: () => void;
  testIds: { row: string; name: string; spinner: string };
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
      onClick={props.onClick}
      sx={props.connecting ? { bgcolor: 'action.selected', '&.Mui-disabled': { opacity: 1 } } : undefined}
    >
      {props.avatar !== undefined && <ListItemAvatar>{props.avatar}</ListItemAvatar>}
      <ListItemText
        primary={props.name}
        secondary={
          <>
            <Box sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{props.detail}</Box>
            <RowTags notes={props.notes} />
          </>
        }
        slotProps={{
          primary: { noWrap: true, 'data-testid': testIds.name } as object,
          secondary: { component: 'div' } as object,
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
