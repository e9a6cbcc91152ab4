import type { ReactNode } from 'react';
import { Broadcast } from '../base/async/broadcast';
import type { ScreenRoute } from './screen_state';

/** One route on the stack, as seen by the screen it shows. */
export interface RouteHandle extends ScreenRoute {
  readonly id: number;
  /** What the back gesture and the title bar's back arrow do: the back handler, else removal. */
  back(): void;
}

/** A screen state as the route that shows it keeps it. */
interface OwnedState {
  readonly mounted: boolean;
  dispose(): void;
}

/** What the view of a route tells it: the states it made, and that it failed while drawn. */
export interface RouteOwner {
  /** A state made for this route's screen. */
  adopt(state: OwnedState): void;
  /** The screen failed while drawn: from now on back runs its exit steps, then removes the route. */
  fail(): void;
  /** Leaves a failed screen: its exit steps, then removal; runs once. */
  leaveFailed(): Promise<void>;
  /** A failed screen's exit steps are running. */
  readonly leavingFailed: boolean;
}

interface RouteEntry extends RouteHandle, RouteOwner {
  /** The route that opened this one; 0 for the root screen. */
  readonly origin: number;
  readonly build: () => ReactNode;
  readonly closed: Promise<unknown>;
  settle(value: unknown): void;
  backHandler: (() => void) | null;
  exitSteps: (() => Promise<void>) | null;
  failed: boolean;
  readonly owned: OwnedState[];
}

const ROOT = 0;

/**
 * The route stack above the root screen. `push` settles when its route is removed, whether by
 * `pop`, `removeRoute` or `popUntilFirst`; a route that set a back handler decides itself
 * what the back gesture does.
 *
 * A screen opens one screen at a time: while a route it pushed is on the stack, a further push
 * from it (a second tap on a card, a row or an action) is ignored and answers the open route's
 * promise. A screen that has left the stack opens nothing.
 */
export class Navigator {
  private readonly stack: RouteEntry[] = [];
  private nextId = 1;
  readonly changed = new Broadcast<void>();

  get depth(): number {
    return this.stack.length;
  }

  get top(): RouteHandle | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** The pushed routes with their builders, bottom first; used by the view. */
  get entries(): readonly (RouteHandle & RouteOwner & { build: () => ReactNode })[] {
    return this.stack;
  }

  /** Opens a route above `from`, the route of the screen that opens it (null: the root screen). */
  push<T = void>(build: (route: RouteHandle) => ReactNode, from: RouteHandle | null = null): Promise<T | undefined> {
    if (from !== null && !from.isActive) return Promise.resolve(undefined);
    const origin = from?.id ?? ROOT;
    const open = this.stack.find((entry) => entry.origin === origin);
    if (open) return open.closed as Promise<T | undefined>;

    const stack = this.stack;
    const remove = (route: RouteHandle, result?: unknown) => this.removeRoute(route, result);
    const changed = () => this.changed.publish();
    let settle: (value: unknown) => void = () => {};
    const closed = new Promise<unknown>((resolve) => (settle = resolve));
    let rendered: ReactNode | undefined;
    let leaving: Promise<void> | null = null;
    const entry: RouteEntry = {
      id: this.nextId++,
      origin,
      closed,
      settle,
      get isActive() {
        return stack.includes(entry);
      },
      backHandler: null,
      exitSteps: null,
      failed: false,
      owned: [],
      setBackHandler(handler) {
        entry.backHandler = handler;
      },
      setExitSteps(steps) {
        entry.exitSteps = steps;
      },
      adopt(state) {
        entry.owned.push(state);
      },
      fail() {
        entry.failed = true;
      },
      get leavingFailed() {
        return leaving !== null;
      },
      leaveFailed() {
        if (leaving === null) queueMicrotask(changed);
        leaving ??= (async () => {
          try {
            await entry.exitSteps?.();
          } catch (error) {
            console.debug('[Screen] 出错页面退出步骤失败:', error);
          }
          remove(entry);
        })();
        return leaving;
      },
      back() {
        // The failed screen's own handler may lean on a view that is no longer there.
        if (entry.failed) void entry.leaveFailed();
        else if (entry.backHandler) entry.backHandler();
        else remove(entry);
      },
      remove(result) {
        remove(entry, result);
      },
      build: () => {
        // Build once: the screen's element must stay the same across rebuilds of the stack.
        rendered ??= build(entry);
        return rendered;
      },
    };
    this.stack.push(entry);
    this.changed.publish();
    return closed as Promise<T | undefined>;
  }

  /** Removes a route wherever it stands; does nothing if it is gone already. */
  removeRoute(route: RouteHandle, result?: unknown): void {
    const index = this.stack.findIndex((r) => r.id === route.id);
    if (index < 0) return;
    const [entry] = this.stack.splice(index, 1);
    // A screen that failed while drawn may never have run the clean-up that disposes its state.
    if (entry.failed) for (const state of entry.owned) if (state.mounted) state.dispose();
    this.changed.publish();
    entry.settle(result);
  }

  /** Removes the top route. */
  pop(result?: unknown): void {
    const top = this.top;
    if (top) this.removeRoute(top, result);
  }

  /** Removes every pushed route, so the root screen shows. */
  popUntilFirst(): void {
    while (this.stack.length > 0) this.pop();
  }

  /** The back gesture: the top route's back. Returns false at the root. */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    top.back();
    return true;
  }
}
