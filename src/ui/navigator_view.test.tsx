// @vitest-environment jsdom
import { act, type ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator_view';
import { SCREEN_FAILED_TEXT } from './screen_error_boundary';
import { appTheme } from './theme';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const themed = (view: ReactNode) => render(<ThemeProvider theme={appTheme}>{view}</ThemeProvider>);

/**
 * Asks `when` again on each render, so a test can let the same element fail first and succeed
 * later.
 */
function Broken(props: { when: () => boolean }): string {
  // What a stored value of the wrong kind does to React: an object where text belongs.
  if (props.when()) return Object.prototype as unknown as string;
  return '画面正常';
}

test('a screen that fails while drawn shows a message and a way back, never an empty page', async () => {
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
  // Searches all the calls, because React may write reports of its own to console.error as well.
  expect(logged.mock.calls.some((call) => call[0] === '[Screen] 页面出错:')).toBe(true);

  // The boundary's onError has set the back handler to null, so back removes the route instead of
  // running the empty handler above.
  act(() => void navigator.handleBack());
  // Removal settles the push promise at once, but its `then` callback runs in a microtask; without
  // this wait `closed` would still be false.
  await act(async () => {});
  expect([closed, navigator.depth]).toEqual([true, 0]);
  expect(screen.getByText('模式菜单')).toBeTruthy();

  // The root may push again only because its first route has left the stack; otherwise this push
  // would be ignored.
  act(() => void navigator.push(() => <Broken when={() => true} />));
  act(() => fireEvent.click(screen.getByTestId('screen-failed-back')));
  expect(navigator.depth).toBe(0);
});

test('a root screen that failed is drawn afresh on "返回"', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  let failing = true;
  themed(<NavigatorView navigator={new Navigator()} root={<Broken when={() => failing} />} />);
  expect(screen.getByText(SCREEN_FAILED_TEXT)).toBeTruthy();
  // Must change before the click: the root's boundary has no route to remove, so "返回" draws the
  // same element again, which would fail once more.
  failing = false;
  act(() => fireEvent.click(screen.getByText('返回', { selector: 'button' })));
  expect(screen.getByText('画面正常')).toBeTruthy();
});
