/*
 * Drives the device lists through a simulated bench: each test opens a list, taps rows or buttons,
 * moves a fake clock and reads back what the operator would see. One block runs the same tests for
 * the four lists in `LISTS`, with the differences held as flags in that table. The tests after it
 * cover single cases such as restarted scans, lost or renamed products, row order, refused cups
 * and row tags. They share the `bench` variable, rebuilt before each test, and the clock must be
 * fake before the bench is built.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccelCalibration, SavedCalibration } from '../core/motion/accel_calibration';
import { PhoneDeviceNotes } from '../core/product/device_notes';
import type { TestRecord } from '../core/records/test_record';
import { cupSetup, dollSetup } from '../platform/ble/simulated/simulated_layouts';
import type { ScreenKind } from '../main/app_model';
import type { HomeScreenState } from '../main/home_screen_state';
import type { CupDebugScreenState } from '../screens/cup_debug_screen_state';
import type { DollControlScreenState } from '../screens/doll_control_screen_state';
import { ProductShape } from '../core/network/factory_product_info';
import { BenchTwin, type ListKind } from '../test_support/bench_twin';

const TORSO = 'AA:BB:CC:10:1A:01';
const CUP = 'AA:BB:CC:70:7A:07';
/**
 * Nine in the morning local time (months count from 0), so that "ten hours ago" is 23:00 yesterday
 * while "two hours ago" is still today.
 */
const T0 = new Date(2026, 11, 19, 9, 0, 0).getTime();

/**
 * Reassigned by tests that need other products; the cleanup disposes of whichever bench it holds
 * at the end.
 */
let bench: BenchTwin;

beforeEach(() => {
  // Comes before the bench is built, so that timers the bench starts are fake ones too and
  // `bench.wait` alone decides when they fire.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bench = new BenchTwin();
});
afterEach(async () => {
  // Disposed while the clock is still fake: timers created on it have to be cancelled on it, not
  // on the real one.
  await bench.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The four lists, each with a product of its own family to tap, and the screen that product opens. */
const LISTS: readonly {
  kind: ListKind;
  /**
   * When false, the list opens on its hint and a scan starts only with a tap.
   */
  scansOnOpen: boolean;
  device: string;
  /**
   * The id the simulator and the link checks use for `device`, which is the name shown on the row.
   */
  id: string;
  opens: ScreenKind;
  /**
   * Whether the list scans by itself once the product's screen closes; when false it comes back to
   * its hint.
   */
  rescansAfterScreen: boolean;
}[] = [
  { kind: 'dollTest', scansOnOpen: true, device: 'V3-T-1A01', id: TORSO, opens: 'dollControl', rescansAfterScreen: true },
  { kind: 'cup', scansOnOpen: true, device: 'V3-F-7A07', id: CUP, opens: 'cupDebug', rescansAfterScreen: false },
  { kind: 'calibration', scansOnOpen: false, device: 'V3-T-1A01', id: TORSO, opens: 'calibration', rescansAfterScreen: true },
  { kind: 'monitor', scansOnOpen: false, device: 'V3-T-1A01', id: TORSO, opens: 'monitor', rescansAfterScreen: true },
];

describe.each(LISTS)('the $kind list', (list) => {
  /** Opens the list and has a scan running, as the operator gets it. */
  async function openScanning() {
    bench.openList(list.kind);
    if (!list.scansOnOpen) {
      // A list that doesn't scan on open must be idle here, otherwise the tap below would restart
      // a running scan instead of starting the first one.
      expect(bench.seesList()).toMatchObject({ body: 'hint', scanning: false, canScan: true });
      await bench.tapScan();
    }
    // Moves the clock by nothing, but lets timers already due and pending promises run.
    await bench.wait(0);
  }

  test('a scan shows as running for 15 s while rows appear, then the rows stay', async () => {
    await openScanning();
    expect(bench.seesList()).toMatchObject({ body: 'searching', scanning: true, canScan: false, names: [] });
    await bench.wait(1_500);
    expect(bench.seesList()).toMatchObject({ body: 'list', scanning: true });
    expect(bench.seesList().names).toContain(list.device);
    // 1,500 + 13,499 = 14,999 ms since the scan began: the last millisecond in which it must still
    // show as running. The next step of 1 ms reaches 15,000.
    await bench.wait(15_000 - 1_501);
    expect(bench.seesList().scanning).toBe(true);
    await bench.wait(1);
    expect(bench.seesList()).toMatchObject({ body: 'list', scanning: false, canScan: true });
    expect(bench.seesList().names).toContain(list.device);
  });

  test('a scan that cannot start says why and leaves the scan button usable', async () => {
    // Replaced before the list opens, so that the scan some lists start on opening fails as well.
    bench.radio.central.startScan = () => Promise.reject(new Error('蓝牙未开启'));
    await openScanning();
    bench.expectMessages('扫描失败：蓝牙未开启');
    // The body is `hint`, not `nothingFound`: a scan that never ran can't claim there is nothing
    // nearby.
    expect(bench.seesList()).toMatchObject({ body: 'hint', scanning: false, canScan: true });
  });

  test('a scan that found nothing says so once its 15 s are over', async () => {
    // The bench from `beforeEach` is released here because the cleanup reaches only the one
    // `bench` points to at the end.
    await bench.dispose();
    bench = new BenchTwin({ products: [] });
    await openScanning();
    await bench.wait(14_999);
    expect(bench.seesList().body).toBe('searching');
    await bench.wait(1);
    expect(bench.seesList().body).toBe('nothingFound');
  });

  test('a product that does not answer: one connection at a time, then the retry message and the rows again', async () => {
    await openScanning();
    await bench.wait(1_500);
    // Switched off after it was listed: the row is still there to tap, but the connection gets no
    // answer.
    bench.radio.simulator.powerOff(list.id);
    // Taken before the tap, to check afterwards that the failed connection left the same rows in
    // the same order.
    const names = bench.seesList().names;
    await bench.tapDevice(list.device);
    expect(bench.seesList()).toMatchObject({ connectingTo: list.device, rowsEnabled: false, scanning: false, canScan: false });
    // a second tap on another row while connecting starts nothing
    await bench.tapDevice(names.find((n) => n !== list.device)!);
    expect(bench.seesList().connectingTo).toBe(list.device);
    // Longer than the 15 s a connection can take, so the attempt has given up by now.
    await bench.wait(16_000);
    bench.expectMessages(`连接 ${list.device} 失败，请重试`);
    expect(bench.seesList()).toMatchObject({ connectingTo: null, rowsEnabled: true, canScan: true, names });
    // the cancelled display timer does not fire later
    await bench.wait(20_000);
    expect(bench.seesList().scanning).toBe(false);
  });

  test('the product opens its screen; when that closes the list empties and the product is let go', async () => {
    await openScanning();
    await bench.wait(1_500);
    await bench.tapDevice(list.device);
    await bench.waitUntil(() => bench.screenKind === list.opens, 'the product screen');
    expect(bench.isLinked(list.id)).toBe(true);
    await bench.back();
    await bench.waitUntil(() => !bench.isLinked(list.id), 'the product let go');
    // The rows are gone in both cases; only whether a new scan is running differs from list to
    // list.
    expect(bench.seesList()).toMatchObject({ names: [], scanning: list.rescansAfterScreen });
    if (!list.rescansAfterScreen) expect(bench.seesList().body).toBe('hint');
  });

  test('two backs leave once: the link is released and the list is gone', async () => {
    await openScanning();
    await bench.wait(1_500);
    // Fetched while the list is still open, since the spy has to sit on the link before leaving
    // disposes of it.
    const link = bench.list.link;
    const release = vi.spyOn(link, 'dispose');
    // Not awaited, so the second back arrives while the first may still be leaving.
    bench.navigator.handleBack();
    await bench.back();
    await bench.wait(100);
    expect(bench.screen).toBeNull();
    expect(release).toHaveBeenCalled();
    expect(bench.radio.central.isScanning).toBe(false);
    expect(bench.messages()).toEqual([]);
  });

  test('back while a product connects leaves without opening its screen and lets the product go', async () => {
    await openScanning();
    await bench.wait(1_500);
    await bench.tapDevice(list.device);
    await bench.back();
    // Gives the abandoned connection time to complete: a late success must neither open the screen
    // nor keep the link.
    await bench.wait(3_000);
    expect(bench.screen).toBeNull();
    expect(bench.navigator.depth).toBe(0);
    expect(bench.isLinked(list.id)).toBe(false);
    expect(bench.messages()).toEqual([]);
    // The backend is asked only after the link is up, so leaving earlier must mean no lookup at
    // all.
    expect(bench.backend.lookups).toEqual([]);
  });
});

describe('the calibration list', () => {
  test('a scan started again restarts the 15 s display and empties the list', async () => {
    bench.openList('calibration');
    await bench.tapScan();
    await bench.wait(10_000);
    expect(bench.seesList().names.length).toBeGreaterThan(0);
    await bench.tapScan();
    expect(bench.seesList().names).toEqual([]);
    // The first scan's timer would end 5 s after the restart (15 - 10). Still scanning at 14,999
    // ms shows that it was cancelled and a full 15 s began.
    await bench.wait(14_999);
    expect(bench.seesList().scanning).toBe(true);
    await bench.wait(1);
    expect(bench.seesList().scanning).toBe(false);
  });

  test('the link status follows the doll; leaving the list while calibrating scans no more', async () => {
    // The cast changes the type alone, to reach `isConnected`; nothing is checked at run time.
    const list = bench.openList('calibration') as unknown as HomeScreenState;
    await bench.tapScan();
    await bench.wait(1_500);
    expect(list.isConnected).toBe(false);
    await bench.tapDevice('V3-T-1A01');
    await bench.waitUntil(() => bench.screenKind === 'calibration', 'the calibration screen');
    expect(list.isConnected).toBe(true);
    // Set after the tapped scan and the connection, so that only scans started on leaving are
    // counted.
    const scans = vi.spyOn(list.link, 'startScan');
    // Closes the calibration screen and the list under it together. Closing the screen alone makes
    // this list scan again, which must not happen once the list is gone too.
    bench.navigator.popUntilFirst();
    await bench.wait(1_000);
    expect(scans).not.toHaveBeenCalled();
    expect(bench.isLinked('AA:BB:CC:10:1A:01')).toBe(false);
  });
});

test('a tapped doll says on its row what it waits for: the link, then the backend lookup', async () => {
  // A placeholder until the lookup runs and stores its own `resolve` here; calling it earlier
  // would do nothing.
  let answer: (record: null) => void = () => {};
  bench.backend.lookup = () => new Promise((resolve) => (answer = resolve));
  const list = bench.openList('dollTest');
  await bench.wait(1_500);
  expect(list.waitText).toBeNull();
  // Not awaited: it can't finish before `answer` is called further down, so awaiting it would hang
  // the test. The text is checked right after, hence it must be set before the first wait inside.
  void list._connect(list.scanResults.find((r) => r.name === 'V3-T-1A01')!);
  expect(list.waitText).toBe('正在连接 V3-T-1A01…');
  await bench.waitUntil(() => bench.backend.lookups.length > 0, 'the lookup');
  expect(list.waitText).toBe('正在向服务器查询 V3-T-1A01 的入库状态…');
  // No record for this doll; its control screen opens all the same.
  answer(null);
  await bench.waitUntil(() => bench.screenKind === 'dollControl', 'the control screen');
  expect(list.waitText).toBeNull();
});

test.each([
  ['返回重新扫描 on its banner scans for it again', true],
  ['the back arrow leaves the list unscanned, saying so', false],
])('a cup lost on its screen: %s', async (_, viaBanner) => {
  bench.openList('cup');
  await bench.wait(1_500);
  await bench.tapDevice('V3-F-7A07');
  await bench.waitUntil(() => bench.screenKind === 'cupDebug', 'the cup debug screen');
  bench.radio.simulator.powerOff(CUP);
  await bench.wait(500);
  // Back on after half a second, so the cup can be found again by a scan the list starts.
  bench.radio.simulator.powerOn(CUP);
  if (viaBanner) (bench.screen as CupDebugScreenState).backToRescan();
  else await bench.back();
  await bench.waitUntil(() => bench.screenKind === 'cupList', 'the cup list');
  // Long enough for rows to appear if a scan runs, which also makes the idle list of the back
  // arrow case a real result.
  await bench.wait(1_500);
  if (viaBanner) expect(bench.seesList()).toMatchObject({ scanning: true, body: 'list' });
  else expect(bench.seesList()).toMatchObject({ scanning: false, body: 'hint', names: [] });
});

test('a doll renamed on its screen and then lost is named in the list by its new name', async () => {
  bench.openList('dollTest');
  await bench.wait(1_500);
  await bench.tapDevice('V3-T-1A01');
  await bench.waitUntil(() => bench.screenKind === 'dollControl', 'the control screen');
  const { registration } = bench.screen as DollControlScreenState;
  registration.selectShape(ProductShape.fullBody);
  // Started without waiting; `registeredNow` tells when it is through. The full body shape turns
  // the T of the name into a D.
  void registration._setProductInfo();
  await bench.waitUntil(() => registration.registeredNow, 'the registration');
  bench.radio.simulator.powerOff(TORSO);
  // Nobody taps back here: losing the doll closes its screen by itself.
  await bench.waitUntil(() => bench.screenKind === 'dollTestList', 'the list');
  expect(bench.list.notice?.title).toBe('V3-D-1A01（原 V3-T-1A01） 蓝牙连接已断开');
});

test('rows keep their place while a scan runs, a new one comes in below, and the next scan sorts by signal', async () => {
  bench = new BenchTwin({
    products: [dollSetup(TORSO, { name: 'V3-T-1A01', rssi: -50 }), dollSetup('AA:BB:CC:20:2B:02', { name: 'V3-B-2B02', rssi: -70 })],
  });
  const list = bench.openList('dollTest');
  await bench.wait(1_500);
  expect(bench.seesList().names).toEqual(['V3-T-1A01', 'V3-B-2B02']);
  bench.radio.simulator.setRssi('AA:BB:CC:20:2B:02', -40, 0);
  // The strongest signal of the three, yet it has to go to the bottom while the scan runs.
  bench.radio.simulator.addProduct(dollSetup('AA:BB:CC:30:3C:03', { name: 'V3-D-3C03', rssi: -30 }));
  await bench.wait(3_000);
  // Proves that the new strength has reached the row, now above the first row's -50. Without this,
  // an unchanged order could just mean that the update was not in yet.
  expect(list.scanResults.find((r) => r.name === 'V3-B-2B02')!.rssi).toBeGreaterThan(-50);
  expect(bench.seesList().names).toEqual(['V3-T-1A01', 'V3-B-2B02', 'V3-D-3C03']);
  // Takes the scan past its 15 s, so the next one starts from an idle list.
  await bench.wait(15_000);
  void list._startScan();
  await bench.wait(1_500);
  // Sorted by the strengths now set: -30, -40, -50.
  expect(bench.seesList().names).toEqual(['V3-D-3C03', 'V3-B-2B02', 'V3-T-1A01']);
});

describe('a cup tapped in a doll list', () => {
  test.each(['dollTest', 'calibration', 'monitor'] as const)('in the %s list is refused, naming the mode to use; the cup list opens it', async (kind) => {
    bench.openList(kind);
    if (kind !== 'dollTest') await bench.tapScan();
    await bench.wait(1_500);
    await bench.tapDevice('V3-F-7A07');
    await bench.wait(1_000);
    expect(bench.list.notice).toEqual({ title: 'V3-F-7A07 是飞机杯，不能在此模式中使用', text: '请返回模式选择，在「飞机杯调试」中使用。' });
    // The rows stay after the refusal, so the operator can go on with another product without a
    // new scan.
    expect([bench.isLinked(CUP), bench.seesList().names]).toEqual([false, expect.arrayContaining(['V3-F-7A07', 'V3-T-1A01'])]);
    // A doll tapped next opens as ever.
    await bench.tapDevice('V3-T-1A01');
    await bench.waitUntil(() => bench.isLinked(TORSO), 'the doll linked');
    expect(bench.list.notice).toBeNull();
  });

  test('the cup list still opens a doll it lists', async () => {
    bench.openList('cup');
    await bench.wait(1_500);
    await bench.tapDevice('V3-T-1A01');
    await bench.waitUntil(() => bench.screenKind === 'cupDebug', 'the cup debug screen');
  });
});

describe('what a row tells of its product', () => {
  const calibrated = new SavedCalibration(AccelCalibration.fromDiagonal(0, 0, 0, 1, 1, 1), 1, null);

  test('its kind from the name, a stored calibration, and a record of this mode today', async () => {
    // In local time: passed at 08:00 and failed at 07:00 for the torso, so `passed` must win. The
    // record ten hours back falls on 23:00 yesterday.
    const records = [
      // Today's latest session of a device gives its verdict.
      { mode: 'dollTest', deviceId: TORSO, startedAt: T0 - 3_600_000, verdict: 'passed' },
      { mode: 'dollTest', deviceId: TORSO, startedAt: T0 - 7_200_000, verdict: 'failed' },
      { mode: 'dollTest', deviceId: '3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06', startedAt: T0 - 60_000, verdict: 'failed' },
      // yesterday's test and another mode's record do not count
      { mode: 'dollTest', deviceId: 'AA:BB:CC:20:2B:02', startedAt: T0 - 10 * 3_600_000 },
      { mode: 'calibration', deviceId: 'AA:BB:CC:30:3C:03', startedAt: T0 - 60_000 },
    ] as TestRecord[];
    // Replaced before the list opens, so that its rows are described from these records and
    // calibrations.
    bench.notes = new PhoneDeviceNotes(
      { loadForDevice: (id) => Promise.resolve(id === 'AA:BB:CC:30:3C:03' ? calibrated : null) },
      { readAll: () => Promise.resolve(records) },
    );
    const list = bench.openList('dollTest');
    await bench.wait(1_500);
    // Keyed by name so that the checks don't depend on row order; this needs the names to be
    // unique.
    const notes = Object.fromEntries(list.scanResults.map((r) => [r.name, list.notesFor(r)]));
    expect(notes['V3-T-1A01']).toEqual({ kind: '娃娃', calibrated: false, testedToday: true, verdictToday: 'passed' });
    expect(notes['V3-B-2B02']).toEqual({ kind: '娃娃', calibrated: false, testedToday: false, verdictToday: null });
    expect(notes['V3-D-3C03']).toEqual({ kind: '娃娃', calibrated: true, testedToday: false, verdictToday: null });
    expect(notes['QEV-6F06']).toMatchObject({ testedToday: true, verdictToday: 'failed' });
    expect(notes['V2-VELMORA-60-4D04'].kind).toBe('娃娃');
    // the doll lists keep the prefix filter, which lets cups through: they say what they are
    expect(notes['V3-F-7A07'].kind).toBe('飞机杯');
  });

  test('a product calibrated while listed shows it when the list comes back', async () => {
    // Read at each `loadForDevice` call, so an id added during the test counts from the next read
    // on.
    const stored = new Set<string>();
    await bench.dispose();
    bench = new BenchTwin({ products: [dollSetup(TORSO, { name: 'V3-T-1A01', rssi: -50 }), cupSetup(CUP, { name: 'V3-F-7A07', rssi: -60 })] });
    bench.notes = new PhoneDeviceNotes({ loadForDevice: (id) => Promise.resolve(stored.has(id) ? calibrated : null) }, null);
    const list = bench.openList('calibration');
    await bench.tapScan();
    await bench.wait(1_500);
    await bench.tapDevice('V3-T-1A01');
    await bench.waitUntil(() => bench.screenKind === 'calibration', 'the calibration screen');
    // Plays the part of a calibration saved while its screen is open; the list has to read the
    // store again to notice.
    stored.add(TORSO);
    await bench.back();
    await bench.wait(1_500);
    // Looked up anew, because the list was emptied and filled by another scan after the screen
    // closed.
    const torso = list.scanResults.find((r) => r.name === 'V3-T-1A01')!;
    expect(list.notesFor(torso)).toMatchObject({ kind: '娃娃', calibrated: true });
  });
});
