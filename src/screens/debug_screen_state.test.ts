/*
 * Drives the monitor's state object against a simulated doll, player and pack store, and checks
 * what it decides, sends, logs and records. Before each test a fresh world and test record are
 * made; a test then connects, mounts the monitor and moves time on with runFor or runUntil. The
 * connection has to come before the mount, because the state reads the link's device and
 * characteristic once, in its constructor. Frame checks take a mark first and compare what was
 * sent after it, so earlier traffic does not count.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bytesToDisplayForm } from '../core/bluetooth/helper';
import { RESET_ALL_FRAMES } from '../core/bluetooth/sensor_ble_manager';
import { memoryRecorder } from '../test_support/records_fixture';
import type { RecordSession } from '../core/records/test_recorder';
import { settle } from '../test_support/fake_clock';
import { mountScreen } from '../test_support/screen_harness';
import { CHART_LEVELS, DebugScreenState, magnitudeColour } from './debug_screen_state';
import { PUMP1_OFF, PUMP1_ON, TORSO_ID, TORSO_NAME, runFor, runUntil, startMonitorWorld, type MonitorWorld } from '../test_support/monitor_world';

const IO = { realIo: true };
/**
 * In display form and in sending order, so comparing with toEqual also checks the order of the
 * reset.
 */
const RESET_FRAMES = RESET_ALL_FRAMES.map(({ frame }) => bytesToDisplayForm(frame));
/**
 * String.raw keeps the backslashes for the RegExp built from it. The anchor and the final space
 * make "[12:34:56] 执行程序" come out as "执行程序".
 */
const STAMP = String.raw`^\[\d\d:\d\d:\d\d\] `;

let world: MonitorWorld;
let record: RecordSession;
/** Sound pack screens the monitor opened: what it was given, and how to close it. */
let packScreens: { selectedId: string | null; onSelect: (id: string) => Promise<void>; close: () => void }[];

beforeEach(() => {
  world = startMonitorWorld();
  packScreens = [];
  // The monitor reports its highest level, its pack and a lost doll to this record; the tests read
  // them back from it.
  record = memoryRecorder().start({ mode: 'monitor', deviceId: TORSO_ID, advertisedName: TORSO_NAME });
});

afterEach(() => world.stop());

async function connect(id = TORSO_ID, name = TORSO_NAME): Promise<void> {
  expect(await settle(world.link.connect({ remoteId: id, advName: name }), 'connect', IO)).toBe(true);
}

/** Opens the monitor on the connected doll, as the device list does. */
function mountMonitor(name = TORSO_NAME) {
  // The promise made for the pack screen stays pending until a test calls its `close`, so
  // openSoundPacks goes on waiting just as it would for an operator.
  return mountScreen(
    world.navigator,
    (route) =>
      new DebugScreenState({
        link: world.link,
        deviceName: name,
        record,
        ...world.monitorDeps(route, (selectedId, onSelect) => new Promise<void>((close) => void packScreens.push({ selectedId, onSelect, close }))),
      }),
  );
}

/** Opens the monitor and lets its lookups end; `pack` is the one it picks. */
async function openMonitor(pack: string | null = null) {
  const screen = mountMonitor();
  const { state } = screen;
  // The constructor starts two independent lookups. The calibration one ends with a line
  // containing 标定 whether or not anything was saved; the pack one ends with selectedPack set. With
  // `pack` null the second condition holds from the start, so the calibration line decides.
  await runUntil(() => state.logLines.some((l) => l.includes('标定')) && state.selectedPack === pack, 'the monitor to open');
  return screen;
}

/**
 * Shakes the doll without sensor noise: a noisy peak can land a sample early or late, which at
 * 2 Hz is enough to read 1.96 (the gentle group) instead of 2.0.
 */
function shake(hz: number): void {
  world.radio.simulator.setNoise(TORSO_ID, 0);
  world.radio.simulator.setShake(TORSO_ID, hz, hz === 0 ? 0 : 0.3);
}

/** The log's lines without their time stamps. */
const logTexts = (state: DebugScreenState) => state.logLines.map((line) => line.replace(new RegExp(STAMP), ''));

async function twoPacks(): Promise<void> {
  // The ids sort the other way round from the display names.
  await world.installPack('amber', '雨声', { normal: ['r1.wav'], gentle: ['r2.wav'] });
  // The first letter of each file gives its group, so a label ending in n2.wav proves that the
  // normal group was played.
  await world.installPack('zeta', 'Alpha 包', { low: ['l1.wav'], gentle: ['g1.wav'], normal: ['n1.wav', 'n2.wav'], strong: ['s1.wav'] });
}

describe('calibration lookup', () => {
  test.each([
    { calibrated: true, line: `已应用标定: ${TORSO_ID}, 基线 1.0123`, baseline: 1.0123 },
    { calibrated: false, line: '未加载标定，使用默认基线 1.0000', baseline: 1.0 },
  ])('calibrated: $calibrated', async ({ calibrated, line, baseline }) => {
    // Stored before the monitor opens, since the lookup runs once, from the constructor.
    if (calibrated) await world.calibrate(TORSO_ID, 1.0123, 0.004);
    await connect();
    const { state } = await openMonitor();
    expect([state.calibrationApplied, state.baseline]).toEqual([calibrated, baseline]);
    expect(state._analyzer.calibration === null).toBe(!calibrated);
    // Comparing the whole filtered list also proves that the lookup logged one outcome and not
    // both.
    expect(logTexts(state).filter((l) => l.includes('标定'))).toEqual([line]);
    expect(state.logLines.find((l) => l.includes('标定'))).toMatch(new RegExp(STAMP));
  });

  test('sound and suction stay silent until the lookup has ended, then follow the switches', async () => {
    await twoPacks();
    await connect();
    // Held before the mount: the constructor starts the lookup at once, and it must find the
    // preferences blocked.
    const release = world.holdPreferences();
    const mark = world.frameMark();
    const { state } = mountMonitor();
    // The analyzer takes readings while the lookup is pending, so the level can rise even though
    // the outputs are still off.
    shake(2);
    await runUntil(() => state.level === 'medium', 'the shake to be seen');
    // Changed while the lookup runs: passed on at once.
    state.setSuctionOn(false);
    // A second at level medium gives sound and suction time to start if the pending lookup did not
    // hold them back.
    await runFor(1000);
    expect([world.audio.players.length, state.nowPlaying]).toEqual([0, null]);
    expect(world.framesSince(mark)).not.toContain(PUMP1_ON);

    release();
    await runUntil(() => state.nowPlaying !== null, 'a sound to play');
    expect(state.nowPlaying).toMatch(/^Alpha 包 - n\d\.wav$/);
    // Still counted from the mark set before the mount. Ending the lookup applies the switches as
    // they are now, sound on and suction off, so the change made meanwhile is not overwritten.
    expect(world.framesSince(mark)).not.toContain(PUMP1_ON);
    expect(state.suctionProgramName).toBe('关闭');
  });

  test('a monitor left before its calibration lookup ends never turns its outputs on', async () => {
    await world.calibrate(TORSO_ID, 1.0, 0.004);
    await connect();
    const release = world.holdPreferences();
    const { state, route } = mountMonitor();
    await runFor(200);
    // Copied, so that a line added after leaving would show up as a difference.
    const lines = [...state.logLines];
    route.remove();
    // The lookup resumes after the screen was disposed. It must stop at its `mounted` check, or it
    // would log a line and switch both outputs on for a monitor that is gone.
    release();
    await runFor(1000);
    expect(state.mounted).toBe(false);
    expect([state._autoController.soundEnabled, state._autoController.suctionEnabled]).toEqual([false, false]);
    expect([state.calibrationApplied, state.logLines]).toEqual([false, lines]);
  });
});

describe('motion into sound and suction', () => {
  test('a 2 Hz shake plays the normal group of the first pack and runs the normal suction; stopping returns to rest', async () => {
    await twoPacks();
    await world.calibrate(TORSO_ID, 1.0, 0.004);
    await connect();
    const { state } = await openMonitor('zeta');
    const mark = world.frameMark();

    // 2 Hz is exactly the default boundary between gentle and normal, and the boundary itself
    // counts as normal.
    shake(2);
    await runUntil(() => state.level === 'medium', 'level medium');
    expect(state.frequency).toBeCloseTo(2, 1);
    expect(logTexts(state)).toContain('执行程序');
    expect(state.levelBadge).toEqual({ text: '中等', colour: 'orange' });
    await runUntil(() => world.audio.playing.length > 0, 'a sound');
    expect(state.nowPlaying).toMatch(/^Alpha 包 - n[12]\.wav$/);
    // The label's last six characters are the file name, "n1.wav" or "n2.wav"; which of the two is
    // left to the random pick.
    expect(world.audio.playingPaths).toEqual([`sounds/zeta/normal/${state.nowPlaying!.slice(-6)}`]);
    expect(state.suctionProgramName).toBe('正常');
    await runFor(2500);
    const sent = world.framesSince(mark);
    expect(sent.slice(0, 2)).toEqual([PUMP1_ON, PUMP1_OFF]);
    expect(world.radio.simulator.details(TORSO_ID).suctionProgram).toBe('suctionNormalOn');

    shake(0);
    await runUntil(() => state.level === 'none', 'level none');
    await runFor(500);
    expect([state.levelBadge.text, state.nowPlaying, state.suctionProgramName, state.frequency]).toEqual(['静止', null, '关闭', 0]);
    expect(world.audio.playing).toEqual([]);
    expect(world.radio.simulator.actuators(TORSO_ID)).toMatchObject({ pump1: false, valve1: false });
    // The level is back at none by now, but the record keeps the highest one reached.
    expect(record.record.monitor).toMatchObject({ highestLevel: 'medium', packId: 'zeta' });
  });

  test('the chart keeps the last 6 s of magnitude with the level then, the peaks found within it and the gate lines', async () => {
    await world.calibrate(TORSO_ID, 1.0, 0.004);
    await connect();
    const { state } = await openMonitor();
    shake(2);
    await runUntil(() => state.level === 'medium', 'level medium');
    // Longer than the 6 s window, so samples and peaks have had to drop out at its old end.
    await runFor(8000);
    const times = Array.from(state.trace.times);
    const span = times.at(-1)! - times[0];
    expect(span).toBeGreaterThan(5900);
    expect(span).toBeLessThanOrEqual(6000);
    expect(state.trace.values(0).at(-1)).toBe(state.magnitude);
    expect(state.trace.values(1).at(-1)).toBe(CHART_LEVELS.indexOf('medium'));
    // A 2 Hz shake peaks every 500 ms: a dozen within 6 s, none older than the trace.
    expect(state.peakTimes.length).toBeGreaterThanOrEqual(10);
    // Peaks are kept in a list apart from the trace and are trimmed against its last time minus 6
    // s.
    expect(state.peakTimes[0]).toBeGreaterThanOrEqual(times[0]);
    const gaps = state.peakTimes.slice(1).map((t, i) => t - state.peakTimes[i]);
    expect(gaps.every((gap) => Math.abs(gap - 500) <= 30)).toBe(true);
    const gate = state.gateLines;
    expect(gate.floor).toBeGreaterThan(0.6);
    // The floor is the 5th percentile of the last second's magnitude, so during a shake it lies
    // well below the 1 g of a doll at rest.
    expect(gate.floor).toBeLessThan(0.8);
    expect(gate.on).toBeGreaterThan(gate.off);
  });

  test('the doll lost mid-shake brings sound and suction to rest and says so', async () => {
    await twoPacks();
    await connect();
    const { state } = await openMonitor('zeta');
    shake(2);
    await runUntil(() => state.nowPlaying !== null, 'a sound');
    world.radio.simulator.powerOff(TORSO_ID);
    await runUntil(() => state.level === 'none', 'level none');
    await runFor(100);
    expect([state.nowPlaying, state.linkLost]).toEqual([null, true]);
    // The monitor notes the reason when the link drops, and the record is ended separately, here
    // by the test.
    await record.end();
    expect(record.record.endReason).toBe('deviceLost');
    expect(world.audio.playing).toEqual([]);
    expect(world.messages()).toContain(`${TORSO_NAME} 已断开连接`);
  });
});

describe('sound packs', () => {
  test('the first pack by display name is used and the reserved pack removed; none installed clears the player', async () => {
    await twoPacks();
    // Uses the reserved id, which the monitor deletes before it lists the packs, so it cannot be
    // picked.
    await world.installPack('bundled', '内置', { normal: ['b.wav'] });
    await connect();
    const { state } = await openMonitor('zeta');
    expect(world.player.packDisplayName).toBe('Alpha 包');
    expect(await world.packs.listDownloadedSoundIds()).toEqual(['zeta', 'amber']);
    expect(await world.packs.isSoundDownloaded('bundled')).toBe(false);

    await world.packs.deleteSound('zeta');
    await world.packs.deleteSound('amber');
    // Not awaited, because the call settles after `close`. It reaches the pack screen
    // synchronously, so packScreens[0] exists on the next line. Closing it is what makes the
    // monitor notice the two deletions.
    void state.openSoundPacks();
    packScreens[0].close();
    // The monitor lists the packs again from the files: as long as that takes, not a set time.
    await runUntil(() => world.player.packDisplayName === null, 'the player cleared');
    expect([state.selectedPack, world.player.packDisplayName, world.player.soundGroups.flat()]).toEqual([null, null, []]);
  });

  test('a pack chosen in 声音管理 plays next and is kept while the monitor is open; a new monitor starts from the first', async () => {
    await twoPacks();
    await connect();
    const first = await openMonitor('zeta');
    const { state } = first;
    void state.openSoundPacks();
    void state.openSoundPacks();
    // The second call returns at once while the first screen is open, hence a single entry.
    expect(packScreens.map((s) => s.selectedId)).toEqual(['zeta']);
    await settle(packScreens[0].onSelect('amber'), 'select', IO);
    expect([state.selectedPack, world.player.packDisplayName]).toEqual(['amber', '雨声']);
    packScreens[0].close();
    await runFor(100);
    // Closing reads the list again, and a selected pack that is still installed wins over the
    // first in the list.
    expect(state.selectedPack).toBe('amber');

    shake(2);
    await runUntil(() => state.nowPlaying !== null, 'a sound');
    expect(state.nowPlaying).toBe('雨声 - r1.wav');

    // A pack that cannot be loaded leaves the choice as it was.
    await settle(state._selectSoundPack('missing'), 'select', IO);
    expect(state.selectedPack).toBe('amber');

    first.route.remove();
    await runFor(50);
    // The player is shared by the whole app, so leaving the monitor must take its pack out.
    expect(world.player.packDisplayName).toBeNull();
    await openMonitor('zeta');
  });
});

test('the log keeps the newest 100 lines and can be cleared', async () => {
  await connect();
  const { state } = await openMonitor();
  state._clearLog();
  for (let i = 1; i <= 101; i++) world.link._appendLog(`line ${i}`);
  expect(state.logLines).toHaveLength(100);
  expect([logTexts(state)[0], logTexts(state)[99]]).toEqual(['line 2', 'line 101']);
  state._clearLog();
  expect(state.logLines).toEqual([]);
});

test('hiding the notify lines, off at first, shows the other lines a busy link would push out; the log itself stays whole', async () => {
  await connect();
  const { state } = await openMonitor();
  state._clearLog();
  world.link._appendLog('已应用标定: x');
  // With the lines before and after, 152 arrive. The whole log keeps the last 100, notify 52 to
  // 150 and the reset line, so the calibration line survives in the separate log alone.
  for (let i = 1; i <= 150; i++) world.link._appendLog(`← notify: ${i} (12B)`);
  world.link._appendLog('写入 reset');
  expect(state.hideNotify).toBe(false);
  expect(state.shownLog).toBe(state.log);
  expect(state.logLines).toHaveLength(100);
  state.setHideNotify(true);
  expect(state.shownLog.lines.map((l) => l.replace(new RegExp(STAMP), ''))).toEqual(['已应用标定: x', '写入 reset']);
  expect(state.logLines).toHaveLength(100);
  state._clearLog();
  expect(state.shownLog.lines).toEqual([]);
});

// Pins both sides of each limit: the comparisons are strict, so 0.8 and 1.2 are still orange, and
// 0.9 and 1.1 already green.
test.each([
  [0.7999, 'red'],
  [0.8, 'orange'],
  [0.8999, 'orange'],
  [0.9, 'green'],
  [1.1, 'green'],
  [1.1001, 'orange'],
  [1.2, 'orange'],
  [1.2001, 'red'],
])('a magnitude of %f is %s', (magnitude, colour) => {
  expect(magnitudeColour(magnitude)).toBe(colour);
});

test('going to the background resets the connected doll; coming back sends nothing; a failed reset is only logged', async () => {
  await connect();
  await openMonitor();
  let mark = world.frameMark();
  world.lifecycle.emit('paused');
  await runFor(1500);
  // Compares everything sent since the mark, so an extra or repeated frame fails too.
  expect(world.framesSince(mark)).toEqual(RESET_FRAMES);

  mark = world.frameMark();
  world.lifecycle.emit('resumed');
  await runFor(1500);
  expect(world.framesSince(mark)).toEqual([]);

  // The reset is started without being awaited, so its failure has to be caught and logged inside,
  // or it would surface as an unhandled rejection.
  world.radio.simulator.setFault(TORSO_ID, 'writeFails');
  world.lifecycle.emit('detached');
  await runFor(1500);
  expect(world.debugLines.some((line) => line.startsWith('[DebugScreen] 复位指令发送失败: '))).toBe(true);
});

describe('frequency settings', () => {
  test('"应用" writes the working values as they stand, crossed boundaries too, and says so for 4 s', async () => {
    await connect();
    const { state, route } = await openMonitor();
    const controller = state._autoController;
    state._showFrequencySettings();
    expect(state.frequencySettings).toEqual({ lowGentleThresholdHz: 1, gentleNormalThresholdHz: 2, aboveLowHoldMs: 30000, aboveHighHoldMs: 15000 });
    // Puts the lower boundary at 3 Hz, above the upper one at 1 Hz; both must reach the controller
    // without being swapped or clamped. The hold times are given in seconds and stored in
    // milliseconds, 10 becoming 10000.
    state.setThreshold('lowGentleThresholdHz', 3.0);
    state.setThreshold('gentleNormalThresholdHz', 1.0);
    state.setHoldSeconds('aboveLowHoldMs', 10);
    state.setHoldSeconds('aboveHighHoldMs', 5);
    // Only the working values change until "应用".
    expect(controller.lowGentleThresholdHz).toBe(1);
    state.applyFrequencySettings();
    expect([controller.lowGentleThresholdHz, controller.gentleNormalThresholdHz, controller.aboveLowHoldMs, controller.aboveHighHoldMs]).toEqual([
      3, 1, 10000, 5000,
    ]);
    expect(state.frequencySettings).toBeNull();
    expect(world.messenger.history.at(-1)).toMatchObject({ text: '频率设置已更新', durationMs: 4000 });

    // Cancelled, and closed by back: nothing changes and the monitor stays.
    state._showFrequencySettings();
    state.setThreshold('lowGentleThresholdHz', 0.5);
    // The open dialog has taken over the back action, so this drops the 0.5 and leaves the
    // controller at the 3 applied earlier, with the route still active.
    route.back();
    expect([state.frequencySettings, controller.lowGentleThresholdHz, route.isActive]).toEqual([null, 3, true]);
  });
});
