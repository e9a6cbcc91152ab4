import { useCallback, useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { Subscription } from '../base/async/broadcast';
import type { ScreenState } from './screen_state';

/**
 * One animation-frame tick per screen state, however many changes came in between: readings
 * arrive hundreds of times a second, a person reads the screen at most once a frame.
 */
class FrameTicker {
  private readonly _listeners = new Set<() => void>();
  private _sub: Subscription | null = null;
  private _frame: number | null = null;

  constructor(private readonly _state: ScreenState) {}

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._sub ??= this._state.changes.listen(() => {
      this._frame ??= requestAnimationFrame(() => {
        this._frame = null;
        for (const l of [...this._listeners]) l();
      });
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
}

const tickers = new WeakMap<ScreenState, FrameTicker>();

/** Calls `listener` at most once per animation frame after the state changed; returns the unsubscribe. */
export function onFrameAfterChange(state: ScreenState, listener: () => void): () => void {
  let ticker = tickers.get(state);
  if (ticker === undefined) {
    ticker = new FrameTicker(state);
    tickers.set(state, ticker);
  }
  return ticker.subscribe(listener);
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
 * For a figure that changes with every frame: `paint` writes it straight into the element, at
 * mount and then once per frame after a change, with no render of any component. The element is
 * left without children by its view; `paint` touches only what differs (see `setText`).
 */
export function useFramePaint<S extends ScreenState, E extends HTMLElement>(state: S, paint: (element: E, state: S) => void): RefObject<E | null> {
  const ref = useRef<E>(null);
  const paintRef = useRef(paint);
  paintRef.current = paint;
  useLayoutEffect(() => {
    const element = ref.current!;
    const draw = () => paintRef.current(element, state);
    draw();
    return onFrameAfterChange(state, draw);
  }, [state]);
  return ref;
}

/** Sets an element's text only when it differs: an equal write still costs the page a layout. */
export function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}
