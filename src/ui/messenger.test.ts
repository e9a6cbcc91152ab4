/*
 * Checks how long Messenger keeps a text current and what takes its place, on fake timers so that
 * no real time passes. Each test builds its own Messenger, calls show and reads the current text.
 * Advancing to one millisecond before an end, and then over it, pins the exact moment of a change.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Messenger } from './messenger';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const shown = (messenger: Messenger) => messenger.current?.text ?? null;

test.each([
  ['an ordinary message', {}, 2_000],
  ['an error without a duration of its own', { error: true }, 4_000],
  ['a message with its own duration', { durationMs: 4_000 }, 4_000],
  ['an error with its own duration', { error: true, durationMs: 3_000 }, 3_000],
])('%s stays its time', (_, options, durationMs) => {
  const messenger = new Messenger();
  messenger.show('text', options);
  expect(messenger.history[0].durationMs).toBe(durationMs);
  vi.advanceTimersByTime(durationMs - 1);
  expect(shown(messenger)).toBe('text');
  vi.advanceTimersByTime(1);
  expect(shown(messenger)).toBeNull();
});

test('messages queue: a later message waits until the error before it has had its whole time', () => {
  const messenger = new Messenger();
  messenger.show('测试记录保存失败：no space', { error: true });
  vi.advanceTimersByTime(30);
  messenger.show('设备未入库，可继续测试');
  messenger.show('已复制到剪贴板');
  expect(shown(messenger)).toBe('测试记录保存失败：no space');
  // The error started 30 ms earlier, so 30 + 3,970 = 4,000 ms ends its time exactly and the first
  // waiting text moves up.
  vi.advanceTimersByTime(3_970);
  expect(shown(messenger)).toBe('设备未入库，可继续测试');
  vi.advanceTimersByTime(2_000);
  expect(shown(messenger)).toBe('已复制到剪贴板');
  vi.advanceTimersByTime(2_000);
  expect(shown(messenger)).toBeNull();
});

test('a repeated text is not queued twice; repeated while shown, it starts its time afresh', () => {
  const messenger = new Messenger();
  messenger.show('A');
  messenger.show('B');
  messenger.show('B');
  vi.advanceTimersByTime(1_500);
  // A starts afresh at 1,500 ms and so ends at 3,500 instead of 2,000; the next advance stops at
  // 3,499.
  messenger.show('A');
  vi.advanceTimersByTime(1_999);
  expect(shown(messenger)).toBe('A');
  vi.advanceTimersByTime(1);
  expect(shown(messenger)).toBe('B');
  vi.advanceTimersByTime(2_000);
  expect(shown(messenger)).toBeNull();
  expect(messenger.history.map((m) => m.text)).toEqual(['A', 'B']);
});

test('dismissing shows the next message; withdrawing drops ordinary messages but keeps errors', () => {
  const messenger = new Messenger();
  messenger.show('设备未入库，可继续测试');
  messenger.show('写入失败', { error: true });
  messenger.show('声音包已下载');
  // The waiting ordinary text is dropped before the shown one gives way, so only the error is left
  // to move up.
  messenger.withdrawInfo();
  expect(shown(messenger)).toBe('写入失败');
  messenger.dismiss();
  expect(shown(messenger)).toBeNull();
  // A timer of a message put away ends nothing that came after it.
  messenger.show('C');
  vi.advanceTimersByTime(1_999);
  expect(shown(messenger)).toBe('C');
});
