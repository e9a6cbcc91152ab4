import type { Broadcast, Subscription } from '../../base/async/broadcast';
import type { BleConnectionState } from '../ports/ble_central';

/**
 * Subscribes to a device's connection-state channel the way the phone's stack delivers it:
 * the current state first (on a microtask, so the caller holds its subscription), then every change.
 */
export function listenWithCurrentState(
  channel: Broadcast<BleConnectionState>,
  current: () => boolean,
  listener: (state: BleConnectionState) => void,
): Subscription {
  const sub = channel.listen(listener);
  let live = true;
  queueMicrotask(() => {
    if (live) listener(current() ? 'connected' : 'disconnected');
  });
  return {
    cancel: () => {
      live = false;
      sub.cancel();
    },
  };
}
