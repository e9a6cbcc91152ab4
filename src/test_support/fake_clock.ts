import { vi } from 'vitest';

const STEP_MS = 10;

export interface WaitOptions {
  /** Fake time to allow, ms; default one minute. */
  readonly withinMs?: number;
  /** Let real I/O (loopback HTTP) through between steps, for tests that mix it with fake timers. */
  readonly realIo?: boolean;
}

/** Lets `ms` of fake time pass, with the promise chains the timers start. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Advances fake time in small steps until `condition` holds; fails naming `what` otherwise. */
export async function advanceUntil(condition: () => boolean, what: string, options: WaitOptions = {}): Promise<void> {
  const withinMs = options.withinMs ?? 60_000;
  for (let elapsed = 0; !condition(); elapsed += STEP_MS) {
    if (elapsed >= withinMs) throw new Error(`still waiting for ${what} after ${withinMs} ms of fake time`);
    await vi.advanceTimersByTimeAsync(STEP_MS);
    if (options.realIo) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Advances fake time until `promise` settles and gives its outcome; fails naming `what` if it never does. */
export async function settle<T>(promise: Promise<T>, what: string, options: WaitOptions = {}): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await advanceUntil(() => done, what, options);
  return promise;
}

/** The error `promise` fails with, once fake time has let it settle; fails if it succeeds. */
export async function failure(promise: Promise<unknown>, what: string, options: WaitOptions = {}): Promise<unknown> {
  try {
    await settle(promise, what, options);
  } catch (error) {
    return error;
  }
  throw new Error(`${what} succeeded; a failure was expected`);
}
