/*
 * Declares the lifecycle port: one stream that delivers paused, resumed and detached.
 */
import type { Stream } from '../../base/async/broadcast';

export type LifecycleEvent = 'paused' | 'resumed' | 'detached';

/** Application lifecycle events. */
export interface Lifecycle {
  readonly events: Stream<LifecycleEvent>;
}
