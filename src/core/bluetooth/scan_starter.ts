import { Completer } from '../../base/async/completer';
import type { ScanBudget } from '../../platform/ports/ble_central';

/** Told when a scan start has to wait, with the time it will start (ms since the epoch). */
export type ScanWaitListener = (startsAtMs: number) => void;

/** One scan start, waiting for its turn or already free to go. */
export interface ScanTurn {
  /** True once the scan may start; false when the turn was cancelled first. */
  readonly ready: Promise<boolean>;
  /** The platform has started the scan; the window counts from here. */
  started(): void;
  /** Gives the turn up before the scan started; it no longer counts. */
  cancel(): void;
}

interface Slot {
  at: number;
}

/**
 * Keeps scan starts within the radio's budget for every link manager of the app. A start that
 * would exceed it waits until the oldest start leaves the window: the platform would run it and
 * silently find nothing, and an operator would take the empty list for a dead product.
 */
export class ScanStarter {
  /** Starts that count, oldest first, including turns still waiting. */
  private readonly _slots: Slot[] = [];

  constructor(private readonly _radio: { readonly scanBudget: ScanBudget | null }) {}

  /** Whether a start now would have to wait. */
  wouldWait(): boolean {
    const budget = this._radio.scanBudget;
    const now = Date.now();
    return budget !== null && this._nextStart(budget, now) > now;
  }

  /** The next start's turn; `onWait` is told at once when it has to wait. */
  take(onWait?: ScanWaitListener): ScanTurn {
    const budget = this._radio.scanBudget;
    const now = Date.now();
    const ready = new Completer<boolean>();
    if (budget === null) {
      this._slots.length = 0;
      ready.complete(true);
      return { ready: ready.promise, started: () => {}, cancel: () => {} };
    }
    const slots = this._slots;
    const startsAt = this._nextStart(budget, now);
    const slot: Slot = { at: startsAt };
    slots.push(slot);

    let timer: ReturnType<typeof setTimeout> | null = null;
    if (startsAt <= now) ready.complete(true);
    else {
      timer = setTimeout(() => {
        slot.at = Date.now();
        ready.complete(true);
      }, startsAt - now);
      console.debug(`[BLE] 扫描过于频繁，${startsAt - now} ms 后开始扫描`);
      onWait?.(startsAt);
    }
    let started = false;
    return {
      ready: ready.promise,
      started: () => {
        started = true;
        // Platform time stamps come a little after ours: counting from the confirmed start keeps
        // the next wait long enough.
        slot.at = Math.max(slot.at, Date.now());
      },
      cancel: () => {
        if (started) return;
        if (timer !== null) clearTimeout(timer);
        const index = slots.indexOf(slot);
        if (index >= 0) slots.splice(index, 1);
        ready.complete(false);
      },
    };
  }

  /** When a start may go ahead: now, or when the oldest start that stands in the way leaves the window. */
  private _nextStart(budget: ScanBudget, now: number): number {
    const slots = this._slots;
    slots.sort((a, b) => a.at - b.at);
    while (slots.length > 0 && now - slots[0].at >= budget.windowMs) slots.shift();
    return slots.length < budget.maxStarts ? now : slots[slots.length - budget.maxStarts].at + budget.windowMs;
  }
}
