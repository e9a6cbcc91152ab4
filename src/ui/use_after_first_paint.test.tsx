// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useAfterFirstPaint } from './use_after_first_paint';

function Probe() {
  return <span data-testid="probe">{useAfterFirstPaint() ? 'later' : 'first'}</span>;
}

// The hook queues a timeout from inside a frame callback, so both kinds are faked, along with
// their cancels.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
afterEach(() => {
  // Unmounts while the fake timers are still in place, so the hook's clean-up cancels on the clock
  // it scheduled on.
  cleanup();
  vi.useRealTimers();
});

test('what waits for the first paint comes in after the first frame, not with the first commit', () => {
  render(<Probe />);
  expect(screen.getByTestId('probe').textContent).toBe('first');
  act(() => void vi.advanceTimersByTime(1));
  expect(screen.getByTestId('probe').textContent).toBe('first');
  // Now 33 ms in: enough for one 16 ms fake frame and the zero timeout queued from it.
  act(() => void vi.advanceTimersByTime(32));
  expect(screen.getByTestId('probe').textContent).toBe('later');
});

test('a view gone before its first frame leaves nothing scheduled', () => {
  const { unmount } = render(<Probe />);
  unmount();
  expect(vi.getTimerCount()).toBe(0);
});
