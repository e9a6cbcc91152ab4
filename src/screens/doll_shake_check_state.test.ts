/*
 * Checks on a fake clock that a running shake check reports silence by itself, through its refresh
 * timer, when no further reading arrives.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SensorReading } from '../core/motion/sensor_reading';
import { DollChecklist } from '../core/records/doll_checklist';
import { advance } from '../test_support/fake_clock';
import { DollShakeCheck } from './doll_shake_check_state';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The smallest host a check accepts: shown and connected, with no test record and a redraw
 * callback that does nothing.
 */
const host = { _shown: true, connected: true, record: null, checklist: new DollChecklist({ functions: [], registers: false }), changed: () => {} };

test('with readings stopped, the interruption shows from the first 500 ms tick past the 1.5 s time-out', async () => {
  const check = new DollShakeCheck(host, () => Date.now());
  check._startSensorCheck();
  await advance(600);
  check._onReading(new SensorReading(0, 0, 1));
  // Past the time-out at 2100 ms; the tick at 2500 ms shows it, a slower refresh would not yet.
  await advance(1_899);
  // The clock stands at 600 + 1,899 = 2,499 ms. The last tick, at 2,000 ms, came before the
  // time-out.
  expect(check.view.word).not.toBe('数据中断');
  await advance(1);
  expect(check.view).toMatchObject({ tone: 'noData', word: '数据中断', detail: '持续监测中 · 有效数据 1 个' });
  check._stopSensorCheck();
  expect(check._sensorRefreshTimer).toBeNull();
});
