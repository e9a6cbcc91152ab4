/*
 * Checks both helpers at their failure points: Broadcast with a faulty listener and after close,
 * SerialChain with a rejected step.
 */
import { describe, expect, test, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { SerialChain } from './serial_chain';

describe('Broadcast', () => {
  test('replays nothing, skips after close and survives a throwing listener', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const channel = new Broadcast<number>();
    channel.publish(1);
    const seen: number[] = [];
    channel.listen(() => {
      throw new Error('listener fault');
    });
    const sub = channel.listen((v) => seen.push(v));
    channel.publish(2);
    sub.cancel();
    channel.publish(3);
    channel.listen((v) => seen.push(v * 10));
    channel.close();
    channel.publish(4);
    expect(seen).toEqual([2]);
    // The throwing listener is never cancelled, so it logs for 2 and for 3; 1 came before it and 4
    // after the close.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});

describe('SerialChain', () => {
  test('runs steps in order and a failed step does not block the next', async () => {
    const chain = new SerialChain();
    const order: string[] = [];
    const first = chain.run(async () => {
      // This pause makes the failing step asynchronous, so 'b' would be pushed first if the chain
      // did not wait.
      await Promise.resolve();
      order.push('a');
      throw new Error('a failed');
    });
    const second = chain.run(() => {
      order.push('b');
      return 'b';
    });
    await expect(first).rejects.toThrow('a failed');
    await expect(second).resolves.toBe('b');
    expect(order).toEqual(['a', 'b']);
  });
});
