// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { ScreenState } from './screen_state';
import { onFrameAfterChange, setText, useFramePaint, useFrameValue } from './use_frame_value';

class Readings extends ScreenState {
  magnitude = 0;
  switchOn = true;
  /**
   * Writes the fields before notifying; every call notifies, even when the values are unchanged.
   */
  set(change: Partial<Pick<Readings, 'magnitude' | 'switchOn'>>): void {
    Object.assign(this, change);
    this.notify();
  }
}

/**
 * Counted in the component bodies, so these are renders, not DOM updates.
 */
const renders = { magnitude: 0, switch: 0 };

function Magnitude(props: { state: Readings }) {
  const magnitude = useFrameValue(props.state, (s) => s.magnitude);
  renders.magnitude++;
  return <span data-testid="magnitude">{magnitude.toFixed(4)}</span>;
}

function Switch(props: { state: Readings }) {
  // The selector builds a new array on each call; `shallowEqual` keeps the old one while its
  // member is the same, otherwise every sample would look like a change.
  const [on] = useFrameValue(props.state, (s) => [s.switchOn] as const);
  renders.switch++;
  return <span data-testid="switch">{String(on)}</span>;
}

/**
 * Waits for a real frame. Callbacks of one frame run in the order they were requested, so a tick
 * requested beforehand has run when this resolves, and `act` flushes the renders it caused.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

afterEach(cleanup);

test('a burst of readings draws each part at most once a frame, and only the parts whose value changed', async () => {
  const state = new Readings();
  render(
    <>
      <Magnitude state={state} />
      <Switch state={state} />
    </>,
  );
  // Drops the mount renders, so the counts below come from changes alone.
  renders.magnitude = renders.switch = 0;

  for (let i = 1; i <= 50; i++) state.set({ magnitude: i / 100 });
  // The fifty changes only mark the listeners as due; the text waits for the frame, which then
  // samples the last value, 50 / 100.
  expect(screen.getByTestId('magnitude').textContent).toBe('0.0000');
  await nextFrame();
  expect(screen.getByTestId('magnitude').textContent).toBe('0.5000');
  expect(renders).toEqual({ magnitude: 1, switch: 0 });

  // A change that leaves the picked value as it was draws nothing.
  state.set({ magnitude: 0.5 });
  await nextFrame();
  state.set({ switchOn: false });
  await nextFrame();
  expect(screen.getByTestId('switch').textContent).toBe('false');
  expect(renders).toEqual({ magnitude: 1, switch: 1 });
});

test('a painted figure shows the value at mount and follows a burst once a frame, without rendering its view', async () => {
  const state = new Readings();
  // Set before anything listens, so the 0.25 expected at mount can come only from the hook's first
  // direct draw.
  state.set({ magnitude: 0.25 });
  let viewRenders = 0;
  let paints = 0;
  function Figure() {
    viewRenders++;
    const ref = useFramePaint(state, (el: HTMLSpanElement, s) => {
      paints++;
      setText(el, s.magnitude.toFixed(4));
      el.dataset.high = String(s.magnitude > 1);
    });
    return <span ref={ref} data-testid="figure" />;
  }
  render(<Figure />);
  const figure = screen.getByTestId('figure');
  expect(figure.textContent).toBe('0.2500');

  const text = figure.firstChild;
  for (let i = 1; i <= 30; i++) state.set({ magnitude: 1 + i / 100 });
  // One frame is enough despite the 100 ms interval: the mount draw does not count as a call by
  // the ticker, whose `last` starts at -Infinity.
  await nextFrame();
  expect(figure.textContent).toBe('1.3000');
  // The figure's text node is rewritten, not replaced.
  expect(figure.firstChild).toBe(text);
  expect(figure.dataset.high).toBe('true');
  // Two paints: the one at mount and a single one for all thirty changes.
  expect({ viewRenders, paints }).toEqual({ viewRenders: 1, paints: 2 });

  // Unmounting removes the ticker's only listener, which also ends its subscription to the state.
  cleanup();
  state.set({ magnitude: 2 });
  await nextFrame();
  expect(paints).toBe(2);
});

test('a listener with an interval is called about that often while changes stream in, and is shown the last one', () => {
  vi.useFakeTimers();
  try {
    const state = new Readings();
    // All three listeners share the one ticker of `state`, so they differ only in how many of its
    // frames they skip.
    const seen = [0, 33, 100].map((interval) => {
      const entry = { shown: 0, calls: 0, stop: () => {} };
      entry.stop = onFrameAfterChange(
        state,
        () => {
          entry.shown = state.magnitude;
          entry.calls++;
        },
        interval,
      );
      return entry;
    });
    const calls = () => seen.map((s) => s.calls);
    // A reading every 2.5 ms for a second, then quiet.
    for (let i = 1; i <= 400; i++) {
      // 400 steps of 2.5 ms make 1000 ms, about 62 fake frames of 16 ms. With the 8 ms allowance,
      // 33 needs a gap of 25 ms, met after two frames (32), and 100 needs 92 ms, met after six
      // (96).
      state.set({ magnitude: i });
      vi.advanceTimersByTime(2.5);
    }
    // Longer than the longest interval, so a change still held back for a slow listener gets
    // shown.
    vi.advanceTimersByTime(200);
    expect(seen.map((s) => s.shown)).toEqual([400, 400, 400]);
    // Every frame, every second frame, every sixth: give or take the frames at the edges.
    const [everyFrame, everySecond, everySixth] = calls();
    expect(everyFrame).toBeGreaterThanOrEqual(58);
    expect(everySecond).toBeGreaterThanOrEqual(29);
    expect(everySecond).toBeLessThanOrEqual(32);
    expect(everySixth).toBeGreaterThanOrEqual(10);
    expect(everySixth).toBeLessThanOrEqual(12);
    // Quiet state, quiet listeners.
    const before = calls();
    vi.advanceTimersByTime(500);
    // The ticker requests a frame only after a change or while a listener is waiting, so a quiet
    // state causes no calls.
    expect(calls()).toEqual(before);
    for (const s of seen) s.stop();
  } finally {
    vi.useRealTimers();
  }
});

test('heavy redraws take turns: never two in one frame, none of them left out', () => {
  vi.useFakeTimers();
  try {
    const state = new Readings();
    const frames: number[][] = [[], []];
    // The fake clock stands still within a frame, so two redraws in the same frame would record
    // equal times.
    const stops = frames.map((times) => onFrameAfterChange(state, () => times.push(performance.now()), 0, { heavy: true }));
    for (let i = 1; i <= 400; i++) {
      state.set({ magnitude: i });
      vi.advanceTimersByTime(2.5);
    }
    const [a, b] = frames;
    expect(a.filter((t) => b.includes(t))).toEqual([]);
    // About 62 frames shared by two listeners give each about 31; a listener that was starved
    // would fall short of 29.
    expect(a.length).toBeGreaterThanOrEqual(29);
    expect(b.length).toBeGreaterThanOrEqual(29);
    for (const stop of stops) stop();
  } finally {
    vi.useRealTimers();
  }
});
