import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Catches what a screen throws while it is drawn, so the operator sees `failed` (a message and a
 * way back) instead of an empty page. The error itself goes to the developer console only: its
 * text is not for the operator.
 */
export class FailureBoundary extends Component<
  {
    children: ReactNode;
    /** What is shown instead of the failed screen; `back` leaves it, `leaving` while it does. */
    failed: (back: () => void, leaving: boolean) => ReactNode;
    /** What "返回" does, settling once done; absent: the screen is drawn afresh. */
    onBack?: () => Promise<void> | void;
    /** Runs once the screen has failed, e.g. to take the back gesture from the failed screen. */
    onError?: () => void;
    /** Leaving has begun elsewhere (the back gesture): shown as if "返回" had been tapped. */
    leaving?: boolean;
  },
  { failed: boolean; leaving: boolean }
> {
  override state = { failed: false, leaving: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[Screen] 页面出错:', error, info.componentStack);
    this.props.onError?.();
  }

  private readonly _back = () => {
    if (!this.props.onBack) {
      this.setState({ failed: false });
      return;
    }
    const done = this.props.onBack();
    // Leaving may take a while (the product is switched off first): the button says so.
    if (done) this.setState({ leaving: true });
  };

  override render(): ReactNode {
    return this.state.failed ? this.props.failed(this._back, this.state.leaving || this.props.leaving === true) : this.props.children;
  }
}
