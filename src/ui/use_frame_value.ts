import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { Subscription } from '../base/async/broadcast';
import type { ScreenState } from './screen_state';

/** Half a frame at 60 Hz: a listener due "every 33 ms" runs on every second frame, not every third. */
const HALF_FRAME_MS = 8;

interface FrameListener {
  readonly call: () => void;
  readonly intervalMs: number;
  readonly heavy: boolean;
  last: number;
  due: boolean;
}

/**
 * One animation-frame tick per screen state, however many changes came in between: readings
 * arrive hundreds of times a second, a person reads the screen at most once a frame. A listener
 * may ask for a longer interval; a change it has not been shown yet is kept for a later frame.
 */
class FrameTicker {
  private readonly _listeners = new Set<FrameListener>();
  private _sub: Subscription | null = null;
  private _frame: number | null = null;

  constructor(private readonly _state: ScreenState) {}

  subscribe(call: () => void, intervalMs: number, heavy: boolean): () => void {
    const listener: FrameListener = { call, intervalMs, heavy, last: -Infinity, due: false };
    this._listeners.add(listener);
    this._sub ??= this._state.changes.listen(() => {
      for (const l of this._listeners) l.due = true;
      this._request();
    });
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size > 0) return;
      this._sub?.cancel();
      this._sub = null;
      if (this._frame !== null) cancelAnimationFrame(this._frame);
      this._frame = null;
    };
  }

  private _request(): void {
    this._frame ??= requestAnimationFrame((now) => this._tick(now));
  }

  private _tick(now: number): void {
    this._frame = null;
    let waiting = false;
    for (const l of [...this._listeners]) {
      if (!l.due || !this._listeners.has(l)) continue;
      if (now - l.last < l.intervalMs - HALF_FRAME_MS || (l.heavy && !claimFrame(now, l))) {
        waiting = true;
        continue;
      }
      l.due = false;
      l.last = now;
      l.call();
    }
    if (waiting) this._request();
  }
}

const tickers = new WeakMap<ScreenState, FrameTicker>();

/** The animation frame the last heavy redraw took, by its time, and whose it was. */
let heavyFrame: number | null = null;
let heavyOwner: unknown = null;
/** A heavy redraw turned away since: the owner lets it have the next frame. */
let heavyWaiting: unknown = null;

/**
 * For a redraw that costs a good part of a phone's frame (a chart, a batch of log lines): true
 * when `who` has the animation frame of time `now` for it; false means it tries the next frame.
 * Two of them in one frame would make it miss its vsync. They take turns: the one that had the
 * last frame lets one turned away meanwhile go first.
 */
export function claimFrame(now: number, who: unknown): boolean {
  if (who === heavyOwner && heavyWaiting !== null && heavyWaiting !== who) {
    heavyWaiting = null;
    return false;
  }
  if (heavyFrame === now) {
    heavyWaiting = who;
    return false;
  }
  heavyFrame = now;
  heavyOwner = who;
  if (heavyWaiting === who) heavyWaiting = null;
  return true;
}

/**
 * Calls `listener` in an animation frame after the state changed, at most once a frame or, with
 * `intervalMs`, about once in that time; `heavy` listeners take their frame with `claimFrame`.
 * Returns the unsubscribe.
 */
export function onFrameAfterChange(state: ScreenState, listener: () => void, intervalMs = 0, options: { heavy?: boolean } = {}): () => void {
  let ticker = tickers.get(state);
  if (ticker === undefined) {
    ticker = new FrameTicker(state);
    tickers.set(state, ticker);
  }
  return ticker.subscribe(listener, intervalMs, options.heavy ?? false);
}

/** Equal arrays and plain objects member by member, everything else by identity. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length || Array.isArray(a) !== Array.isArray(b)) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/**
 * What a part of a screen shows, picked from its state: sampled once per frame after a change,
 * and the part re-renders only when the picked value differs from the one it shows.
 */
export function useFrameValue<S extends ScreenState, T>(state: S, select: (state: S) => T): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const shown = useRef<{ value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => onFrameAfterChange(state, listener), [state]);
  const snapshot = () => {
    const next = selectRef.current(state);
    if (shown.current !== null && shallowEqual(shown.current.value, next)) return shown.current.value;
    shown.current = { value: next };
    return next;
  };
  return useSyncExternalStore(subscribe, snapshot);
}

/**
 * A figure that changes with every reading is rewritten this often: faster is a blur to a person
 * and costs the page a layout and paint each time.
 */
export const FIGURE_INTERVAL_MS = 100;

/**
 * For a figure that changes with every reading: `paint` writes it straight into the element, at
 * mount and then every `FIGURE_INTERVAL_MS` while it changes, with no render of any component. The
 * element is left without children by its view; `paint` touches only what differs (see `setText`).
 */
export function useFramePaint<S extends ScreenState, E extends HTMLElement>(state: S, paint: (element: E, state: S) => void): RefObject<E | null> {
  const ref = useRef<E>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    const element = ref.current!;
    const draw = () => paintRef.current(element, state);
    draw();
    return onFrameAfterChange(state, draw, FIGURE_INTERVAL_MS);
  }, [state]);
  return ref;
}

/**
 * Sets an element's text only when it differs: an equal write still costs the page a layout. The
 * text node already there is rewritten, as a new one would have its style worked out afresh.
 */
export function setText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
}
