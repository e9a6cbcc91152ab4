// @vitest-environment jsdom
import { act, useEffect, useReducer, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Completer } from '../base/async/completer';
import { Navigator, type RouteHandle } from './navigator';
import { NavigatorView } from './navigator_view';
import { SCREEN_FAILED_TEXT } from './screen_error_boundary';
import { ScreenState } from './screen_state';
import { appTheme } from './theme';
import { useScreenState } from './use_screen_state';

// Unmounting comes first, so the trees go before the console spies are undone, and the next test
// starts with an empty document and the real console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const themed = (view: ReactNode) => render(<ThemeProvider theme={appTheme}>{view}</ThemeProvider>);

/**
 * `when` is asked again at each draw, so the same element can fail now and draw normally later.
 * The component itself returns without trouble; React throws afterwards, on finding a plain object
 * among the children it has to render.
 */
function Broken(props: { when: () => boolean }): string {
  // What a stored value of the wrong kind does to React: an object where text belongs.
  if (props.when()) return Object.prototype as unknown as string;
  return '画面正常';
}

test('a screen that fails while drawn shows a message and a way back, never an empty page', async () => {
  // Keeps the expected failure out of the test output and records the calls, which are searched
  // for the screen's log line below.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const navigator = new Navigator();
  themed(<NavigatorView navigator={navigator} root={<p>模式菜单</p>} />);
  let closed = false;
  act(() => {
    void navigator.push((route) => {
      // The failed screen's own back handler must not keep the operator there.
      route.setBackHandler(() => {});
      return <Broken when={() => true} />;
    }).then(() => (closed = true));
  });
  expect(screen.getByText(SCREEN_FAILED_TEXT)).toBeTruthy();
  expect(logged.mock.calls.some((call) => call[0] === '[Screen] 页面出错:')).toBe(true);

  act(() => void navigator.handleBack());
  // Leaving runs through promises, so this empty async act lets them settle before `closed` and
  // the depth are read.
  await act(async () => {});
  expect([closed, navigator.depth]).toEqual([true, 0]);
  expect(screen.getByText('模式菜单')).toBeTruthy();

  act(() => void navigator.push(() => <Broken when={() => true} />));
  await act(async () => fireEvent.click(screen.getByTestId('screen-failed-back')));
  expect(navigator.depth).toBe(0);
});

test('a root screen that failed is drawn afresh on "返回"', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Read through the closure at draw time. Flipping it changes nothing on screen by itself; the
  // button has to make the root draw again.
  let failing = true;
  themed(<NavigatorView navigator={new Navigator()} root={<Broken when={() => failing} />} />);
  expect(screen.getByText(SCREEN_FAILED_TEXT)).toBeTruthy();
  failing = false;
  act(() => fireEvent.click(screen.getByText('返回', { selector: 'button' })));
  expect(screen.getByText('画面正常')).toBeTruthy();
});

/**
 * Writes each step of leaving into `events`, so that their order can be checked. The exit steps
 * stop at `exit.promise` until the test completes it, which holds the screen in the middle of its
 * exit. An 'own back' entry would show that the screen's own handler had run.
 */
class Probe extends ScreenState {
  constructor(route: RouteHandle, readonly events: string[], exit: Completer<void>) {
    super();
    route.setBackHandler(() => events.push('own back'));
    route.setExitSteps(async () => {
      events.push('exit steps');
      await exit.promise;
      events.push('exit done');
    });
  }
  /**
   * The guard keeps a call on a state that is no longer mounted from adding another 'disposed'.
   */
  override dispose(): void {
    if (!this.mounted) return;
    this.events.push('disposed');
    super.dispose();
  }
}

/**
 * Fails at draw number `failAt`. The effect has no dependency list, so it runs after each
 * committed draw and asks for another until the count is reached. With 1, the first draw throws
 * before any effect runs; with 2, the first draw commits, the effect raises `draws` to 2, and the
 * second draw throws.
 */
function ProbeScreen(props: { route: RouteHandle; events: string[]; exit: Completer<void>; failAt: number }) {
  const state = useScreenState(() => new Probe(props.route, props.events, props.exit));
  const [draws, redraw] = useReducer((n: number) => n + 1, 1);
  useEffect(() => {
    if (draws < props.failAt) redraw();
  });
  return <Broken when={() => state.mounted && draws >= props.failAt} />;
}

test.each([
  ['in its first frame', 1, '返回'],
  ['after it was drawn', 2, '返回'],
  ['after it was drawn, left by the back gesture', 2, 'gesture'],
])('a screen that fails %s runs its exit steps before its route goes, and its state is disposed', async (_, failAt, by) => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const navigator = new Navigator();
  themed(<NavigatorView navigator={navigator} root={<p>模式菜单</p>} />);
  const events: string[] = [];
  const exit = new Completer<void>();
  act(() => {
    void navigator.push((route) => <ProbeScreen route={route} events={events} exit={exit} failAt={failAt} />).then(() => events.push('closed'));
  });
  await act(async () => {});
  expect(screen.getByText(SCREEN_FAILED_TEXT)).toBeTruthy();

  act(() => (by === 'gesture' ? void navigator.handleBack() : fireEvent.click(screen.getByTestId('screen-failed-back'))));
  // A second tap while the product is being switched off waits for the same exit.
  act(() => void navigator.handleBack());
  // The exit steps still wait on `exit`, so settling the other promises must leave the route in
  // place.
  await act(async () => {});
  expect(navigator.depth).toBe(1);
  expect(screen.getByTestId('screen-failed-back').textContent).toBe('正在关闭设备…');

  await act(async () => exit.complete());
  expect(navigator.depth).toBe(0);
  // Every state made for the screen (React may build a failing first frame twice) is disposed.
  expect(events.filter((e) => e !== 'disposed')).toEqual(['exit steps', 'exit done', 'closed']);
  // Needed for the next check to mean anything: with no 'disposed' entry, `indexOf` would give -1,
  // which is less than the index of 'closed'.
  expect(events.filter((e) => e === 'disposed').length).toBeGreaterThan(0);
  expect(events.indexOf('disposed')).toBeLessThan(events.indexOf('closed'));
  expect(screen.getByText('模式菜单')).toBeTruthy();
});
