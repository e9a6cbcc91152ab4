import { Broadcast, type Stream } from '../core/async/broadcast';

export type LifecycleEvent = 'paused' | 'resumed' | 'detached';

/** Application lifecycle events. */
export interface Lifecycle {
  readonly events: Stream<LifecycleEvent>;
}

/** Driven by hand; tests and the native shell publish into it. */
export class ManualLifecycle implements Lifecycle {
  readonly events = new Broadcast<LifecycleEvent>();
  emit(event: LifecycleEvent): void {
    this.events.publish(event);
  }
}

/** The page's visibility stands for paused/resumed; leaving the page is detached. */
export function webLifecycle(): Lifecycle {
  const lifecycle = new ManualLifecycle();
  document.addEventListener('visibilitychange', () =>
    lifecycle.emit(document.visibilityState === 'hidden' ? 'paused' : 'resumed'),
  );
  window.addEventListener('pagehide', () => lifecycle.emit('detached'));
  return lifecycle;
}
