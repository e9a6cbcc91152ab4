import { Broadcast, type Stream } from '../base/async/broadcast';

/** Where one bottom bar reports the height it takes now (0 while its screen is hidden). */
export interface BottomBarEntry {
  setHeight(px: number): void;
  remove(): void;
}

/** The room the shown bottom bars take at the bottom of the window, so messages sit above them. */
export class BottomBarSpace {
  private readonly _heights = new Map<number, number>();
  private _nextId = 1;
  private readonly _changes = new Broadcast<void>();

  get changes(): Stream<void> {
    return this._changes;
  }

  /** Height in px of the tallest bar shown; 0 when none is. */
  get height(): number {
    return Math.max(0, ...this._heights.values());
  }

  add(): BottomBarEntry {
    const id = this._nextId++;
    const update = (px: number | null) => {
      const before = this.height;
      if (px === null) this._heights.delete(id);
      else this._heights.set(id, px);
      if (this.height !== before) this._changes.publish();
    };
    update(0);
    return { setHeight: (px) => update(px), remove: () => update(null) };
  }
}
