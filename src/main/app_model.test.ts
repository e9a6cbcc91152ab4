/*
 * Walks the app from the menu through a device list to a product's screen, with a simulated
 * product at the other end, and checks both what the screens show and what reached the product.
 * Each test runs on fake timers with its own BenchTwin, held in a shared variable that the helpers
 * read at call time. Most outcomes settle asynchronously, so a test waits for a named condition
 * first and asserts the rest after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cupSetup, dollSetup } from '../platform/ble/simulated/simulated_layouts';
import { BenchTwin } from '../test_support/bench_twin';
import { memoryRecorder } from '../test_support/records_fixture';

/**
 * The simulator and the link checks know the doll by this identifier, while rows are tapped by
 * NAME.
 */
const DOLL = 'AA:BB:CC:10:1A:01';
const NAME = 'V3-T-1A01';
/**
 * Looked up as text among the frames the doll received, so case and spacing have to match exactly.
 */
const PUMP1_ON = '7e 10 01 00 00 00 00 00 00 00 00 00 7e';

let bench: BenchTwin;

beforeEach(() => {
  // Faked before the twin is built, so that no timer it starts runs on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A doll with a bias and gain error the calibration takes out.
  bench = new BenchTwin({ products: [dollSetup(DOLL, { name: NAME, rssi: -55, bias: { x: -0.03, y: 0.02, z: 0.045 }, gain: 1.035, noiseG: 0.003 })] });
});
afterEach(async () => {
  // Disposed while the fake clock and the muted console are still in place, since closing down may
  // use both.
  await bench.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** From the menu: a mode's list, a scan, and the doll's screen. */
async function openDoll(mode: 'calibration' | 'monitor'): Promise<void> {
  bench.openList(mode);
  await bench.tapScan();
  // Gives the doll time to be found: the tap that follows needs its row in the list.
  await bench.wait(1_500);
  await bench.tapDevice(NAME);
  // One word serves for both the mode and its device screen; the lists have kinds of their own,
  // such as 'calibrationList'.
  await bench.waitUntil(() => bench.screenKind === mode, `the ${mode} screen`);
}

/** Collects both faces, turning the doll over between them, and calculates. */
async function calibrateBothFaces(): Promise<void> {
  await bench.tapCollect();
  await bench.waitUntil(() => bench.seesCalibration().status === '采集完成 (50 个样本)', 'the first face collected');
  // Turned before the second collection starts, so that none of its samples come from the first
  // pose.
  bench.radio.simulator.setPose(DOLL, 'faceDown');
  await bench.tapFace('背面朝上');
  await bench.tapCollect();
  await bench.waitUntil(() => bench.seesCalibration().status === '采集完成 (50 个样本)', 'the second face collected');
  await bench.tapCalibrate();
  await bench.waitUntil(() => bench.seesCalibration().result !== null, 'the result');
}

/** Shakes the doll at `hz` without sensor noise, so its rhythm reads exactly. */
function shake(hz: number): void {
  bench.radio.simulator.setNoise(DOLL, 0);
  // A rate of 0 also zeroes the last argument, so shake(0) brings the doll to rest.
  bench.radio.simulator.setShake(DOLL, hz, hz === 0 ? 0 : 0.3);
}

describe('calibration at the bench', () => {
  test('both faces collected and calculated: passed and saved; the list and the monitor then know the doll as calibrated', async () => {
    await openDoll('calibration');
    expect(bench.seesCalibration()).toMatchObject({ face: '正面朝上', canCalibrate: false, result: null });
    await calibrateBothFaces();
    expect(bench.seesCalibration().result).toEqual({ passed: true, saved: true });

    // Back first closes the result, then leaves the screen; the list lets the doll go and scans again.
    await bench.back();
    expect([bench.screenKind, bench.seesCalibration().result]).toEqual(['calibration', null]);
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'calibrationList' && !bench.isLinked(DOLL), 'the list again');
    await bench.waitUntil(() => bench.seesList().names.includes(NAME), 'the doll listed again');
    const row = bench.list.scanResults.find((r) => r.name === NAME)!;
    await bench.waitUntil(() => bench.list.notesFor(row).calibrated, 'the row to say 已标定');

    await bench.back();
    await bench.waitUntil(() => bench.screen === null, 'the menu');
    await openDoll('monitor');
    // Both screens are handed the same core.calibrations, so the monitor finds what the
    // calibration screen saved.
    await bench.waitUntil(() => bench.seesMonitor().calibrationApplied, 'the stored calibration applied');
  });

  test('the session is kept as a passed record, which 测试记录 on the menu lists', async () => {
    // Set before the list opens, because AppModel passes the recorder on when it builds the list's
    // state.
    bench.recorder = memoryRecorder('lead@vexo.test');
    await openDoll('calibration');
    await calibrateBothFaces();
    await bench.back();
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'calibrationList', 'the list again');
    await bench.back();
    await bench.waitUntil(() => bench.screen === null, 'the menu');
    await bench.openRecords();
    const records = bench.screenIs('records');
    // Two faces were collected in one visit, and they make one record, not two.
    await bench.waitUntil(() => records.shown.length === 1, 'the record listed');
    expect(records.shown[0]).toMatchObject({ mode: 'calibration', deviceId: DOLL, operator: 'lead@vexo.test', endReason: 'left' });
    expect(records.shown[0].verdict).toBe('passed');
  });

  test('the doll lost while a face is collected: collecting stops, it is said, and nothing can be calculated', async () => {
    await openDoll('calibration');
    await bench.tapCollect();
    // Long enough for collecting to be under way, yet short of its 50 samples, so the loss falls
    // in the middle.
    await bench.wait(300);
    bench.radio.simulator.powerOff(DOLL);
    await bench.wait(100);
    expect(bench.seesCalibration()).toMatchObject({ linkLost: true, canCalibrate: false });
    expect(bench.messages()).toContain(`${NAME} 蓝牙连接已断开，采集已停止`);
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'calibrationList', 'the list again');
  });
});

describe('monitor at the bench', () => {
  test('a 2 Hz shake runs the normal suction on the doll; switched off it stops, switched on it waits for the next motion; leaving resets the doll', async () => {
    await openDoll('monitor');
    // Without this wait, calibrationApplied could be false merely because the lookup had not
    // finished.
    await bench.waitUntil(() => bench.screenIs('monitor').logLines.some((l) => l.includes('标定')), 'the calibration lookup');
    expect(bench.seesMonitor()).toMatchObject({ level: '静止', suction: '关闭', calibrationApplied: false, linkLost: false });

    shake(2);
    await bench.waitUntil(() => bench.seesMonitor().level === '中等', 'the shake seen as medium');
    // Asserted at once, since the screen's suction changes along with the level; the frames take
    // longer to reach the doll and are waited for.
    expect(bench.seesMonitor().suction).toBe('正常');
    await bench.waitUntil(() => bench.radio.simulator.framesReceived(DOLL).includes(PUMP1_ON), 'the pump started');
    // The doll tells the program from the pattern of its frames.
    await bench.waitUntil(() => bench.radio.simulator.details(DOLL).suctionProgram === 'suctionNormalOn', 'the normal program on the doll', 5_000);

    await bench.switchMonitor('suction', false);
    await bench.waitUntil(() => !bench.radio.simulator.actuators(DOLL).pump1, 'the pump stopped');

    // Switched on again, suction waits for the next change of level.
    await bench.switchMonitor('suction', true);
    // The doll is still shaking at 2 Hz, about four cycles in this time, but its level stays 中等,
    // so nothing starts the pump.
    await bench.wait(2_000);
    expect(bench.radio.simulator.actuators(DOLL).pump1).toBe(false);
    // Rest and then a new shake give the change of level that suction is waiting for.
    shake(0);
    await bench.waitUntil(() => bench.seesMonitor().level === '静止', 'the doll at rest');
    shake(2);
    await bench.waitUntil(() => bench.radio.simulator.actuators(DOLL).pump1, 'the pump running again');
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'monitorList' && !bench.isLinked(DOLL), 'the doll let go');
    // The pump was running just before back was pressed, so these values show that leaving
    // switched it off.
    expect(bench.radio.simulator.actuators(DOLL)).toMatchObject({ pump1: false, pump2: false, valve1: false });
    expect(bench.seesList()).toMatchObject({ names: [], scanning: true });
  });

  test('声音管理 opens the sound packs over the monitor; a catalogue out of reach is said; back returns to the monitor still linked', async () => {
    await openDoll('monitor');
    await bench.tapSoundPacks();
    expect(bench.screenKind).toBe('soundPacks');
    await bench.waitUntil(() => !bench.screenIs('soundPacks').loading, 'the pack lists');
    expect(bench.screenIs('soundPacks').errorText).toBe('无法连接服务器，请检查网络后重试');
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'monitor', 'the monitor again');
    // The sound packs open on a route above the monitor's, which stays in place underneath and
    // keeps its link.
    expect(bench.isLinked(DOLL)).toBe(true);
  });

  test('the doll lost mid-shake brings the monitor to rest and says so; back returns to the list', async () => {
    await openDoll('monitor');
    shake(2);
    await bench.waitUntil(() => bench.seesMonitor().level === '中等', 'the shake seen as medium');
    bench.radio.simulator.powerOff(DOLL);
    await bench.waitUntil(() => bench.seesMonitor().linkLost, 'the loss seen');
    // The simulated shake was never stopped, so the return to rest comes from the lost link and
    // not from a still doll.
    await bench.wait(500);
    expect(bench.seesMonitor()).toMatchObject({ level: '静止', suction: '关闭' });
    expect(bench.messages()).toContain(`${NAME} 已断开连接`);
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'monitorList', 'the list again');
  });
});

describe('cup at the bench', () => {
  const CUP = 'AA:BB:CC:70:7A:07';

  test('power on and a gear up reach the cup; the cup powered off greys the buttons; back lets it go', async () => {
    // The doll's twin from beforeEach is closed before its replacement is made; afterEach then
    // disposes of the cup's twin through the same variable.
    await bench.dispose();
    bench = new BenchTwin({ products: [cupSetup(CUP, { name: 'V3-F-7A07', rssi: -50 })] });
    bench.openList('cup');
    // No scan is tapped here, unlike in openDoll: the cup's row appears without it.
    await bench.wait(1_500);
    await bench.tapDevice('V3-F-7A07');
    await bench.waitUntil(() => bench.screenKind === 'cupDebug', 'the cup screen');
    await bench.tapCupCommand('开机');
    // The next command is tapped only once the buttons are enabled again after the first.
    await bench.waitUntil(() => bench.seesCup().buttonsEnabled, 'the command sent');
    await bench.tapCupCommand('加档');
    await bench.waitUntil(() => bench.radio.simulator.cupState(CUP).gear > 0, 'the gear raised');
    expect(bench.radio.simulator.cupState(CUP)).toMatchObject({ running: true, paused: false });
    expect(bench.seesCup().runState).toBe('running');

    bench.radio.simulator.powerOff(CUP);
    await bench.waitUntil(() => !bench.seesCup().connected, 'the loss seen');
    expect(bench.seesCup().buttonsEnabled).toBe(false);
    await bench.back();
    await bench.waitUntil(() => bench.screenKind === 'cupList', 'the list again');
    expect(bench.isLinked(CUP)).toBe(false);
  });
});
