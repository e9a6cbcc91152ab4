// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, test, vi } from 'vitest';
import { appTheme } from './theme';
import { LOAD_INDICATOR_DELAY_MS, LazyModule, LazyRoute } from './lazy_route';

// Unmounting comes first, while the fake clock is still in place, so the route's cleanup clears
// its delay timer on the same clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A part whose fetch the test settles by hand. */
function heldModule() {
  // One entry per call of the loader, so the length counts the fetches and the index picks an
  // attempt. The promise callback runs at once, so the entry exists as soon as `load` is called.
  const fetches: { resolve: (m: { text: string }) => void; reject: (e: Error) => void }[] = [];
  const module = new LazyModule(() => new Promise<{ text: string }>((resolve, reject) => void fetches.push({ resolve, reject })));
  return { module, fetches };
}

const route = (module: LazyModule<{ text: string }>, onBack = () => {}) => (
  <ThemeProvider theme={appTheme}>
    <LazyRoute module={module} title="监测模式" onBack={onBack}>
      {(m) => <p>{m.text}</p>}
    </LazyRoute>
  </ThemeProvider>
);

test('a slow part shows progress only after 200 ms, then the screen; the next opening shows it at once', async () => {
  vi.useFakeTimers();
  const { module, fetches } = heldModule();
  const first = render(route(module));
  act(() => vi.advanceTimersByTime(LOAD_INDICATOR_DELAY_MS - 1));
  expect(screen.queryByTestId('lazy-route')).toBeNull();
  act(() => vi.advanceTimersByTime(1));
  expect(screen.getByTestId('lazy-route-progress')).toBeTruthy();
  await act(async () => fetches[0].resolve({ text: '屏幕' }));
  expect(screen.getByText('屏幕')).toBeTruthy();
  first.unmount();

  // No waiting here: the route takes `module.loaded` as its initial state, so the text is there on
  // the first draw and no second fetch starts.
  render(route(module));
  expect(screen.getByText('屏幕')).toBeTruthy();
  expect(fetches).toHaveLength(1);
});

test('a failed fetch says so, back still leaves, and 重试 fetches again', async () => {
  const { module, fetches } = heldModule();
  const onBack = vi.fn();
  render(route(module, onBack));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The failure shows without the 200 ms having to pass, since `failed` alone is enough to draw
  // the page.
  await act(async () => fetches[0].reject(new Error('offline')));
  expect(screen.getByTestId('lazy-route-failed').textContent).toBe('页面加载失败，请检查网络后重试');
  fireEvent.click(screen.getByTestId('back-button'));
  expect(onBack).toHaveBeenCalledTimes(1);

  // The click raises `attempt`, which runs the effect again; the rejected promise was forgotten,
  // so `load` calls the loader a second time.
  fireEvent.click(screen.getByTestId('lazy-route-retry'));
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1].resolve({ text: '屏幕' }));
  expect(screen.getByText('屏幕')).toBeTruthy();
});
