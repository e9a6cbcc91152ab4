/*
 * Draws the screen on which several dolls are tested side by side. The components here hold no
 * state of their own: they read from one StationScreenState and its StationDoll objects, and every
 * tap goes back as a call on that state. Group buttons act across dolls, while controls inside a
 * tile pass their own doll along. Redrawing is cut down in two ways: tiles are memoised on a
 * signature, and the live shake text follows the session by itself. What a tile offers depends on
 * its doll's phase, session and checklist, so parts of it come and go as the test proceeds.
 */
import { memo, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ChecklistStep } from '../core/records/doll_checklist';
import type { DollFunctionKey } from '../core/records/doll_checklist';
import { NoticeBanner } from '../ui/notice_banner';
import type { RouteHandle } from '../ui/navigator';
import { ScreenBar } from '../ui/screen_bar';
import { SignalStrength } from '../ui/signal_strength';
import { useScreenState } from '../ui/use_screen_state';
import { useFrameValue } from '../ui/use_frame_value';
import type { DollControlScreenState } from './doll_control_screen_state';
import { GREEN, ORANGE, RED } from '../ui/colours';
import { VERDICT_COLOURS } from './doll_checklist_panels';
import { STATION_MAX_DOLLS, type StationDoll, type StationScreenState } from './station_screen_state';

/**
 * Used for the state word at the end of a step row, which shows only while the row has no 正常 / 异常
 * buttons. The Record type makes the compiler demand a colour for each state ChecklistStep can
 * have, so a new state can't be added without one.
 */
const STATE_COLOURS: Record<ChecklistStep['state'], string> = {
  notRun: '#616161',
  running: '#1565c0',
  awaitingJudgement: ORANGE,
  passed: GREEN,
  failed: RED,
};

/**
 * A tile can also have the verdict 'none', so that key is added to the shared colours. It comes
 * after the spread and would therefore win over a 'none' from VERDICT_COLOURS.
 */
const VERDICT_TILE_COLOURS = { ...VERDICT_COLOURS, none: '#9e9e9e' };

/** What runs on every doll at once: each function, 全部正常 and the shake queue. */
function GroupBar({ state }: { state: StationScreenState }) {
  const functions = state.functions;
  // With no function to offer, the whole bar goes, including 全部正常, 晃动检查, 全部入库 and 全部完成, not just
  // the function buttons.
  if (functions.length === 0) return null;
  // The number in a function's label is its count, so a label 充气 with count 3 reads 充气×3. The
  // other buttons follow the state differently: 全部正常 is greyed out until something awaits
  // judgement, 全部完成 while no doll is decided, and 全部入库 is left out entirely for an account that
  // can't provision devices but only greyed out when no doll can register yet.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, p: 1 }} data-testid="station-group">
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(64px, 1fr))', gap: 0.5 }}>
        {functions.map((f) => (
          <Button
            key={f.key}
            size="small"
            variant={f.on ? 'contained' : 'outlined'}
            aria-pressed={f.on}
            onClick={() => state.runOnAll(f.key)}
            data-testid={`station-run-${f.key}`}
            sx={{ px: 0.25, whiteSpace: 'nowrap', fontSize: 13 }}
          >
            {`${f.label}×${f.count}`}
          </Button>
        ))}
        <Button
          size="small"
          color="success"
          variant="contained"
          disabled={!state.awaitingJudgement}
          onClick={() => state.judgeAllNormal()}
          data-testid="station-all-normal"
          sx={{ px: 0.25, whiteSpace: 'nowrap', fontSize: 13 }}
        >
          全部正常
        </Button>
        <Button size="small" variant="outlined" onClick={() => state.queueShakeAll()} data-testid="station-shake-all" sx={{ px: 0.25, whiteSpace: 'nowrap', fontSize: 13 }}>
          晃动检查
        </Button>
        {state.canProvisionDevices && (
          <Button
            size="small"
            variant="outlined"
            disabled={!state.canRegisterAny}
            onClick={() => state.registerAll()}
            data-testid="station-register-all"
            sx={{ px: 0.25, whiteSpace: 'nowrap', fontSize: 13 }}
          >
            全部入库
          </Button>
        )}
        <Button
          size="small"
          variant="outlined"
          disabled={state.decided.length === 0}
          onClick={() => void state.finishDecided()}
          data-testid="station-finish-decided"
          sx={{ px: 0.25, whiteSpace: 'nowrap', fontSize: 13 }}
        >
          全部完成
        </Button>
      </Box>
    </Card>
  );
}

/** One step of a tile on one line: its state, a switch for this doll only, and 正常 / 异常 once it has run. */
function StepRow({ state, doll, step }: { state: StationScreenState; doll: StationDoll; step: ChecklistStep }) {
  const session = doll.session;
  // Null for steps that aren't functions, such as the shake check, and for a doll without a
  // session. The kind is tested before the lookup because the cast to DollFunctionKey is
  // unchecked: another step's key would pass the compiler and find no function.
  const fn = step.kind === 'function' && session !== null ? session.functionTests.functions[step.key as DollFunctionKey] : null;
  // The second half keeps the buttons in place after a mark is given. A step marked 'normal' that
  // can't be judged at the moment still shows both buttons, 正常 filled in and both disabled.
  // Without that half the row would fall back to the state word and hide which mark was chosen.
  // Once doll.testing is false, the row is plain text whatever the marks were.
  const judging = fn !== null && doll.testing && (step.judgeable || step.judgement !== null);
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', minHeight: 48 }} data-testid={`tile-step-${step.key}`} data-state={step.state}>
      {fn !== null && doll.testing ? (
        <Box
          component="button"
          onClick={() => state.toggle(doll, fn.key)}
          aria-pressed={fn.on}
          data-testid={`tile-fn-${step.key}`}
          sx={{
            flex: 1,
            minWidth: 0,
            height: 48,
            textAlign: 'left',
            font: 'inherit',
            fontSize: 13,
            border: 0,
            borderRadius: 1,
            px: 0.5,
            cursor: 'pointer',
            whiteSpace: 'nowrap',
            color: fn.on ? '#fff' : 'text.primary',
            bgcolor: fn.on ? 'primary.main' : alpha('#1565c0', 0.08),
          }}
        >
          {step.label}
        </Box>
      ) : (
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, px: 0.5, whiteSpace: 'nowrap' }}>{step.label}</Typography>
      )}
      {judging ? (
        (['normal', 'abnormal'] as const).map((j) => (
          <Button
            key={j}
            size="small"
            color={j === 'normal' ? 'success' : 'error'}
            variant={step.judgement === j ? 'contained' : 'outlined'}
            aria-pressed={step.judgement === j}
            disabled={!step.judgeable}
            onClick={() => state.judge(doll, step.key as DollFunctionKey, j)}
            data-testid={`tile-judge-${step.key}-${j}`}
            sx={{ p: 0, fontSize: 13, flexShrink: 0 }}
          >
            {j === 'normal' ? '正常' : '异常'}
          </Button>
        ))
      ) : (
        <Box component="span" sx={{ fontSize: 12, fontWeight: 600, color: STATE_COLOURS[step.state], whiteSpace: 'nowrap' }}>
          {step.stateText}
        </Box>
      )}
    </Stack>
  );
}

/** The live still/shaken word and counts: picked once a frame, the tile around it stays as drawn. */
function ShakeLive({ session }: { session: DollControlScreenState }) {
  // The selector builds the finished string instead of handing back the view object, so what is
  // picked is a plain value that can be compared by content. Session changes that leave the
  // wording alone give the same string.
  const text = useFrameValue(session, (s) => {
    const view = s.shakeCheck.view;
    // The monitoring prefix is cut to fit the narrow tile: with word W and detail '持续监测中 · D' the
    // line reads 'W · D'. A detail without that prefix passes through unchanged.
    return `${view.word} · ${view.detail.replace('持续监测中 · ', '')}`;
  });
  return (
    <Typography sx={{ fontSize: 12 }} data-testid="tile-shake-live">
      {text}
    </Typography>
  );
}

/** The shake check's turn on a tile: 请摇动此设备 on the one being shaken, 排队 on the others. */
function ShakeRow({ state, doll }: { state: StationScreenState; doll: StationDoll }) {
  const session = doll.session;
  // A tile stays on screen after its doll has ended, so this keeps shake buttons off dolls that
  // can no longer be tested.
  if (session === null || !doll.testing) return null;
  const turn = doll.shakeTurn;
  if (turn === 'shaking') {
    return (
      <Box sx={{ bgcolor: alpha(ORANGE, 0.15), borderRadius: 1, p: 0.75 }} data-testid="tile-shake" data-turn="shaking">
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: ORANGE }}>请摇动此设备</Typography>
        <ShakeLive session={session} />
        <Button fullWidth size="small" color="error" variant="contained" onClick={() => state.stopShake(doll)} data-testid="tile-shake-stop" sx={{ mt: 0.5 }}>
          停止
        </Button>
      </Box>
    );
  }
  // A checklist without a shakeCheck step gives undefined here, which counts as not passed, so the
  // row stays visible.
  const passed = session.checklist.step('shakeCheck')?.state === 'passed';
  // Both conditions matter: a doll that passed earlier but is queued again has the turn 'queued',
  // and must still show its 排队 chip.
  if (turn === 'none' && passed) return null;
  // This is about the whole station, not this doll, so the label can change while the doll itself
  // does not. That is why Tile also compares its shaking prop: without it, idle tiles could keep
  // saying 晃动检查 when another doll's shake begins. Tapping 下一台 does not interrupt that shake.
  const someoneShaking = state.shaking !== null;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }} data-testid="tile-shake" data-turn={turn}>
      {turn === 'queued' && (
        <Chip size="small" label="排队" sx={{ fontWeight: 700 }} data-testid="tile-shake-queued" />
      )}
      <Button
        fullWidth
        size="small"
        variant="outlined"
        onClick={() => state.startShake(doll)}
        data-testid="tile-shake-start"
        sx={{ whiteSpace: 'nowrap' }}
      >
        {someoneShaking ? '下一台' : '晃动检查'}
      </Button>
    </Stack>
  );
}

/** Rename and registration, offered once the doll's other steps passed. */
function RegisterRow({ state, doll }: { state: StationScreenState; doll: StationDoll }) {
  const session = doll.session;
  // Three separate conditions: registration reads from a live session, needs an account allowed to
  // provision, and is offered only while the doll is under test.
  if (session === null || !state.canProvisionDevices || !doll.testing) return null;
  const registration = session.registration;
  // Outside the window for registering, the form gives way to the success message, if there is
  // one. This is how the result stays readable after the doll is registered, when the form has no
  // more use. A message not flagged as a success is not drawn on this row.
  if (registration._isRegistered || !doll.readyToRegister) {
    return registration.productMessage !== null && registration.productMessageSuccess ? (
      <Typography sx={{ fontSize: 12, color: GREEN }}>{registration.productMessage}</Typography>
    ) : null;
  }
  // Until a shape is chosen the select rests on the 选择形态 option, which is disabled so that it
  // can't be picked again later. The pending new name appears under the button as soon as it is
  // known, letting the operator read it before writing.
  return (
    <Stack spacing={0.5} data-testid="tile-register">
      <Box
        component="select"
        aria-label="产品形态"
        value={registration.selectedShape?.code ?? ''}
        disabled={!registration.canSelectShape}
        onChange={(e: ChangeEvent<HTMLSelectElement>) => {
          // The option carries only the code, while selectShape takes the shape object, so the
          // object is looked up again in the list that produced the options. A code that matches
          // nothing is ignored.
          const shape = registration.shapes.find((s) => s.code === e.target.value);
          if (shape) state.selectShape(doll, shape);
        }}
        data-testid="tile-shape"
        sx={{ font: 'inherit', fontSize: 13, height: 48, borderRadius: 1 }}
      >
        <option value="" disabled>
          选择形态
        </option>
        {registration.shapes.map((s) => (
          <option key={s.code} value={s.code}>{`${s.displayName}（${s.code}）`}</option>
        ))}
      </Box>
      <Button
        size="small"
        variant="contained"
        disabled={!doll.canRegister}
        onClick={() => state.register(doll)}
        data-testid="tile-register-button"
        sx={{ whiteSpace: 'nowrap' }}
      >
        {registration.settingProductInfo ? '写入中...' : '改名入库'}
      </Button>
      {registration._pendingBluetoothName !== null && (
        <Typography sx={{ fontSize: 11, color: 'text.secondary', overflowWrap: 'anywhere' }}>{`新名称：${registration._pendingBluetoothName}`}</Typography>
      )}
    </Stack>
  );
}

/** Drawn again only when what it shows has changed (`signature`), however often the station is. */
const Tile = memo(TileBody, (a, b) => a.doll === b.doll && a.signature === b.signature && a.shaking === b.shaking);

/**
 * Declared as a function so that the memo call above it can already refer to it. signature and
 * shaking are not read here; they are props only so that memo can compare them. The comparison
 * ignores the state prop, so anything drawn in a tile or its rows has to be reflected in the
 * signature or in shaking, or the tile will go on showing the old value.
 */
function TileBody({ state, doll }: { state: StationScreenState; doll: StationDoll; signature: string; shaking: boolean }) {
  const checklist = doll.checklist;
  // Without a checklist there is neither a progress bar nor a list of steps. With one, the bar
  // takes a percentage: 3 of 6 steps done gives 50, beside the text 3/6.
  const progress = checklist?.progress ?? null;
  const colour = VERDICT_TILE_COLOURS[doll.verdict];
  // The phase decides the button at the foot of the tile: 'testing' offers 完成, 'ended' offers 移除
  // on a grey card, and a doll in another phase gets neither.
  const ended = doll.phase === 'ended';
  return (
    <Card
      variant="outlined"
      data-testid="station-tile"
      data-name={doll.name}
      data-phase={doll.phase}
      data-verdict={doll.verdict}
      sx={{ borderRadius: 2, borderColor: colour, borderWidth: 2, p: 0.75, display: 'flex', flexDirection: 'column', gap: 0.5, minWidth: 0, bgcolor: ended ? 'grey.100' : undefined }}
    >
      <Stack direction="row" sx={{ alignItems: 'flex-start' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} data-testid="tile-name">
            {doll.name}
          </Typography>
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{doll.kind}</Typography>
          <Typography sx={{ fontSize: 12, fontWeight: 600, overflowWrap: 'anywhere' }} data-testid="tile-status">
            {doll.statusText}
          </Typography>
        </Box>
        <Button
          size="small"
          variant="outlined"
          disabled={!doll.canIdentify}
          onClick={() => state.identify(doll)}
          data-testid="tile-identify"
          sx={{ px: 1, flexShrink: 0 }}
        >
          识别
        </Button>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Chip size="small" label={doll.verdictLabel} data-testid="tile-verdict" sx={{ color: '#fff', bgcolor: colour, fontWeight: 700 }} />
        {progress !== null && (
          <>
            <LinearProgress variant="determinate" value={(100 * progress.done) / progress.total} sx={{ flex: 1, height: 6, borderRadius: 3 }} />
            <Typography sx={{ fontSize: 12 }} data-testid="tile-progress">{`${progress.done}/${progress.total}`}</Typography>
          </>
        )}
      </Stack>
      {doll.message !== null && (
        <Typography sx={{ fontSize: 12, color: RED, overflowWrap: 'anywhere' }} data-testid="tile-message">
          {doll.message}
        </Typography>
      )}
      {checklist !== null && (
        <Stack spacing={0.25}>
          {checklist.steps.map((step) => (
            <StepRow key={step.key} state={state} doll={doll} step={step} />
          ))}
        </Stack>
      )}
      <ShakeRow state={state} doll={doll} />
      <RegisterRow state={state} doll={doll} />
      <Box sx={{ flex: 1 }} />
      {doll.phase === 'testing' && (
        <Button size="small" variant="text" onClick={() => void state.finish(doll)} data-testid="tile-finish">
          完成
        </Button>
      )}
      {ended && (
        <Button size="small" variant="text" color="inherit" onClick={() => state.removeTile(doll)} data-testid="tile-remove">
          移除
        </Button>
      )}
    </Card>
  );
}

/** The dolls the one scan hears, less those on tiles. */
function DollList({ state }: { state: StationScreenState }) {
  // An empty list means different things during and after a scan, so the text below depends on
  // scanning as well as on the length. The rescan button appears only when no scan is running.
  // Rows are keyed by remoteId, since two devices could share a name.
  const results = state.scanResults;
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="station-list">
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1 }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{`选择设备（已选 ${state.liveCount}/${STATION_MAX_DOLLS}）`}</Typography>
        {!state.scanning && (
          <Button size="small" startIcon={<RefreshIcon />} onClick={() => state.rescan()} data-testid="station-rescan">
            重新扫描
          </Button>
        )}
      </Stack>
      {state.scanning && <LinearProgress sx={{ mx: 2, mt: 0.5 }} />}
      {state.scanWaitMessage !== null && <Typography sx={{ px: 2, fontSize: 13, color: 'text.secondary' }}>{state.scanWaitMessage}</Typography>}
      {results.length === 0 ? (
        <Typography sx={{ p: 2, color: 'text.secondary', fontSize: 14 }}>{state.scanning ? '正在搜索 Vexo 娃娃...' : '未发现符合条件的设备'}</Typography>
      ) : (
        <List dense>
          {results.map((r) => (
            <ListItemButton key={r.device.remoteId} onClick={() => state.pick(r)} data-testid="station-row" data-name={r.name}>
              <ListItemText primary={r.name} secondary={r.device.remoteId} slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }} />
              <SignalStrength rssi={r.rssi} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Card>
  );
}

/** 多台测试: up to four dolls side by side, run together and judged apiece. */
export function StationScreen(props: { route: RouteHandle; create: () => StationScreenState }) {
  // The factory is handed over uncalled, so useScreenState decides when the state is made; calling
  // it here would build a new one on each draw. Tiles are compared by doll identity, so a change
  // inside a doll reaches its tile only through the signature read below, each time the screen is
  // drawn.
  const state = useScreenState(props.create);
  return (
    <Box>
      <ScreenBar title="多台测试" onBack={() => props.route.back()} />
      <Stack spacing={1} sx={{ p: 1, pb: 11, maxWidth: 1200, mx: 'auto' }}>
        {state.notice !== null && (
          <NoticeBanner
            title={state.notice.title}
            text={state.notice.text}
            testId="station-notice"
            action={{ label: '知道了', onClick: () => state.dismissNotice(), testId: 'station-notice-dismiss' }}
          />
        )}
        <GroupBar state={state} />
        {state.dolls.length > 0 && (
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(164px, 1fr))', gap: 1 }} data-testid="station-tiles">
            {state.dolls.map((doll) => (
              <Tile key={doll.key} state={state} doll={doll} signature={doll.signature} shaking={state.shaking !== null} />
            ))}
          </Box>
        )}
        <DollList state={state} />
      </Stack>
    </Box>
  );
}
