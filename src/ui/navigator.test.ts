import { expect, test } from 'vitest';
import { Navigator, type RouteHandle } from './navigator';

/** Pushes from `from` and returns the new route's handle, as its view gets it on its first build. */
function open(nav: Navigator, from: RouteHandle | null = null) {
  let route: RouteHandle | null = null;
  const closed = nav.push((r) => {
    route = r;
    return null;
  }, from);
  nav.entries.at(-1)?.build();
  return { route: route as RouteHandle | null, closed };
}

test('push settles on removal wherever the route stands; back goes to the top route', async () => {
  const nav = new Navigator();
  const first = open(nav);
  const second = open(nav, first.route);
  let intercepted = 0;
  nav.top!.setBackHandler(() => intercepted++);
  nav.handleBack();
  expect(intercepted).toBe(1);
  expect(nav.depth).toBe(2);

  nav.removeRoute(first.route!, 'done');
  await expect(first.closed).resolves.toBe('done');
  expect(first.route!.isActive).toBe(false);
  nav.popUntilFirst();
  await expect(second.closed).resolves.toBeUndefined();
  expect(nav.handleBack()).toBe(false);
});

test('a screen opens one screen at a time: a second open from it is ignored until the first has closed', async () => {
  const nav = new Navigator();
  const mode = open(nav);
  const again = open(nav);
  expect(nav.depth).toBe(1);
  expect(again.route).toBeNull();

  // The mode's own screens open above it, one at a time.
  const child = open(nav, mode.route);
  expect(open(nav, mode.route).route).toBeNull();
  expect(nav.depth).toBe(2);

  // The ignored open answers with the open route's promise.
  child.route!.remove('closed');
  await expect(child.closed).resolves.toBe('closed');
  mode.route!.back();
  await expect(again.closed).resolves.toBeUndefined();

  // Once closed, the origin may open again; a screen that has left opens nothing.
  expect(open(nav).route).not.toBeNull();
  expect(open(nav, mode.route).route).toBeNull();
  expect(nav.depth).toBe(1);
});
