import { Broadcast } from '../base/async/broadcast';
import type { Lifecycle, LifecycleEvent } from './ports/lifecycle';

/** Driven by hand; tests and the native shell publish into it. */
export class ManualLifecycle implements Lifecycle {
  readonly events = new Broadcast<LifecycleEvent>();
  emit(event: LifecycleEvent): void {
    this.events.publish(event);
  }
}
