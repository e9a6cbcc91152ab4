import { Navigator, type RouteHandle } from '../ui/navigator';
import type { ScreenState } from '../ui/screen_state';

export interface MountedScreen<S extends ScreenState> {
  readonly state: S;
  readonly route: RouteHandle;
  /** Whether the screen's route has left the stack. */
  readonly closed: () => boolean;
  /** What a view that fails while drawn does: its state is disposed, its route stays, marked failed. */
  readonly failView: () => void;
}

/**
 * Pushes a route and builds a screen state on it as its view would; the state is disposed when
 * the route leaves the stack, as unmounting the view does.
 */
export function mountScreen<S extends ScreenState>(
  navigator: Navigator,
  create: (route: RouteHandle) => S,
  from: RouteHandle | null = null,
): MountedScreen<S> {
  let route: RouteHandle | null = null;
  let isClosed = false;
  void navigator
    .push((r) => {
      route = r;
      return null;
    }, from)
    .then(() => (isClosed = true));
  navigator.entries.at(-1)!.build();
  const handle = route as RouteHandle | null;
  if (handle === null) throw new Error('the push was refused: a screen is already open above its origin');
  const entry = navigator.entries.find((e) => e.id === handle.id)!;
  const state = create(handle);
  const sub = navigator.changed.listen(() => {
    if (handle.isActive) return;
    sub.cancel();
    state.dispose();
  });
  const failView = () => {
    state.dispose();
    entry.fail();
  };
  return { state, route: handle, closed: () => isClosed, failView };
}
