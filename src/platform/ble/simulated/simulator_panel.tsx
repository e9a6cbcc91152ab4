/*
 * Draws a floating button and a drawer in which a person watches one simulated product and changes
 * it. The simulator holds the real state: `SimulatorPanel` reads it again on each render and
 * passes a details snapshot down, while React state keeps only the open flag, the picked id,
 * half-typed text and error messages. Controls call the simulator directly, and its change event,
 * caught by `useSimulatorRefresh`, brings the new values back to the screen. Nothing is subscribed
 * while the drawer is closed.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DeveloperBoardIcon from '@mui/icons-material/DeveloperBoard';
import type {
  DollActuators,
  ProductSimulator,
  SimulatedFault,
  SimulatedPose,
  SimulatedProductDetails,
} from './product_simulator';

/**
 * The packet counter on screen can therefore lag by about half a second.
 */
const POLL_MS = 500;
/**
 * Limits the display only; the simulator's own list is not cut.
 */
const FRAMES_SHOWN = 12;

/**
 * The pose buttons are made from these keys, in this order. As a Record over the type, the table
 * does not compile when a pose is missing, and the fault and actuator tables below work the same
 * way.
 */
const POSE_LABELS: Record<SimulatedPose, string> = { faceUp: '正面朝上', faceDown: '正面朝下', side: '侧放' };
const FAULT_LABELS: Record<SimulatedFault, string> = {
  none: '无故障',
  noReply: '不应答',
  negativeReply: '否定应答',
  writeFails: '写入失败',
  sensorSilent: '不发传感器数据',
};
const ACTUATOR_LABELS: Record<keyof DollActuators, string> = {
  pump1: '气泵 1',
  pump2: '气泵 2',
  valve1: '阀门 1',
  valve2: '阀门 2',
  valve3: '阀门 3',
};
const KIND_LABELS = { doll: '娃娃', cup: '杯', other: '其他设备' } as const;
/**
 * Keyed by plain string, so the compiler does not ask for a missing entry. Each program name that
 * `details` can report needs one here, or the chip would print "undefined" before the name in
 * brackets.
 */
const SUCTION_LABELS: Record<string, string> = { suctionGentleOn: '轻柔', suctionNormalOn: '正常', suctionStrongOn: '强烈' };

/**
 * Re-renders on every simulator change (React batches those of one turn) and on a slow poll for
 * the packet counter. Sensor packets themselves report no change, so this stays cheap.
 */
function useSimulatorRefresh(simulator: ProductSimulator, active: boolean): void {
  // The number itself is never read. The simulator's state lives outside React, so storing a new
  // number is what makes the panel render and read it again.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // With the drawer closed there is neither a listener nor a timer; opening it changes `active`
    // and runs the effect again.
    if (!active) return;
    // Counts from the latest value, not from the one seen when the effect ran. Otherwise each
    // later bump would store the same number, and React would skip the render.
    const bump = () => setVersion((v) => v + 1);
    const subscription = simulator.onChange(bump);
    const poll = setInterval(bump, POLL_MS);
    // Runs on closing, on unmounting and when another simulator is passed. Both have to stop, or
    // each reopening would add one more listener and timer.
    return () => {
      subscription.cancel();
      clearInterval(poll);
    };
  }, [simulator, active]);
}

/**
 * A number field that applies valid values at once and keeps what the person typed while it is
 * not a valid number yet.
 */
function NumberField(props: {
  testId: string;
  label: string;
  value: number;
  /**
   * The limits are checked in `onChange` too, since the HTML attributes do not stop a person from
   * typing a number outside them.
   */
  min: number;
  max: number;
  step: number;
  /**
   * Called while typing, at each keystroke that leaves a number within the limits, not on leaving
   * the field.
   */
  apply: (value: number) => void;
}) {
  // Kept as text because a number cannot hold an empty field or tell "1.0" from "1".
  const [text, setText] = useState(String(props.value));
  const [error, setError] = useState<string | null>(null);
  // With 1 applied and "1.0" typed, both are the same number and the text stays. If the value then
  // becomes 2 elsewhere, the text turns into "2" and any error goes. The empty check is needed
  // because `Number('')` is 0: without it, a cleared field would pass as a match for a value of 0.
  useEffect(() => {
    // Follow changes made elsewhere, but leave "1.0" alone while it means the same number.
    if (text.trim() !== '' && Number(text) === props.value) return;
    setText(String(props.value));
    setError(null);
    // Only a new value from outside resets the field, not every keystroke.
  }, [props.value]);
  return (
    <TextField
      size="small"
      type="number"
      label={props.label}
      value={text}
      error={error !== null}
      helperText={error ?? ' '}
      sx={{ flex: 1 }}
      onChange={(e) => {
        const next = e.target.value;
        // Stored before the check, so that unfinished or refused input stays visible and can be
        // corrected.
        setText(next);
        const value = Number(next);
        // An empty field is tested by its text, because `Number('')` gives 0, which lies within
        // the limits of the shake and noise fields and would be applied. On a refusal the
        // simulator keeps its last valid value: typing 500 as the sample rate shows the error and
        // leaves the old rate running.
        if (next.trim() === '' || !Number.isFinite(value) || value < props.min || value > props.max) {
          setError(`请输入 ${props.min} 到 ${props.max} 之间的数`);
          return;
        }
        setError(null);
        // The applied value comes back as `props.value`, equals the typed text as a number, and so
        // leaves the field untouched.
        props.apply(value);
      }}
      slotProps={{ htmlInput: { 'data-testid': props.testId, min: props.min, max: props.max, step: props.step } }}
    />
  );
}

function StatusRow(props: { details: SimulatedProductDetails }) {
  // One snapshot feeds all the chips, so they agree with each other within a render. The sensor
  // chip is for dolls alone, and its packet count is the reason for the slow poll.
  const d = props.details;
  return (
    <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
      <Chip
        size="small"
        color={d.poweredOn ? 'success' : 'default'}
        label={d.poweredOn ? '已开机' : '已关机'}
        data-testid="simulator-power-state"
      />
      <Chip
        size="small"
        color={d.connected ? 'primary' : 'default'}
        label={d.connected ? '已连接' : '未连接'}
        data-testid="simulator-connection-state"
      />
      <Chip size="small" label={d.inRange ? '在范围内' : '超出范围'} data-testid="simulator-range-state" />
      <Chip size="small" label={`${d.rssi} dBm`} data-testid="simulator-rssi" />
      {d.kind === 'doll' && (
        <Chip
          size="small"
          color={d.streaming ? 'info' : 'default'}
          label={d.streaming ? `传感器上报中 (${d.packetsSent})` : '传感器未上报'}
          data-testid="simulator-streaming"
        />
      )}
    </Stack>
  );
}

/**
 * The two shake fields share one setter that takes both numbers, so each reads the other one from
 * the simulator at the moment of typing. At 2 Hz and 0.5 g, typing 3 as the frequency calls
 * `setShake(id, 3, 0.5)`. The sample rate limits match those of `setSampleRate`, which throws
 * outside 1 to 400; the upper limits for shake and noise are the panel's own.
 */
function DollControls(props: { simulator: ProductSimulator; details: SimulatedProductDetails }) {
  const { simulator, details: d } = props;
  // Throws for a product that is not a doll, so this component may be rendered only when the kind
  // is `doll`. It is read during render and follows the pumps through the panel's refresh.
  const actuators = simulator.actuators(d.id);
  return (
    <Stack spacing={1.5}>
      <Typography variant="subtitle2">气泵与阀门</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        {(Object.keys(ACTUATOR_LABELS) as (keyof DollActuators)[]).map((key) => (
          <Chip
            key={key}
            size="small"
            color={actuators[key] ? 'warning' : 'default'}
            variant={actuators[key] ? 'filled' : 'outlined'}
            label={`${ACTUATOR_LABELS[key]} ${actuators[key] ? '开' : '关'}`}
            data-testid={`simulator-actuator-${key}`}
            data-on={String(actuators[key])}
          />
        ))}
      </Stack>
      <Chip
        size="small"
        color={d.suctionProgram !== null ? 'warning' : 'default'}
        label={d.suctionProgram !== null ? `吸吮程序：${SUCTION_LABELS[d.suctionProgram]} (${d.suctionProgram})` : '吸吮程序：关闭'}
        data-testid="simulator-suction-program"
        data-program={d.suctionProgram ?? 'none'}
        sx={{ alignSelf: 'flex-start' }}
      />
      <Typography variant="subtitle2">姿态</Typography>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={d.pose}
        onChange={(_e, pose: SimulatedPose | null) => {
          // An exclusive group reports null when the selected button is pressed again. A doll
          // always has some pose, so that press is ignored and the selection stays.
          if (pose !== null) simulator.setPose(d.id, pose);
        }}
      >
        {(Object.keys(POSE_LABELS) as SimulatedPose[]).map((pose) => (
          <ToggleButton key={pose} value={pose} data-testid={`simulator-pose-${pose}`}>
            {POSE_LABELS[pose]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="subtitle2">晃动（0 Hz = 静止）</Typography>
      <Stack direction="row" spacing={1}>
        <NumberField
          testId="simulator-shake-frequency"
          label="频率 (Hz)"
          value={d.shakeHz}
          min={0}
          max={20}
          step={0.1}
          apply={(hz) => simulator.setShake(d.id, hz, simulator.details(d.id).shakeG)}
        />
        <NumberField
          testId="simulator-shake-strength"
          label="强度 (g)"
          value={d.shakeG}
          min={0}
          max={4}
          step={0.05}
          apply={(g) => simulator.setShake(d.id, simulator.details(d.id).shakeHz, g)}
        />
      </Stack>
      <Typography variant="subtitle2">传感器</Typography>
      <Stack direction="row" spacing={1}>
        <NumberField
          testId="simulator-noise"
          label="噪声 σ (g)"
          value={d.noiseG}
          min={0}
          max={1}
          step={0.001}
          apply={(sigma) => simulator.setNoise(d.id, sigma)}
        />
        <NumberField
          testId="simulator-sample-rate"
          label="采样率 (Hz)"
          value={d.sampleRateHz}
          min={1}
          max={400}
          step={1}
          apply={(hz) => simulator.setSampleRate(d.id, hz)}
        />
      </Stack>
    </Stack>
  );
}

function CupControls(props: { simulator: ProductSimulator; details: SimulatedProductDetails }) {
  // Throws for anything but a cup, which is why the panel checks the kind before it renders this.
  // The chips only show the state; there is no control for it here.
  const s = props.simulator.cupState(props.details.id);
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle2">杯状态</Typography>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Chip size="small" color={s.running ? 'success' : 'default'} label={s.running ? '运行中' : '未运行'} data-testid="simulator-cup-running" />
        <Chip size="small" color={s.paused ? 'warning' : 'default'} label={s.paused ? '已暂停' : '未暂停'} data-testid="simulator-cup-paused" />
        <Chip size="small" label={`档位 ${s.gear}`} data-testid="simulator-cup-gear" />
        <Chip size="small" label={`速度 ${s.speed}`} data-testid="simulator-cup-speed" />
      </Stack>
    </Stack>
  );
}

/**
 * `setFault` writes the fault and its status together, so each of the two fields passes on the
 * present value of the other. Without that, picking another fault would put the status back to the
 * setter's default. The buttons likewise read the state at the click, not the one from the last
 * render.
 */
function FaultControls(props: { simulator: ProductSimulator; details: SimulatedProductDetails }) {
  const { simulator, details: d } = props;
  // Shown as two hex digits: status 1 appears as "01" and 255 as "ff".
  const [statusText, setStatusText] = useState(d.faultStatus.toString(16).padStart(2, '0'));
  const [statusError, setStatusError] = useState<string | null>(null);
  // Follows the status when it changes, here or elsewhere, and drops an old error. Refused text
  // does not change the status, so it stays on screen beside its message.
  useEffect(() => {
    setStatusText(d.faultStatus.toString(16).padStart(2, '0'));
    setStatusError(null);
  }, [d.id, d.faultStatus]);
  return (
    <Stack spacing={1}>
      <Typography variant="subtitle2">故障</Typography>
      <Stack direction="row" spacing={1}>
        <TextField
          select
          size="small"
          label="故障类型"
          value={d.fault}
          onChange={(e) => simulator.setFault(d.id, e.target.value as SimulatedFault, simulator.details(d.id).faultStatus)}
          slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'simulator-fault' } }}
          sx={{ minWidth: 140 }}
        >
          {(Object.keys(FAULT_LABELS) as SimulatedFault[]).map((fault) => (
            <option key={fault} value={fault}>
              {FAULT_LABELS[fault]}
            </option>
          ))}
        </TextField>
        <TextField
          size="small"
          label="否定应答状态 (hex)"
          value={statusText}
          error={statusError !== null}
          helperText={statusError ?? ' '}
          onChange={(e) => {
            // Spaces around the digits are ignored for the check, while the field keeps showing
            // exactly what was typed.
            const text = e.target.value.trim();
            setStatusText(e.target.value);
            // One or two hex digits can give only 0 to 255, the range `setFault` accepts, so the
            // call below cannot throw because of the status. "1g" or an empty field stops here
            // with the old status still in force.
            if (!/^[0-9a-fA-F]{1,2}$/.test(text)) {
              setStatusError('请输入 00 到 ff');
              return;
            }
            setStatusError(null);
            // Read as base 16, so "10" means 16. The present fault is passed back unchanged.
            simulator.setFault(d.id, simulator.details(d.id).fault, parseInt(text, 16));
          }}
          slotProps={{ htmlInput: { 'data-testid': 'simulator-fault-status' } }}
        />
      </Stack>
      <Stack direction="row" spacing={1}>
        <Button
          variant="outlined"
          size="small"
          color={d.poweredOn ? 'error' : 'success'}
          data-testid="simulator-power-toggle"
          onClick={() => (simulator.details(d.id).poweredOn ? simulator.powerOff(d.id) : simulator.powerOn(d.id))}
        >
          {d.poweredOn ? '关机' : '开机'}
        </Button>
        <Button
          variant="outlined"
          size="small"
          data-testid="simulator-range-toggle"
          onClick={() => simulator.setInRange(d.id, !simulator.details(d.id).inRange)}
        >
          {d.inRange ? '移出范围' : '回到范围'}
        </Button>
      </Stack>
    </Stack>
  );
}

function FrameList(props: { frames: string[]; unknown: string[] }) {
  // Takes the last 12 and turns them round: of 15 frames it shows the 15th down to the 4th.
  // `slice` makes a new array, so `reverse` does not disturb the prop. The key of a row is the
  // frame's place in the full list, here 15 down to 4, so a row keeps its key when a 16th frame
  // arrives above it.
  const shown = props.frames.slice(-FRAMES_SHOWN).reverse();
  return (
    <Stack spacing={0.5}>
      <Typography variant="subtitle2">最近收到的帧（新的在上）</Typography>
      {props.unknown.length > 0 && (
        // A frame the product does not know is ignored by it: whoever sent it should see that.
        <Typography variant="body2" color="error" data-testid="simulator-unknown-frames" sx={{ fontFamily: 'monospace', fontSize: 12 }}>
          无法识别的帧 {props.unknown.length} 个（已忽略），最近：{props.unknown.at(-1)}
        </Typography>
      )}
      <Box
        data-testid="simulator-frames"
        sx={{ fontFamily: 'monospace', fontSize: 12, bgcolor: 'grey.100', p: 1, borderRadius: 1, minHeight: 40 }}
      >
        {shown.length === 0 ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            尚未收到任何帧
          </Typography>
        ) : (
          shown.map((frame, i) => (
            <div key={`${props.frames.length - i}`} data-testid="simulator-frame">
              {frame}
            </div>
          ))
        )}
      </Box>
    </Stack>
  );
}

/** The drawer in which a person acts on the simulated products. */
export function SimulatorPanel(props: { simulator: ProductSimulator }) {
  const { simulator } = props;
  const [open, setOpen] = useState(false);
  // Null until a product is picked, either in the list or by opening the drawer while one is
  // connected.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Only an open drawer follows the simulator; opening it causes a render by itself, so the first
  // view is up to date.
  useSimulatorRefresh(simulator, open);

  const products = simulator.products();
  // Falls back to the first product when nothing is picked or the picked id is not in the list,
  // and to null when there are no products at all.
  const selected = products.find((p) => p.id === selectedId) ?? products[0] ?? null;
  // Null hides everything below the product list. The control blocks are keyed by product id, so
  // switching products mounts new ones, and half-typed text or an error from one product does not
  // show up under the next.
  const details = selected === null ? null : simulator.details(selected.id);

  return (
    <>
      <Fab
        size="medium"
        aria-label="模拟器"
        title="模拟器"
        color="secondary"
        data-testid="simulator-toggle"
        onClick={() => {
          // Until a product is picked, open on the one the app is connected to.
          if (selectedId === null) setSelectedId(simulator.products().find((p) => p.connected)?.id ?? null);
          // The pick above and this flag are set in one handler, so React draws the drawer once,
          // already on the connected product. With none connected the id stays null and the first
          // product shows. A later opening keeps the earlier pick.
          setOpen(true);
        }}
        // At the right edge, clear of the screens' bottom bars.
        sx={{
          position: 'fixed',
          right: 4,
          top: '45%',
          opacity: 0.85,
          // One layer below the drawer, so the open drawer covers the button.
          zIndex: (theme) => theme.zIndex.drawer - 1,
        }}
      >
        <DeveloperBoardIcon fontSize="small" />
      </Fab>
      <Drawer anchor="right" open={open} onClose={() => setOpen(false)}>
        <Box sx={{ width: 360, maxWidth: '100vw', p: 2 }} data-testid="simulator-drawer">
          <Stack spacing={2}>
            <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="h6">产品模拟器</Typography>
              <IconButton aria-label="关闭" data-testid="simulator-close" onClick={() => setOpen(false)}>
                <CloseIcon />
              </IconButton>
            </Stack>
            <FormControlLabel
              label="扫描次数限制（同手机：30 秒内最多启动 5 次）"
              control={
                <Switch
                  checked={simulator.scanBudgetEnforced}
                  onChange={(e) => simulator.setScanBudget(e.target.checked)}
                  slotProps={{ input: { 'data-testid': 'simulator-scan-budget' } as object }}
                />
              }
            />
            <TextField
              select
              size="small"
              label="虚拟产品"
              value={selected?.id ?? ''}
              onChange={(e) => setSelectedId(e.target.value)}
              slotProps={{ select: { native: true }, htmlInput: { 'data-testid': 'simulator-product' } }}
            >
              {products.map((p) => (
                <option key={p.id} value={p.id}>
                  {`${p.name === '' ? '（无名称）' : p.name} · ${KIND_LABELS[p.kind]} · ${p.id}`}
                </option>
              ))}
            </TextField>
            {details !== null && (
              <>
                <StatusRow details={details} />
                <Divider />
                {details.kind === 'doll' && <DollControls key={`doll-${details.id}`} simulator={simulator} details={details} />}
                {details.kind === 'cup' && <CupControls key={`cup-${details.id}`} simulator={simulator} details={details} />}
                {details.kind !== 'other' && <Divider />}
                <FaultControls key={`fault-${details.id}`} simulator={simulator} details={details} />
                <Divider />
                <FrameList frames={simulator.framesReceived(details.id)} unknown={simulator.unknownFrames(details.id)} />
              </>
            )}
          </Stack>
        </Box>
      </Drawer>
    </>
  );
}
