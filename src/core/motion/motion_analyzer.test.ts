/*
 * Runs the analyzer on a fake clock and compares what its listeners report, and when. Most
 * scenarios feed a synthetic signal every 10 ms and let the listeners write timestamped strings
 * into the shared `events` list, which is emptied before each test, so one comparison covers
 * order, time and value. The level mapping and the peak search are also called directly, the
 * latter on a history filled by hand, to pin their limits without going through the gate.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AccelCalibration } from './accel_calibration';
import { MotionAnalyzer, type MotionStrengthLevel } from './motion_analyzer';
import { SensorReading } from './sensor_reading';

/**
 * Must not be zero: the analyzer uses 0 as its mark for no peak yet, so a peak at time 0 would be
 * skipped.
 */
const T0 = 1_700_000_000_000;
const STEP_MS = 10;

let events: string[];

/** An analyzer whose listeners write "<ms since T0> <kind> <value>" into `events`. */
function analyzer(): MotionAnalyzer {
  const a = new MotionAnalyzer();
  const at = () => Date.now() - T0;
  a.onFrequency = (f) => events.push(`${at()} f ${f}`);
  a.onLevelChanged = (level) => events.push(`${at()} level ${level}`);
  return a;
}

/** One reading straight up every 10 ms over [from, to) ms after T0, on the fake clock; returns the gate's changes. */
function feed(a: MotionAnalyzer, from: number, to: number, magnitudeAt: (t: number) => number): string[] {
  const changes: string[] = [];
  for (let t = from; t < to; t += STEP_MS) {
    vi.setSystemTime(T0 + t);
    const before = a.gateState;
    a.processReading(new SensorReading(0, 0, magnitudeAt(t)));
    if (a.gateState !== before) changes.push(`${t} ${a.gateState}`);
  }
  return changes;
}

/**
 * Swings around the 1 g of a resting device. At 2 Hz the crests lie at 125, 625, 1125 ms and so
 * on, 500 ms apart.
 */
const shake = (hz: number, amplitude = 0.2) => (t: number) => 1 + amplitude * Math.sin(2 * Math.PI * hz * (t / 1000));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MotionAnalyzer', () => {
  test('steady 2 Hz shaking: still during warm-up and confirmation, then 2.0 Hz and medium at the first calculation', () => {
    const a = analyzer();
    expect(feed(a, 0, 3500, shake(2))).toEqual(['2000 candidate', '2600 active']);
    // The first calculation runs on the very reading that makes the gate active, and the history
    // already holds the crests from warm-up and confirmation. Later ones follow every 300 ms; the
    // level is reported only when it changes, the frequency each time.
    expect(events).toEqual(['2600 f 2', '2600 level medium', '2900 f 2', '3200 f 2']);
    expect(a.currentLevel).toBe('medium');
  });

  test('a stopped shake reports frequency 0 and none once, when the gate is still again', () => {
    const a = analyzer();
    a.onLevelChanged = (level) => events.push(`${Date.now() - T0} level ${level} ${a.gateState}`);
    // Stopped right after a crest, so the gate is still before the peaks time out.
    feed(a, 0, 3640, shake(2));
    // Drops the events of the shaking phase, so that what remains belongs to the stop.
    events = [];
    feed(a, 3640, 7000, () => 1);
    const still = events.filter((e) => !e.endsWith(' f 2'));
    expect(still).toEqual([expect.stringMatching(/^\d+ f 0$/), expect.stringMatching(/^\d+ level none still$/)]);
    const stillAt = Number(still[0].split(' ')[0]);
    expect(still[1].startsWith(`${stillAt} `)).toBe(true);
    expect(stillAt).toBeGreaterThanOrEqual(3640 + 1200);
    // The last crest is sampled at 3620 ms, and calculations fall on 5600 and 5900 ms. The peak
    // timeout could therefore first act at 5900, and an earlier zero must come from the gate.
    expect(stillAt).toBeLessThan(5900);
    expect(events.at(-1)).toBe(still[1]);
  });

  test('with no accepted peak for more than 2 s the next calculation reports 0 and none', () => {
    const a = analyzer();
    // 2 Hz ends in a trough at 3750 ms (last crest 3625 ms), then a steady rise: moving, but no peak.
    const signal = (t: number) => (t < 3750 ? shake(2)(t) : 0.8 + 0.06 * ((t - 3750) / 1000));
    // The ramp climbs 0.06 g per second, so the 5–95 % spread of a one-second window is about
    // 0.054 g. That is above the 0.02 g off threshold and keeps the gate active.
    feed(a, 0, 6500, signal);
    expect(a.gateState).toBe('active');
    // At 5600 ms the crest at 3620 is 1980 ms old, so 2 Hz still stands; at 5900 it is 2280 ms old
    // and the frequency drops to 0.
    expect(events.slice(-4)).toEqual(['5600 f 2', '5900 f 0', '5900 level none', '6200 f 0']);
  });

  test.each<[number, MotionStrengthLevel, MotionStrengthLevel]>([
    [0, 'medium', 'none'],
    [0.3, 'low', 'none'],
    [0.31, 'none', 'low'],
    [1.3, 'medium', 'low'],
    [1.45, 'medium', 'medium'],
    [1.45, 'low', 'low'],
    [1.45, 'high', 'low'],
    [1.6, 'none', 'medium'],
    [2.7, 'high', 'medium'],
    [2.85, 'high', 'high'],
    [2.85, 'medium', 'medium'],
    [2.85, 'none', 'medium'],
    [3.0, 'low', 'high'],
    [Number.NaN, 'low', 'low'],
  ])('%s Hz at level %s maps to %s', (frequency, current, level) => {
    // The mapping reads no instance state, so a fresh analyzer will do and the current level comes
    // in as an argument. NaN fails every comparison and so returns that level unchanged.
    expect(new MotionAnalyzer()._mapToLevel(frequency, current)).toBe(level);
  });

  // Spikes of `height` over a flat 1.0 g history sampled every 50 ms.
  test.each([
    ['evenly spaced', [0, 500, 1000], 0.05, 0, 2],
    ['intervals 400 and 600 (deviation 0.2)', [0, 400, 1000], 0.05, 0, 2],
    ['intervals 300 and 700 (deviation 0.4)', [0, 300, 1000], 0.05, 0, null],
    ['a spike closer than 300 ms is not a peak', [0, 200, 500, 1000], 0.05, 0, 2],
    ['a spike 250 ms after a peak is not a peak', [0, 500, 750, 1000], 0.05, 0, 2],
    ['peaks exactly 300 ms apart all count', [0, 300, 600, 900], 0.05, 0, 1000 / 300],
    ['only the last five peaks count', [0, 1000, 2000, 2400, 2800, 3200, 3600], 0.05, 0, 2.5],
    ['two peaks are not enough', [0, 500], 0.05, 0, null],
    ['default prominence 0.013 g reached', [0, 500, 1000], 0.0131, 0, 2],
    ['under the default prominence', [0, 500, 1000], 0.0129, 0, null],
    ['noise floor 0.02 g: prominence 0.015 g', [0, 500, 1000], 0.0151, 0.02, 2],
    ['noise floor 0.02 g: 0.0149 g is too small', [0, 500, 1000], 0.0149, 0.02, null],
  ])('peaks %s: %j', (_name, spikes, height, noiseFloor, frequency) => {
    const a = new MotionAnalyzer();
    a.setMotionNoiseFloor(noiseFloor);
    // The flat samples keep the median at 1 g, so a spike stands out by exactly its height. They
    // start at -500 ms because the search skips the first sample, which has no left neighbour.
    for (let t = -500; t <= 4000; t += 50) a._history.add(T0 + t, spikes.includes(t) ? 1 + height : 1);
    expect(a._detectStablePeaks()).toBe(frequency !== null);
    expect(a.frequency).toBe(frequency ?? 0);
  });

  test('two readings in one millisecond: the gate takes the first, the history keeps both', () => {
    const a = analyzer();
    a.processReading(new SensorReading(0, 0, 1));
    a.processReading(new SensorReading(0, 0, 1.1));
    // The fake clock stands still between the two calls, so the gate sees the same time twice and
    // refuses the second sample.
    expect(a._gate._window.length).toBe(1);
    expect(a._history.length).toBe(2);
  });

  test('a reading with an infinite component calls no listener and changes nothing', () => {
    const a = analyzer();
    feed(a, 0, 3000, shake(2));
    const magnitudes: number[] = [];
    a.onMagnitude = (m) => magnitudes.push(m);
    events = [];
    // JSON leaves out functions, so the snapshot covers the gate, history, peaks and calibration
    // but not the listeners.
    const snapshot = JSON.stringify(a);
    vi.setSystemTime(T0 + 3000);
    a.processReading(new SensorReading(Infinity, 0, 1));
    a.calibration = new AccelCalibration(0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, Number.NaN);
    a.processReading(new SensorReading(0, 0, 1));
    // The calibration is part of the snapshot and must be null again before the comparison.
    a.calibration = null;
    expect(magnitudes).toEqual([]);
    expect(events).toEqual([]);
    expect(JSON.stringify(a)).toBe(snapshot);
  });

  test('applies the calibration and truncates the magnitude toward zero to 4 decimals', () => {
    const a = analyzer();
    const magnitudes: number[] = [];
    a.onMagnitude = (m) => magnitudes.push(m);
    a.calibration = new AccelCalibration(0, 0, 0.1, 2, 0, 0, 0, 2, 0, 0, 0, 2);
    a.processReading(new SensorReading(0, 0, 0.61239));
    a.calibration = null;
    a.processReading(new SensorReading(0.6, 0, 0.8));
    a.processReading(new SensorReading(0, 0, -0.99999));
    // The first value is (0.61239 - 0.1) * 2 = 1.02478, cut to 1.0247 where rounding would give
    // 1.0248. The last is 0.9999, not 1, for the same reason.
    expect(magnitudes).toEqual([1.0247, 1, 0.9999]);
  });

  test('reset reports 0 and none even when nothing changed, and warms up again', () => {
    const a = analyzer();
    a.reset();
    expect(events).toEqual(['0 f 0', '0 level none']);
    feed(a, 0, 4000, shake(2));
    a.reset();
    expect(events.slice(-2)).toEqual(['3990 f 0', '3990 level none']);
    events = [];
    // The end is exclusive, so 6601 lets the reading at 6600 in: 2000 ms of warm-up from 4000,
    // then 600 ms of confirmation.
    feed(a, 4000, 6601, shake(2));
    expect(events).toEqual(['6600 f 2', '6600 level medium']);
  });
});
