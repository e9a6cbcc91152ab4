import type { ReactNode } from 'react';
import { Broadcast } from '../core/async/broadcast';

/** One route on the stack, as seen by the screen it shows. */
export interface RouteHandle {
  readonly id: number;
  /** True while the route is on the stack. */
  readonly isActive: boolean;
  /** Takes over the back gesture for this route; null gives it back to the navigator. */
  setBackHandler(handler: (() => void) | null): void;
}

interface RouteEntry extends RouteHandle {
  readonly build: () => ReactNode;
  backHandler: (() => void) | null;
  settle(value: unknown): void;
}

/**
 * The route stack above the root screen. `push` settles when its route is removed, whether by
 * `pop`, `removeRoute` or `popUntilFirst`; a route that set a back handler decides itself
 * what the back gesture does.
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

  /** The builders of the pushed routes, bottom first; used by the view. */
  get entries(): readonly { id: number; build: () => ReactNode }[] {
    return this.stack;
  }

  push<T = void>(build: (route: RouteHandle) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const stack = this.stack;
      let rendered: ReactNode | undefined;
      const entry: RouteEntry = {
        id: this.nextId++,
        get isActive() {
          return stack.includes(entry);
        },
        backHandler: null,
        setBackHandler(handler) {
          entry.backHandler = handler;
        },
        build: () => {
          // Build once: the screen's element must stay the same across rebuilds of the stack.
          rendered ??= build(entry);
          return rendered;
        },
        settle: (value) => resolve(value as T | undefined),
      };
      this.stack.push(entry);
      this.changed.publish();
    });
  }

  /** Removes a route wherever it stands; does nothing if it is gone already. */
  removeRoute(route: RouteHandle, result?: unknown): void {
    const index = this.stack.findIndex((r) => r.id === route.id);
    if (index < 0) return;
    const [entry] = this.stack.splice(index, 1);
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

  /** The back gesture: the top route's handler if it set one, else pop it. Returns false at the root. */
  handleBack(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.backHandler) top.backHandler();
    else this.removeRoute(top);
    return true;
  }
}
