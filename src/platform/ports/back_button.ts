import type { Subscription } from '../../base/async/broadcast';

/** What the back button acts on: the navigator. Returns false when already at the root. */
export interface BackTarget {
  handleBack(): boolean;
}

/** The hardware or system back button. */
export interface BackButton {
  attach(target: BackTarget): Subscription;
}
