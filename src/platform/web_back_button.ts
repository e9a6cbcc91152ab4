import type { Subscription } from '../base/async/broadcast';
import type { BackButton, BackTarget } from './ports/back_button';

/** In the browser the navigator view already follows the history's back. */
export class WebBackButton implements BackButton {
  attach(_target: BackTarget): Subscription {
    return { cancel() {} };
  }
}
