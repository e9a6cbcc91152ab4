import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BenchTwin, OpenedDeviceScreen } from '../test_support/bench_twin';
import { HomeScreenState } from './home_screen_state';

let bench: BenchTwin;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  bench = new BenchTwin();
});
afterEach(() => {
  bench.radio.central.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('a scan started again restarts the 15 s display and empties the list', async () => {
  bench.openList('calibration');
  await bench.tapScan();
  await bench.wait(10_000);
  expect(bench.seesList().names.length).toBeGreaterThan(0);
  await bench.tapScan();
  expect(bench.seesList().names).toEqual([]);
  await bench.wait(14_999);
  expect(bench.seesList().scanning).toBe(true);
  await bench.wait(1);
  expect(bench.seesList().scanning).toBe(false);
});

test('the link status follows the doll; leaving the list while calibrating scans no more', async () => {
  const list = bench.openList('calibration') as unknown as HomeScreenState;
  await bench.tapScan();
  await bench.wait(1_500);
  expect(list.isConnected).toBe(false);
  await bench.tapDevice('V3-T-1A01');
  await bench.waitUntil(() => bench.screen instanceof OpenedDeviceScreen, 'the calibration screen');
  expect(list.isConnected).toBe(true);
  const scans = vi.spyOn(list.link, 'startScan');
  bench.navigator.popUntilFirst();
  await bench.wait(1_000);
  expect(scans).not.toHaveBeenCalled();
  expect(bench.isLinked('AA:BB:CC:10:1A:01')).toBe(false);
});
