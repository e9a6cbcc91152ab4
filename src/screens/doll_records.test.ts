import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FactoryApiException } from '../base/errors';
import { ProductShape } from '../core/network/factory_product_info';
import type { TestRecord } from '../core/records/test_record';
import { memoryRecorder, storedRecords } from '../test_support/records_fixture';
import type { TestRecorder } from '../core/records/test_recorder';
import { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { advance, advanceUntil } from '../test_support/fake_clock';
import { mountScreen, type MountedScreen } from '../test_support/screen_harness';
import { DollControlScreenState } from './doll_control_screen_state';
import { DollScanScreenState } from './doll_scan_screen_state';
import { BUTT_ID, NON_MAC_ID, TORSO_ID, V1_ID, dollTestWorld, type DollTestWorld } from '../test_support/doll_test_fixture';

let world: DollTestWorld;
let recorder: TestRecorder;
/**
 * Null until the scan screen opens a control screen. It is not cleared when that screen closes,
 * and a second doll replaces it, so read it again after each connection.
 */
let control: MountedScreen<DollControlScreenState> | null;

/**
 * Every test here uses the default. With false, _setProductInfo stops with a message before it
 * writes or registers anything.
 */
function scanScreen(canProvisionDevices = true) {
  const screen = mountScreen(
    world.navigator,
    (route) =>
      new DollScanScreenState({
        link: world.link,
        messenger: world.messenger,
        route,
        recorder,
        deviceLookup: world.backend,
        uploader: world.backend,
        canProvisionDevices,
        returnToRoot: () => world.navigator.popUntilFirst(),
        // Stays pending for as long as the control screen's route is active, so whoever awaits it
        // continues only once the operator has left the doll.
        openControlScreen: (inputs) =>
          new Promise<void>((resolve) => {
            control = mountScreen(
              world.navigator,
              (route) =>
                new DollControlScreenState({
                  messenger: world.messenger,
                  route,
                  returnToRoot: () => world.navigator.popUntilFirst(),
                  inputs,
                  // The frame callback runs on the faked setTimeout, so it fires only after the
                  // test has advanced the clock by 16 ms.
                  afterNextFrame: (cb) => setTimeout(cb, 16),
                }),
              screen.route,
            );
            // Checked on every navigator change; resolving again after the first time has no
            // effect.
            void world.navigator.changed.listen(() => control && !control.route.isActive && resolve());
          }),
      }),
  );
  return screen;
}

/** Scans, taps the doll and waits for its control screen (or for the list to give up). */
async function connectTo(id: string) {
  const { state } = scanScreen();
  state.onFirstFrame();
  await advance(1_500);
  // Not awaited: with a control screen open, the clock must move on while this is pending. It is
  // returned inside an object because an async function that returned the bare promise would wait
  // for it.
  const connecting = state._connect(state.scanResults.find((r) => r.device.remoteId === id)!);
  await advance(2_000);
  return { state, connecting };
}

const records = (): Promise<TestRecord[]> => storedRecords(recorder);

beforeEach(() => {
  // Comes before the world and the recorder are built, so timers they start also belong to the
  // fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Tests replace world.backend.lookup by plain assignment, which restoreAllMocks does not undo;
  // building the world again keeps that out of the next test.
  world = dollTestWorld();
  recorder = memoryRecorder();
  control = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('doll test records', () => {
  test('a doll tested end to end is one passed record: functions, shake check, new name, registration', async () => {
    await connectTo(TORSO_ID);
    const screen = control!.state;
    // The record is stored as soon as the doll is open, with endedAt still null, before any
    // function has run.
    expect((await records())[0]).toMatchObject({ mode: 'dollTest', deviceId: TORSO_ID, mac: TORSO_ID, endedAt: null, profile: 'V3' });

    const tests = screen.functionTests;
    for (const key of ['inflate', 'deflate', 'drainLiquid'] as const) {
      // The first toggle starts the function and the one 500 ms later stops it; the mark is given
      // only after the stop.
      tests.toggle(key);
      await advance(500);
      tests.toggle(key);
      tests.judge(key, 'abnormal');
      // A second tap changes the mark, never adds one.
      tests.judge(key, 'normal');
    }
    // Filling ends by itself: its question is asked once the program has run out.
    tests.toggle('fillLiquid');
    expect(tests.judgementOf(tests.functions.fillLiquid).judgeable).toBe(false);
    await advance(9_000);
    expect(tests.judgementOf(tests.functions.fillLiquid).judgeable).toBe(false);
    await advanceUntil(() => tests.judgementOf(tests.functions.fillLiquid).judgeable, 'the filling program to end');
    tests.judge('fillLiquid', 'normal');
    tests.toggle('fillLiquid');
    // All four functions are marked, but the shake check and the registration are still open, so
    // the verdict cannot be a pass yet.
    expect((await records())[0].verdict).toBe('incomplete');
    screen.shakeCheck._startSensorCheck();
    await advance(1_000);
    // The movement has to fall between start and stop of the check: one second at rest, one
    // moving, one at rest.
    world.radio.simulator.setShake(TORSO_ID, 3, 0.8);
    await advance(1_000);
    world.radio.simulator.setShake(TORSO_ID, 0, 0);
    await advance(1_000);
    screen.shakeCheck._stopSensorCheck();
    // Needed first: without a selected shape _setProductInfo returns without writing.
    screen.registration.selectShape(ProductShape.torso);
    // Held rather than awaited at once, since awaiting it before the clock advances would leave
    // its timers waiting forever.
    const writing = screen.registration._setProductInfo();
    await advance(3_000);
    await writing;
    // A check that fails at this point was lost with the app: the record already holds the pass.
    expect((await records())[0].dollTest?.registration?.outcome).toBe('done');

    void screen._requestPop();
    await advance(1_000);
    const [record] = await records();
    // renamedTo is noted on the acknowledged write, not on a difference, so it is filled in even
    // though the new name equals the advertised one. functionsUsed follows the order of use: 排液体
    // comes before 充液体 because the test drained first.
    expect(record).toMatchObject({
      advertisedName: 'V3-T-1A01',
      renamedTo: 'V3-T-1A01',
      endReason: 'left',
      operator: 'factory@vexo.test',
      dollTest: { functionsUsed: ['充气', '放气', '排液体', '充液体'], writeFailed: false, shakeCheck: { passed: true }, registration: { outcome: 'done' } },
    });
    expect(record.endedAt).not.toBeNull();
    expect(record.verdict).toBe('passed');
    // Steps keep the checklist's order whatever the order of use: fillLiquid stands before
    // drainLiquid here.
    expect(record.steps.map((s) => [s.key, s.outcome])).toEqual([
      ['inflate', 'passed'],
      ['deflate', 'passed'],
      ['fillLiquid', 'passed'],
      ['drainLiquid', 'passed'],
      ['shakeCheck', 'passed'],
      ['registration', 'passed'],
    ]);
    const shake = record.steps[4];
    // A null bound leaves that side open: at least 20 valid samples, no invalid one, and a range
    // of at least 0.15 g.
    expect(shake.measurements.map((m) => [m.name, m.unit, m.low, m.high, m.outcome])).toEqual([
      ['validSamples', 'count', 20, null, 'passed'],
      ['invalidSamples', 'count', null, 0, 'passed'],
      ['largestRange', 'g', 0.15, null, 'passed'],
    ]);
    expect(shake.measurements[2].value).toBeGreaterThanOrEqual(0.15);
    expect(record.steps.every((s) => s.startedAt !== null && s.endedAt !== null && s.endedAt >= s.startedAt)).toBe(true);
  });

  test.each([
    {
      name: 'the doll switched off',
      act: async () => {
        world.radio.simulator.powerOff(TORSO_ID);
        await advance(100);
      },
      reason: 'deviceLost',
      // Opened and lost before any step: every step is missing.
      verdict: 'incomplete',
    },
    {
      name: 'a failing write',
      act: async () => {
        // The fault is set before the toggle so that the command sent by inflate is the write that
        // fails.
        world.radio.simulator.setFault(TORSO_ID, 'writeFails');
        control!.state.functionTests.toggle('inflate');
        await advance(1_000);
      },
      reason: 'writeFailure',
      // The link broke before the operator could judge the function: it stands unjudged.
      verdict: 'incomplete',
    },
  ])('$name ends the record with its cause', async ({ act, reason, verdict }) => {
    await connectTo(TORSO_ID);
    await act();
    await advance(2_000);
    const [record] = await records();
    expect(record.endReason).toBe(reason);
    expect(record.verdict).toBe(verdict);
  });

  test.each([
    { name: 'an expired login', id: TORSO_ID, fail: new FactoryApiException('登录已失效，请重新登录', 401), reason: 'loginExpired' },
    { name: 'a failed lookup', id: TORSO_ID, fail: new FactoryApiException('服务器内部错误', 500), reason: 'lookupFailed' },
    { name: 'an identifier that is not a MAC', id: NON_MAC_ID, fail: null, reason: 'lookupFailed' },
  ])('$name during the lookup ends the record at once', async ({ id, fail, reason }) => {
    // Replaced before connecting, because the lookup runs as part of it. The non-MAC case leaves
    // the backend alone: the identifier itself is enough for lookupFailed.
    if (fail) world.backend.lookup = () => Promise.reject(fail);
    const { connecting } = await connectTo(id);
    // Can be awaited here: no control screen opens, so nothing has to be closed first.
    await connecting;
    const [record] = await records();
    expect(record).toMatchObject({ deviceId: id, endReason: reason });
    // Nothing was tested: the record judges nothing and leaves the pass rate alone.
    expect(record.verdict).toBe('none');
    expect(control).toBeNull();
  });

  test('an already registered doll keeps the backend record it was found with', async () => {
    world.backend.lookup = () =>
      Promise.resolve(new FactoryRegisteredDevice('7', 'V3-T-1A01', TORSO_ID, null, '2026-12-01 10:00:00'));
    await connectTo(TORSO_ID);
    const [record] = await records();
    expect(record.dollTest?.registration).toMatchObject({ outcome: 'alreadyRegistered', record: { btName: 'V3-T-1A01', createTime: '2026-12-01 10:00:00' } });
  });

  test('the list shows the last doll\'s verdict until the next doll is opened: failed steps, or what is missing', async () => {
    const { state } = await connectTo(BUTT_ID);
    const tests = control!.state.functionTests;
    tests.toggle('inflate');
    // The butt model's deflate takes over pump and valve: inflate has ended and is asked about.
    tests.toggle('deflate');
    // Given while deflate is still running: inflate ended when deflate took over, and that is
    // enough to judge it.
    tests.judge('inflate', 'normal');
    tests.toggle('deflate');
    tests.judge('deflate', 'abnormal');
    void control!.state._requestPop();
    await advance(1_000);
    // A failed step outweighs missing ones: the shake check and registration were skipped, yet the
    // verdict is failed and the detail names only 放气.
    expect(state.verdictCard).toMatchObject({ name: 'V3-B-2B02', verdict: 'failed', verdictLabel: '未通过', detail: '异常：放气' });
    expect((await records())[0]).toMatchObject({ verdict: 'failed', steps: [{ key: 'inflate', outcome: 'passed' }, { key: 'deflate', outcome: 'failed' }, { key: 'shakeCheck', outcome: 'skipped' }, { key: 'registration', outcome: 'skipped' }] });

    await advance(2_000);
    const next = state._connect(state.scanResults.find((r) => r.device.remoteId === V1_ID)!);
    await advance(2_000);
    expect(control!.state.inputs.deviceName).toBe('VELMORA-75-5E05');
    // Opening the next doll removes the card at once, not when that doll is finished.
    expect(state.verdictCard).toBeNull();
    void control!.state._requestPop();
    await advance(1_000);
    await next;
    // The missing steps are those of this doll's own checklist, which has no 充液体, unlike the
    // torso's.
    expect(state.verdictCard).toMatchObject({ verdict: 'incomplete', detail: '未完成：充气、放气、排液体、晃动检查、入库' });
  });

  test('a doll lost while being judged keeps the marks made before the loss; a tap after it changes nothing', async () => {
    const { state } = await connectTo(TORSO_ID);
    const screen = control!.state;
    screen.functionTests.toggle('inflate');
    screen.functionTests.toggle('inflate');
    screen.functionTests.judge('inflate', 'normal');
    screen.functionTests.toggle('deflate');
    screen.functionTests.toggle('deflate');
    await advance(1_000);
    world.radio.simulator.powerOff(TORSO_ID);
    await advance(100);
    // Both taps come after the loss. Inflate keeps its earlier normal mark and deflate, stopped
    // but never marked, stays unjudged, so the verdict is incomplete rather than failed.
    screen.functionTests.judge('inflate', 'abnormal');
    screen.functionTests.judge('deflate', 'abnormal');
    await advance(2_000);
    const [record] = await records();
    expect(record).toMatchObject({ endReason: 'deviceLost', verdict: 'incomplete' });
    expect(record.steps.slice(0, 2).map((s) => s.outcome)).toEqual(['passed', 'unjudged']);
    expect(state.verdictCard).toMatchObject({ verdict: 'incomplete' });
  });
});
