// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { Broadcast } from '../base/async/broadcast';
import { BoundedLog } from './bounded_log';
import { LOG_ROW_PX, LOG_VIEW_INTERVAL_MS, LogRows, LogView } from './log_view';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setUp(viewRows: number) {
  const viewport = document.createElement('div');
  const content = document.createElement('div');
  viewport.append(content);
  const rows = new LogRows(viewport, content, 'line');
  rows.resize(viewRows * LOG_ROW_PX);
  const shown = () =>
    [...content.children]
      .filter((row) => !(row as HTMLElement).hidden)
      .map((row) => ({ text: row.textContent, y: (row as HTMLElement).style.transform }));
  return { content, rows, shown };
}

test('only the rows in view and a few around exist, in line order; following, a batch only rewrites text, scrolled back only new lines', () => {
  const log = new BoundedLog(100);
  const { content, rows, shown } = setUp(10);
  for (let i = 0; i < 150; i++) log.append(`line ${i}`);
  rows.draw(log);
  // Following the newest line: the last 10 lines in view and one more above, in order.
  expect(shown().map((r) => r.text)).toEqual(Array.from({ length: 11 }, (_, i) => `line ${139 + i}`));
  expect(shown()[0].y).toBe(`translateY(${89 * LOG_ROW_PX}px)`);
  expect(content.style.height).toBe(`${100 * LOG_ROW_PX}px`);

  const elements = new Set(content.children);
  const writes = new MutationObserver(() => {});
  writes.observe(content, { subtree: true, childList: true, characterData: true });
  log.append('line 150');
  log.append('line 151');
  rows.draw(log);
  // Each row stays in its place and takes the line now there: text is written, nothing moves.
  expect(shown().map((r) => r.text)).toEqual(Array.from({ length: 11 }, (_, i) => `line ${141 + i}`));
  expect(shown().map((r) => r.y)).toEqual(Array.from({ length: 11 }, (_, i) => `translateY(${(89 + i) * LOG_ROW_PX}px)`));
  expect(writes.takeRecords().map((m) => m.type)).toEqual(Array(11).fill('characterData'));

  // Every line in view replaced: rewritten where they stand, none moved.
  for (let i = 152; i < 190; i++) log.append(`line ${i}`);
  rows.draw(log);
  expect(shown().map((r) => r.text)).toEqual(Array.from({ length: 11 }, (_, i) => `line ${179 + i}`));
  expect(new Set(content.children)).toEqual(elements);
  expect(writes.takeRecords().filter((m) => m.target === content)).toEqual([]);

  // Scrolled to the top: the first lines and six more below, still in order.
  Object.defineProperty(content.parentElement!, 'scrollHeight', { value: 100 * LOG_ROW_PX });
  content.parentElement!.scrollTop = 0;
  rows.scrolled();
  rows.draw(log);
  expect(shown().map((r) => r.text)).toEqual(Array.from({ length: 16 }, (_, i) => `line ${90 + i}`));
  // Scrolled back, a row keeps its line while it is in view: two new lines at the end write two rows.
  writes.takeRecords();
  log.append('line 190');
  log.append('line 191');
  rows.draw(log);
  expect(shown().map((r) => r.text)).toEqual(Array.from({ length: 16 }, (_, i) => `line ${92 + i}`));
  expect(writes.takeRecords().filter((m) => m.type === 'characterData')).toHaveLength(2);

  log.clear();
  rows.draw(log);
  expect(shown()).toEqual([]);
  expect(content.children).toHaveLength(16);
});

test('the page follows the log at most every 200 ms, a burst of lines in one batch', () => {
  vi.useFakeTimers();
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
  const log = new BoundedLog(100);
  const changes = new Broadcast<void>();
  const append = (n: number) => {
    for (let i = 0; i < n; i++) {
      log.append(`line ${log.total}`);
      changes.publish();
    }
  };
  render(<LogView log={log} changes={changes} header={(count) => <span data-testid="count">{count}</span>} empty={<span>暂无日志</span>} testId="log" lineTestId="line" />);
  expect(screen.getByText('暂无日志')).toBeTruthy();

  // A batch is written in the next animation frame after its interval.
  const frame = 16;
  act(() => append(3));
  act(() => vi.advanceTimersByTime(LOG_VIEW_INTERVAL_MS + frame));
  expect(screen.getByTestId('count').textContent).toBe('3');
  // What comes within the interval after a batch waits for the next one.
  act(() => append(200));
  act(() => vi.advanceTimersByTime(LOG_VIEW_INTERVAL_MS - frame - 1));
  expect(screen.getByTestId('count').textContent).toBe('3');
  act(() => vi.advanceTimersByTime(2 * frame));
  expect(screen.getByTestId('count').textContent).toBe('100');
  expect(screen.queryByText('暂无日志')).toBeNull();
  expect(screen.getAllByTestId('line').at(-1)!.textContent).toBe('line 202');
});
