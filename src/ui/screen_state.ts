import { Broadcast, type Stream } from '../base/async/broadcast';

/** What a screen state knows of the route that shows it. */
export interface ScreenRoute {
  /** True while the route is on the stack. */
  readonly isActive: boolean;
  /** Takes over the back gesture (and the title bar's back arrow); null gives it back. */
  setBackHandler(handler: (() => void) | null): void;
  /**
   * What must happen before the route goes even when the screen cannot run its own back (it
   * failed while drawn): actuators off, link released. Null: nothing.
   */
  setExitSteps(steps: (() => Promise<void>) | null): void;
  /** Removes the route wherever it stands; nothing if it is gone already. */
  remove(result?: unknown): void;
}

/**
 * The state half of a screen: plain TypeScript holding the screen's fields and algorithm.
 * After every await a state checks `mounted` before touching itself; `notify` asks the view
 * to rebuild (coalesced to one rebuild per frame by the view).
 */
export abstract class ScreenState {
  private _mounted = true;
  private readonly _changes = new Broadcast<void>();

  get mounted(): boolean {
    return this._mounted;
  }

  get changes(): Stream<void> {
    return this._changes;
  }

  protected notify(): void {
    if (this._mounted) this._changes.publish();
  }

  /** Runs once after the screen's first frame has been drawn. */
  onFirstFrame(): void {}

  /** The screen went away. Subclasses release their resources, then call super. */
  dispose(): void {
    this._mounted = false;
    this._changes.close();
  }
}
