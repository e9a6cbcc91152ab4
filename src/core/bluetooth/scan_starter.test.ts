/*
 * Checks that ScanStarter keeps scan starts within the radio's budget, on a fake clock with times
 * counted from T0. startAt moves the clock to an offset, takes a turn through start and lets its
 * promise settle, so the returned record tells when the scan went ahead. The waits array collects
 * the times announced through the onWait callback, and the tests compare both. The last test runs
 * two link managers on one shared starter.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { advance } from '../../test_support/fake_clock';
import { ANDROID_SCAN_BUDGET } from './android_scan_budget';
import type { ScanBudget } from '../../platform/ports/ble_central';
import { createSimulatedRadio } from '../../platform/ble/simulated/simulated_radio';
import { CupBleManager } from './cup_ble_manager';
import { ScanStarter, type ScanTurn } from './scan_starter';
import { SensorBleManager } from './sensor_ble_manager';

const T0 = new Date(2026, 11, 19, 9, 0, 0).getTime();

let radio: { scanBudget: ScanBudget | null };
let starter: ScanStarter;
/** Start times (ms after T0) each turn was told to wait for. */
let waits: number[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // ScanStarter reads scanBudget from this object at each call, so a test can switch the budget by
  // assigning the field.
  radio = { scanBudget: ANDROID_SCAN_BUDGET };
  starter = new ScanStarter(radio);
  waits = [];
});
afterEach(() => {
  vi.useRealTimers();
});

interface Start {
  readonly turn: ScanTurn;
  /** ms after T0 when the scan started, null while it waits, 'cancelled' when given up. */
  at: number | null | 'cancelled';
}

/** A link manager's start: take a turn, start the platform scan when it comes. */
function start(): Start {
  const turn = starter.take((startsAt) => waits.push(startsAt - T0));
  const record: Start = { turn, at: null };
  void turn.ready.then((go) => {
    if (!go) record.at = 'cancelled';
    else {
      turn.started();
      record.at = Date.now() - T0;
    }
  });
  return record;
}

async function startAt(msAfterT0: number): Promise<Start> {
  // The target is absolute but advance takes a step: at 4 s, a target of 8_000 moves the clock by
  // 4_000. Targets must not go back in time.
  await advance(msAfterT0 - (Date.now() - T0));
  const record = start();
  await advance(0);
  return record;
}

test('six starts within 30 s: five at once, the sixth when the oldest leaves the window, then the next oldest', async () => {
  const first = [await startAt(0), await startAt(4_000), await startAt(8_000), await startAt(12_000), await startAt(16_000)];
  expect(first.map((s) => s.at)).toEqual([0, 4_000, 8_000, 12_000, 16_000]);
  expect(waits).toEqual([]);

  // Starts at 0 to 16 s fill the budget, so the sixth waits for 0 + 30_000. At 31 s the slots are
  // 4, 8, 12, 16 and 30 s, so the seventh waits for 4_000 + 30_000.
  const sixth = await startAt(20_000);
  expect(waits).toEqual([30_000]);
  await advance(9_999);
  expect(sixth.at).toBeNull();
  await advance(1);
  expect(sixth.at).toBe(30_000);

  const seventh = await startAt(31_000);
  expect(waits).toEqual([30_000, 34_000]);
  await advance(3_000);
  expect(seventh.at).toBe(34_000);
});

test('starts spread over time never wait', async () => {
  const starts: Start[] = [];
  // At 30 s the start from 0 is exactly one window old and has left, so the sixth start finds four
  // slots taken.
  for (let i = 0; i < 12; i++) starts.push(await startAt(i * 6_000));
  expect(waits).toEqual([]);
  expect(starts.map((s) => s.at)).toEqual(starts.map((_, i) => i * 6_000));
});

test('a turn given up while it waits never starts and no longer counts', async () => {
  for (let i = 0; i < 5; i++) await startAt(0);
  const gaveUp = await startAt(10_000);
  gaveUp.turn.cancel();
  await advance(0);
  expect(gaveUp.at).toBe('cancelled');
  // Once the first five have left, five more fit; the one given up would have pushed out the fifth.
  const later = [];
  for (let i = 0; i < 5; i++) later.push(await startAt(30_000));
  expect(later.map((s) => s.at)).toEqual([30_000, 30_000, 30_000, 30_000, 30_000]);
  expect(waits).toEqual([30_000]);
});

test('without a budget nothing waits, and a budget switched on counts from then', async () => {
  radio.scanBudget = null;
  // Each take without a budget empties the slots, so these eight do not count against the five
  // that follow at 1 s.
  for (let i = 0; i < 8; i++) await startAt(0);
  expect(waits).toEqual([]);
  radio.scanBudget = ANDROID_SCAN_BUDGET;
  for (let i = 0; i < 5; i++) await startAt(1_000);
  expect(starter.wouldWait()).toBe(true);
  await startAt(2_000);
  expect(waits).toEqual([31_000]);
});

test('a platform scan that fails to start gives its turn back, in both link managers', async () => {
  const sim = createSimulatedRadio({ seed: 1 });
  const managers = [new SensorBleManager(sim.central, starter), new CupBleManager(sim.central, starter)];
  sim.central.startScan = () => Promise.reject(new Error('蓝牙未开启'));
  // Six starts are more than the budget of five, so wouldWait would be true below if failed starts
  // kept their slots.
  for (let i = 0; i < 6; i++) {
    const failed = managers[i % 2].startScan().catch((error: unknown) => error);
    await advance(0);
    expect(await failed).toMatchObject({ message: '蓝牙未开启' });
  }
  expect(starter.wouldWait()).toBe(false);
});
