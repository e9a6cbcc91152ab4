import type { Subscription } from '../core/async/broadcast';

/** What the back button acts on: the navigator. Returns false when already at the root. */
export interface BackTarget {
  handleBack(): boolean;
}

/** The hardware or system back button. */
export interface BackButton {
  attach(target: BackTarget): Subscription;
}

/** In the browser the navigator view already follows the history's back. */
export class WebBackButton implements BackButton {
  attach(_target: BackTarget): Subscription {
    return { cancel() {} };
  }
}
