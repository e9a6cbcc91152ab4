/*
 * Feeds a window known samples and checks what it retains, how it looks up by time and what a
 * backward step does.
 */
import { expect, test } from 'vitest';
import { TimeWindow } from './time_window';

test('keeps the last span in order across compaction and growth, channels in step', () => {
  const w = new TimeWindow(1000, 2, 4);
  // 400 samples a second for 3 s: the buffer compacts and grows many times.
  for (let i = 0; i < 1200; i++) w.add(i * 2.5, i, -i);
  const times = Array.from(w.times);
  expect(times[0]).toBeGreaterThanOrEqual(1197.5 * 2.5 - 1000);
  expect(times.at(-1)).toBe(1199 * 2.5);
  expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  // 1000 ms at 2.5 ms apart is 400 gaps, so 401 samples with both ends kept.
  expect(w.length).toBe(401);
  // Each value was its sample's index, so a channel out of step with the times would show.
  expect(Array.from(w.values(0))).toEqual(times.map((t) => t / 2.5));
  expect(Array.from(w.values(1))).toEqual(times.map((t) => -t / 2.5));
});

test('nearest sample by time, and a clock set back starts over', () => {
  const w = new TimeWindow(10_000, 1);
  expect(w.nearest(5)).toBe(-1);
  for (const t of [0, 10, 20, 30]) w.add(t, t);
  // Times outside the samples give the first or last index.
  expect([-5, 4, 6, 16, 24, 99].map((t) => w.nearest(t))).toEqual([0, 0, 1, 2, 2, 3]);
  w.add(5, 1);
  expect(Array.from(w.times)).toEqual([5]);
});
