/*
 * Renders the sound pack list and its controls from a SoundPackScreenState, which holds the data
 * and runs the actions. SoundPackScreen reads ready-made card objects from that state and hands
 * them to two card components, which share one frame and send clicks back to the state's methods.
 * During loading a centred spinner replaces the list; a refresh over existing cards is shown above
 * them instead. Deleting takes two steps: a card button sets the candidate, and the dialog at the
 * end confirms or clears it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { blueGrey, grey } from '@mui/material/colors';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import MusicOffIcon from '@mui/icons-material/MusicOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { useRef, type ReactNode } from 'react';
import { GREEN, ORANGE } from '../ui/colours';
import type { RouteHandle } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { ScreenBar, type ScreenBarAction } from '../ui/screen_bar';
import { useScreenState } from '../ui/use_screen_state';
import {
  type SoundPackScreenState,
  type LocalCard,
  type RemoteCard,
  type StatusColour,
} from './sound_pack_screen_state';

/**
 * Keyed by StatusColour, so a name added to that type fails to compile until it has an entry here.
 * The state picks a name and knows nothing of the palette.
 */
const STATUS_COLOURS: Record<StatusColour, string> = { green: GREEN, orange: ORANGE, blueGrey: blueGrey[600], grey: grey[700] };

/**
 * Both cards wire the click to _showDeleteConfirm, so the pack stays until the dialog is
 * confirmed.
 */
function DeleteButton(props: { onClick: () => void }) {
  return (
    <Tooltip title="删除本地声音">
      <IconButton aria-label="删除本地声音" onClick={props.onClick} data-testid="sound-delete-button">
        <DeleteIcon />
      </IconButton>
    </Tooltip>
  );
}

function UseButton(props: { onClick: () => void }) {
  return (
    <Button variant="outlined" size="small" onClick={props.onClick} data-testid="sound-use-button">
      使用
    </Button>
  );
}

/**
 * Remote cards fill the below slot with progress or buttons; local cards fill the end slot. The
 * minWidth of 0 lets the text box shrink, so a long title is clamped at two lines instead of
 * pushing the end slot out: a flex item otherwise refuses to go below its content's minimum width.
 */
function CardFrame(props: { id: string; testId: string; icon: ReactNode; title: string; lines: ReactNode; end?: ReactNode; below?: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1 }} data-testid={props.testId} data-id={props.id}>
      <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'center' }}>
        <Box sx={{ display: 'flex', fontSize: 32 }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 500, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            data-testid="sound-title"
          >
            {props.title}
          </Typography>
          {props.lines}
        </Box>
        {props.end}
      </Stack>
      {props.below}
    </Card>
  );
}

/**
 * The inherited font size takes the 32 px set on CardFrame's icon box, so the check mark is as
 * large as the icon it replaces.
 */
function inUseIcon(inUse: boolean, other: ReactNode): ReactNode {
  return inUse ? <CheckCircleIcon fontSize="inherit" sx={{ color: GREEN }} /> : other;
}

/**
 * Draws one catalogue entry. _remoteCard has already decided what applies; null and false fields
 * simply leave their element out, so version rules belong there and not here.
 */
function RemoteSoundCard(props: { card: RemoteCard; state: SoundPackScreenState }) {
  const { card, state } = props;
  const { model } = card;
  let below: ReactNode;
  // Progress wins over the buttons, so a pack can't be used or deleted from its card during a
  // download. A null percent, as at the start or while cancelling, gives a bar that runs without a
  // value; 33 fills it to 33.
  if (card.progress) {
    below = (
      <Box sx={{ px: 2, pb: 1.5 }}>
        <LinearProgress
          variant={card.progress.percent === null ? 'indeterminate' : 'determinate'}
          value={card.progress.percent ?? undefined}
        />
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="caption" color="text.secondary" data-testid="sound-progress-text">
            {card.progress.text}
          </Typography>
          {card.canCancel && (
            <Button size="small" onClick={() => state._cancelDownload(model.id)} data-testid="sound-cancel-download">
              取消下载
            </Button>
          )}
        </Stack>
      </Box>
    );
  } else if (card.downloadLabel || card.canUse || card.canDelete) {
    // Reached when at least one button applies. A pack in use at the catalogue's version has no
    // label and both flags false, so below stays undefined and no empty padded row appears.
    below = (
      <Stack direction="row" spacing={1} sx={{ px: 1.5, pb: 1.5, justifyContent: 'flex-end', alignItems: 'center' }}>
        {card.downloadLabel && (
          <Button variant="contained" size="small" onClick={() => void state._download(model)} data-testid="sound-download-button">
            {card.downloadLabel}
          </Button>
        )}
        {card.canUse && <UseButton onClick={() => void state._select(model.id)} />}
        {card.canDelete && <DeleteButton onClick={() => state._showDeleteConfirm(model)} />}
      </Stack>
    );
  }
  // The failure text may wrap anywhere, so a long unbroken string stays inside the card.
  return (
    <CardFrame
      id={model.id}
      testId="sound-remote-card"
      icon={inUseIcon(card.inUse, <LibraryMusicIcon fontSize="inherit" color="primary" />)}
      title={model.displayName}
      lines={
        <>
          <Typography variant="body2" color="text.secondary" data-testid="sound-version">
            {card.versionLine}
          </Typography>
          <Typography variant="body2" sx={{ color: STATUS_COLOURS[card.statusColour] }} data-testid="sound-status">
            {card.statusText}
          </Typography>
          {card.failureText && (
            <Typography variant="body2" color="error" sx={{ overflowWrap: 'anywhere' }} data-testid="sound-download-failure">
              {card.failureText}
            </Typography>
          )}
        </>
      }
      below={below}
    />
  );
}

/**
 * Draws an installed pack that the current catalogue doesn't list, so there is no version to
 * compare with and no update button.
 */
function LocalSoundCard(props: { card: LocalCard; state: SoundPackScreenState }) {
  const { card, state } = props;
  const { pack } = card;
  // The pack in use gets a label in place of both buttons, so it can't be deleted from its card.
  const end = card.inUse ? (
    <Typography sx={{ color: GREEN }} data-testid="sound-status">
      使用中
    </Typography>
  ) : (
    <Stack direction="row" sx={{ alignItems: 'center' }}>
      <UseButton onClick={() => void state._select(pack.id)} />
      <DeleteButton onClick={() => state._showDeleteConfirm(pack)} />
    </Stack>
  );
  return (
    <CardFrame
      id={pack.id}
      testId="sound-local-card"
      icon={inUseIcon(card.inUse, <MusicNoteIcon fontSize="inherit" color="action" />)}
      title={pack.displayName}
      lines={
        <Typography variant="body2" color="text.secondary" data-testid="sound-version">
          {card.secondLine}
        </Typography>
      }
      end={end}
    />
  );
}

function SectionHeader(props: { title: string; count: number }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ px: 2, pt: 2, pb: 0.5 }} data-testid="sound-section">
      {props.title} {props.count} 个
    </Typography>
  );
}

/** Manages the sound packs: what the catalogue offers beside what is installed. */
export function SoundPackScreen(props: { route: RouteHandle; create: () => SoundPackScreenState }) {
  const state = useScreenState(props.create);

  // _refresh counts overlapping runs rather than refusing them, so the button itself is disabled
  // while one is going.
  const refresh: ScreenBarAction = {
    label: '刷新',
    icon: <RefreshIcon />,
    testId: 'sound-refresh',
    disabled: state.loading || state.refreshing,
    onClick: () => void state._refresh(),
  };

  let body: ReactNode;
  // _refresh sets loading again when both lists are empty, so refreshing an empty screen brings
  // this view back, while a screen with cards keeps them.
  if (state.loading) {
    body = (
      <Stack spacing={2} sx={{ alignItems: 'center', py: 12, px: 2 }} data-testid="sound-loading">
        <CircularProgress />
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }} data-testid="sound-wait-text">
          {state.waitText}
        </Typography>
      </Stack>
    );
  } else {
    // Both getters build a new array on each read; reading them once gives the header count and
    // the cards from the same array.
    const remote = state.remoteCards;
    const local = state.localCards;
    // These parts are independent: after a failed catalogue request the error banner stands above
    // the cards of the last good answer, or above the empty notice when there are none.
    body = (
      <PullToRefresh onRefresh={() => void state._refresh()} refreshing={state.refreshing}>
        {state.waitText !== null && (
          <Stack direction="row" spacing={1.5} sx={{ mx: 2, mt: 2, alignItems: 'center' }} data-testid="sound-refreshing">
            <CircularProgress size={18} />
            <Typography variant="body2" sx={{ color: 'text.secondary' }} data-testid="sound-wait-text">
              {state.waitText}
            </Typography>
          </Stack>
        )}
        {state.errorText !== null && (
          <Paper variant="outlined" sx={{ m: 2, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: grey[50] }} data-testid="sound-error-banner">
            <CloudOffIcon color="error" />
            <Typography variant="body2" sx={{ flex: 1, wordBreak: 'break-word' }} data-testid="sound-error-text">
              {state.errorText}
            </Typography>
            <Button size="small" disabled={state.refreshing} onClick={() => void state._refresh()} data-testid="sound-retry">
              重试
            </Button>
          </Paper>
        )}
        {remote.length > 0 && (
          <>
            <SectionHeader title="云端声音" count={remote.length} />
            {remote.map((card) => (
              <RemoteSoundCard key={card.model.id} card={card} state={state} />
            ))}
          </>
        )}
        {local.length > 0 && (
          <>
            <SectionHeader title="仅保存在本机" count={local.length} />
            {local.map((card) => (
              <LocalSoundCard key={card.pack.id} card={card} state={state} />
            ))}
          </>
        )}
        {state.showEmpty && (
          <Stack spacing={2} sx={{ alignItems: 'center', py: 10 }} data-testid="sound-empty">
            <MusicOffIcon sx={{ fontSize: 56, color: 'text.disabled' }} />
            <Typography sx={{ color: 'grey.600' }}>暂无可用声音</Typography>
          </Stack>
        )}
        <Box sx={{ height: 24 }} />
      </PullToRefresh>
    );
  }

  // The dialog keeps its text while it fades out.
  const lastCandidate = useRef(state.deleteCandidate);
  // Written during render, before the dialog reads it. Once the candidate is null the ref still
  // holds the last pack, so the closing dialog names it.
  if (state.deleteCandidate !== null) lastCandidate.current = state.deleteCandidate;
  // refreshesDone is exposed as an attribute that changes when a refresh ends, even a failed one.
  // Dismissing the dialog by backdrop or Escape takes the same path as its cancel button.
  return (
    <Box data-testid="sound-pack-screen" data-refreshes-done={state.refreshesDone}>
      <ScreenBar title="测试声音" onBack={() => props.route.back()} actions={[refresh]} />
      {body}
      <Dialog open={state.deleteCandidate !== null} onClose={() => state._cancelDelete()} data-testid="sound-delete-dialog">
        <DialogTitle>删除本地声音</DialogTitle>
        <DialogContent>
          <DialogContentText>确定删除“{lastCandidate.current?.displayName}”吗？</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state._cancelDelete()}>取消</Button>
          <Button color="error" onClick={() => state._confirmDelete()} data-testid="sound-delete-confirm">
            删除
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
