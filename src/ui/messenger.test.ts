import { expect, test } from 'vitest';
import { Messenger } from './messenger';

test.each([
  ['an ordinary message', {}, 2_000],
  ['an error without a duration of its own', { error: true }, 4_000],
  ['a message with its own duration', { durationMs: 4_000 }, 4_000],
  ['an error with its own duration', { error: true, durationMs: 3_000 }, 3_000],
])('%s stays its time', (_, options, durationMs) => {
  const messenger = new Messenger();
  messenger.show('text', options);
  expect(messenger.history[0].durationMs).toBe(durationMs);
});
