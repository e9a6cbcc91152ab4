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
  const block = content.firstElementChild as HTMLElement;
  const shown = () => [...block.querySelectorAll('[data-testid=line]')].map((row) => row.textContent);
  return { content, block, rows, shown };
}

const lines = (first: number, count: number) => Array.from({ length: count }, (_, i) => `line ${first + i}`);

test('only the lines in view and a few around are in the page, in order; a batch writes only its new lines, rewriting the rows in place when all are new', () => {
  const log = new BoundedLog(100);
  const { content, block, rows, shown } = setUp(10);
  for (let i = 0; i < 150; i++) log.append(`line ${i}`);
  rows.draw(log);
  // Following the newest line: the last 10 lines in view and one more above, each on its own line.
  expect(shown()).toEqual(lines(139, 11));
  expect(block.textContent).toBe(lines(139, 11).map((line) => `${line}\n`).join(''));
  expect(block.style.transform).toBe(`translateY(${89 * LOG_ROW_PX}px)`);
  expect(content.style.height).toBe(`${100 * LOG_ROW_PX}px`);

  const writes = new MutationObserver(() => {});
  writes.observe(content, { subtree: true, childList: true, characterData: true });
  const written = () => writes.takeRecords().filter((m) => m.type === 'characterData').map((m) => m.target.textContent);
  const before = [...block.children];
  log.append('line 150');
  log.append('line 151');
  rows.draw(log);
  // The lines still in view keep their rows; only the two new ones are written.
  expect(shown()).toEqual(lines(141, 11));
  expect([...block.children].slice(0, 9)).toEqual(before.slice(2));
  expect(written()).toEqual(['line 150', 'line 151']);

  // Every line in view new: the rows are rewritten where they stand, none moved.
  const standing = [...block.children];
  for (let i = 152; i < 190; i++) log.append(`line ${i}`);
  rows.draw(log);
  expect(shown()).toEqual(lines(179, 11));
  expect([...block.children]).toEqual(standing);
  expect(writes.takeRecords().filter((m) => m.type === 'childList')).toEqual([]);

  // Scrolled to the top: the first lines and six more below, still in order.
  Object.defineProperty(content.parentElement!, 'scrollHeight', { value: 100 * LOG_ROW_PX });
  content.parentElement!.scrollTop = 0;
  rows.scrolled();
  rows.draw(log);
  expect(shown()).toEqual(lines(90, 16));
  expect(block.style.transform).toBe('translateY(0px)');
  // Scrolled back, two new lines drop two old ones at the top: two rows are written.
  writes.takeRecords();
  log.append('line 190');
  log.append('line 191');
  rows.draw(log);
  expect(shown()).toEqual(lines(92, 16));
  expect(written()).toEqual(['line 106', 'line 107']);

  log.clear();
  rows.draw(log);
  expect(shown()).toEqual([]);
  expect(block.childNodes).toHaveLength(0);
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
