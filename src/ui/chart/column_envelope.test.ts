/*
 * Runs a synthetic stream through the envelope, once sparse enough to pass untouched and once
 * dense enough to be thinned.
 */
import { expect, test } from 'vitest';
import { ColumnEnvelope } from './column_envelope';
import { TimeWindow } from './time_window';

/** 400 samples a second for `seconds`: channel 0 a 2 Hz wave with one spike, channel 1 its negative. */
function stream(seconds: number): TimeWindow {
  const w = new TimeWindow(6000, 2);
  for (let i = 0; i < seconds * 400; i++) {
    const t = i * 2.5;
    // The spike falls at 6250 ms, so it is still inside the 6000 ms window when an 8 s stream
    // ends.
    const v = i === 2500 ? 5 : Math.sin((2 * Math.PI * 2 * t) / 1000);
    w.add(t, v, -v);
  }
  return w;
}

test('a window that fits the columns is handed out as it stands', () => {
  // 400 samples are within the limit of two per column, 600 here.
  const w = stream(1);
  const [times, values] = new ColumnEnvelope(w, [0]).data(300);
  expect(Array.from(times)).toEqual(Array.from(w.times));
  expect(Array.from(values)).toEqual(Array.from(w.values(0)));
});

test('a dense window keeps each column’s extremes of every channel, in time order', () => {
  const w = stream(8);
  const envelope = new ColumnEnvelope(w, [0, 1]);
  // One envelope serves both widths, so the second call must outgrow the buffers sized for the
  // first, from 200 to 666 entries.
  for (const columns of [100, 333]) {
    const [times, high, low] = envelope.data(columns);
    expect(times.length).toBeLessThanOrEqual(2 * columns);
    expect(Array.from(times).every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
    // The spike and both edges of the wave survive the thinning.
    expect(Math.max(...high)).toBe(5);
    expect(Math.min(...low)).toBe(-5);
    expect(Math.min(...high)).toBeCloseTo(-1, 3);
    expect(times[0]).toBe(w.times[0]);
    expect(times.at(-1)).toBe(w.lastTime);
  }
});
