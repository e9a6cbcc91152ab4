/*
 * Draws the mode menu from three sources: the MODES table, the props for account and permission,
 * and one EntryPointScreenState that the rows and dialogs share. Those rows and dialogs keep
 * nothing themselves: a tap or keystroke calls a method of the state, which changes its fields and
 * notifies, and the new values come back as text, errors and disabled buttons. Null decides what
 * is visible, as a null text or station hides its row and a null draft closes its dialog. Opening
 * a mode or the records goes through the app model instead.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import SensorsIcon from '@mui/icons-material/Sensors';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LogoutIcon from '@mui/icons-material/Logout';
import AssignmentIcon from '@mui/icons-material/Assignment';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import EditIcon from '@mui/icons-material/Edit';
import { SAFE_PAGE_PADDING, inset } from '../ui/safe_area';
import { useScreenState } from '../ui/use_screen_state';
import type { AppModel } from './app_model';
import { accountLines, type EntryPointScreenState } from './entry_point_screen_state';
import { MODES } from './mode_screens';

/** One card of the mode menu. */
interface _ModeEntry {
  readonly icon: ReactNode;
  /**
   * Set on the box around the icon, so it reaches icons drawn in the current text colour.
   */
  readonly colour: string;
  /**
   * Also serves as the card's React key and ends its test id, so it must be unique among the
   * modes.
   */
  readonly title: string;
  /**
   * Already worded for the account's permission when the entry is built; the card shows it as it
   * is.
   */
  readonly subtitle: string;
  readonly onTap: () => void;
}

/**
 * For the large icon at the top only; the mode cards bring their own colours.
 */
const BLUE = '#1e88e5';

/**
 * The minimum height of 88 is set on both the card and its action area, so the tap target is as
 * tall as the card even with a one-line subtitle. The text column's minWidth of 0 lets it shrink
 * inside the row, so long text wraps instead of pushing the arrow out.
 */
function ModeCard(props: { entry: _ModeEntry }) {
  const { entry } = props;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, minHeight: 88, display: 'flex' }}>
      <CardActionArea onClick={entry.onTap} sx={{ minHeight: 88, px: 2, py: 1 }} data-testid={`mode-card-${entry.title}`}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ color: entry.colour, display: 'flex', fontSize: 36 }}>{entry.icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              {entry.title}
            </Typography>
            {/* Wraps rather than cuts: the function-test line ends with what matters, 不入库. */}
            <Typography variant="body2" color="text.secondary" data-testid="mode-card-subtitle">
              {entry.subtitle}
            </Typography>
          </Box>
          <ChevronRightIcon color="action" />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The mode menu: the root screen while signed in. */
export function EntryPointScreen(props: { app: AppModel; canProvisionDevices: boolean; username: string | null; onSignOut: () => void }) {
  const { app, canProvisionDevices } = props;
  // Asked once per menu; later rebuilds reuse the answer.
  const state = useScreenState(() => app.createMenu());
  // Rebuilt on each render, so a changed permission reaches the subtitle and the tap handler
  // together. A card therefore cannot announce one permission and open its mode with another.
  const entries: _ModeEntry[] = MODES.map((mode) => ({
    icon: mode.icon,
    colour: mode.colour,
    title: mode.title,
    subtitle: mode.subtitle(canProvisionDevices),
    // The promise is dropped on purpose: the tap handler returns at once and the menu does not
    // wait for the mode.
    onTap: () => void app.openMode(mode.kind, canProvisionDevices),
  }));

  // The top buttons are placed absolutely, which ignores the page's padding, so they add the
  // insets themselves: a top inset of 24px puts them 32px down. The column below is at least
  // nearly a screen high, which centres a short menu, while a longer one grows and scrolls. In the
  // sign-out dialog, confirmSignOut clears the asked flag before it calls onSignOut and does
  // nothing when the flag is unset, so a second tap cannot sign out twice.
  return (
    <Box sx={{ height: '100vh', overflowY: 'auto', position: 'relative', ...SAFE_PAGE_PADDING }}>
      <Box sx={{ position: 'absolute', top: `calc(8px + ${inset('top')})`, right: `calc(8px + ${inset('right')})`, display: 'flex' }}>
        {app.keepsRecords && (
          <Tooltip title="测试记录">
            <IconButton
              aria-label="测试记录"
              data-testid="records-button"
              onClick={() => void app.openRecords()}
            >
              <AssignmentIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button startIcon={<LogoutIcon />} color="inherit" data-testid="sign-out-button" onClick={() => state.askSignOut()} sx={{ color: 'text.secondary', minHeight: 48 }}>
          退出登录
        </Button>
      </Box>
      <Box
        sx={{
          maxWidth: 560,
          mx: 'auto',
          px: 3,
          minHeight: 'calc(100vh - 48px)',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Stack spacing={2} sx={{ py: 3 }}>
          <Box sx={{ textAlign: 'center' }}>
            <SensorsIcon sx={{ fontSize: 72, color: BLUE }} />
          </Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: 'center' }}>
            Vexo 测试工具
          </Typography>
          <Typography variant="body1" color="text.secondary" sx={{ textAlign: 'center' }}>
            请选择工作模式
          </Typography>
          <Box sx={{ textAlign: 'center' }} data-testid="signed-in-account">
            {accountLines(props.username, canProvisionDevices).map((line, i) => (
              <Typography key={i} variant="body2" sx={{ fontWeight: i === 0 ? 600 : 400, overflowWrap: 'anywhere' }}>
                {line}
              </Typography>
            ))}
          </Box>
          {state.versionText !== null && (
            <Typography
              variant="caption"
              color="text.secondary"
              sx={{ textAlign: 'center' }}
              data-testid="app-version-label"
            >
              {state.versionText}
            </Typography>
          )}
          {state.station !== null && <StationRow state={state} />}
          {state.uploadText !== null && <UploadRow state={state} />}
          {entries.map((entry) => (
            <ModeCard key={entry.title} entry={entry} />
          ))}
        </Stack>
      </Box>
      <StationEditor state={state} />
      <Dialog open={state.signOutAsked} onClose={() => state.cancelSignOut()} data-testid="sign-out-dialog">
        <DialogTitle>退出登录</DialogTitle>
        <DialogContent>
          <Typography variant="body2">{`退出 ${props.username ?? '当前账号'} 后需重新登录才能继续测试。确定退出吗？`}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancelSignOut()} data-testid="sign-out-cancel" sx={{ minHeight: 48 }}>
            取消
          </Button>
          <Button color="error" onClick={() => state.confirmSignOut(props.onSignOut)} data-testid="sign-out-confirm" sx={{ minHeight: 48 }}>
            退出
          </Button>
        </DialogActions>
      </Dialog>
      <UploadSettings state={state} />
    </Box>
  );
}

/** The station's name and the engineering switch, above the mode cards. */
function StationRow({ state }: { state: EntryPointScreenState }) {
  // The switch shows what the station settings hold, not the tap itself: setEngineering only
  // passes the value on, and the row is redrawn when the settings' changed event makes the state
  // notify. While it is on, the card takes the warning colour and the caption says that records do
  // not count towards the yield.
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: 3, px: 2, py: 1, bgcolor: state.engineering ? 'warning.light' : undefined }}
      data-testid="station-row"
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: 48 }}>
        <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', fontWeight: 600 }} data-testid="station-name">
          {state.stationText}
        </Typography>
        <Button size="small" startIcon={<EditIcon />} onClick={() => state.openStationEditor()} data-testid="station-edit-button">
          修改
        </Button>
      </Stack>
      <FormControlLabel
        control={
          <Switch checked={state.engineering} onChange={(e) => state.setEngineering(e.target.checked)} slotProps={{ input: { 'data-testid': 'engineering-switch' } as object }} />
        }
        label={
          <Typography variant="body2">
            工程调试
            <Typography component="span" variant="caption" sx={{ color: 'text.secondary', ml: 1 }}>
              {state.engineering ? '记录标记为工程调试，不计入良率' : '关闭：记录计入生产良率'}
            </Typography>
          </Typography>
        }
      />
    </Card>
  );
}

function StationEditor({ state }: { state: EntryPointScreenState }) {
  // A fault in the draft goes before a failed save. The save error stays under the field until the
  // next keystroke, because editStation clears it.
  const problem = state.stationDraftProblem ?? state.stationSaveError;
  // Open is tested against null, not emptiness: an unnamed station starts with the draft '' and
  // must still get its dialog. The fallback to '' in the field keeps the input controlled while
  // the dialog fades out with the draft already null. Escape or a tap outside during a save has no
  // effect, since closeStationEditor returns early then.
  return (
    <Dialog open={state.stationDraft !== null} onClose={() => state.closeStationEditor()} fullWidth maxWidth="xs">
      <DialogTitle>设置工位名称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="工位名称，如 A线-3号"
          value={state.stationDraft ?? ''}
          error={problem !== null}
          helperText={problem ?? '记录和导出中以此名称区分手机'}
          onChange={(e) => state.editStation(e.target.value)}
          onKeyDown={(e) => {
            // Enter does not pass through the disabled button, so saveStation checks
            // canSaveStation itself and ignores a bad name or a save already running.
            if (e.key === 'Enter') void state.saveStation();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'station-name-input' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeStationEditor()} disabled={state.stationSaving}>
          取消
        </Button>
        <Button variant="contained" onClick={() => void state.saveStation()} disabled={!state.canSaveStation} data-testid="station-save-button">
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** 上传设置: whether this phone uploads to the line's records service. */
function UploadRow({ state }: { state: EntryPointScreenState }) {
  // The text names what the phone was enrolled as, taken from the enrolment and not from the
  // station's current name. It is read again when enrol notifies at its end.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, px: 2, py: 1 }} data-testid="upload-row">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minHeight: 48 }}>
        <Typography variant="body2" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }} data-testid="upload-state">
          {state.uploadText}
        </Typography>
        <Button size="small" onClick={() => state.openUploadSettings()} data-testid="upload-settings-button">
          上传设置
        </Button>
      </Stack>
    </Card>
  );
}

function UploadSettings({ state }: { state: EntryPointScreenState }) {
  // An empty code counts as no problem, so the dialog opens without an error, yet canEnrol still
  // keeps the submit button disabled. A failed enrolment leaves the code in place with its message
  // until the next edit.
  const problem = state.codeDraftProblem ?? state.enrolError;
  // The station name uses || because an unnamed station has '', which ?? would let through as
  // empty quotes. The single space as helper text reserves the line, so the dialog does not jump
  // when an error appears. Closing is ignored while an enrolment runs.
  return (
    <Dialog open={state.codeDraft !== null} onClose={() => state.closeUploadSettings()} fullWidth maxWidth="xs">
      <DialogTitle>上传设置</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 1 }}>
          请线长在产线看板的“工位”中生成登记码（10 分钟内有效），在此输入。本机以工位名称“{state.station?.name || '未命名'}”登记。
        </Typography>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="登记码（12 位数字）"
          value={state.codeDraft ?? ''}
          error={problem !== null}
          helperText={problem ?? ' '}
          onChange={(e) => state.editCode(e.target.value)}
          onKeyDown={(e) => {
            // A second Enter during a running enrolment does nothing: enrol sets its enrolling
            // flag before its first await, and canEnrol is false from then on.
            if (e.key === 'Enter') void state.enrol();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'enrolment-code-input', inputMode: 'numeric', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.closeUploadSettings()} disabled={state.enrolling}>
          取消
        </Button>
        <Button variant="contained" onClick={() => void state.enrol()} disabled={!state.canEnrol} data-testid="enrolment-submit">
          {state.enrolling ? '登记中…' : '登记'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
