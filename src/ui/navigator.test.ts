import { expect, test } from 'vitest';
import { Navigator } from './navigator';

test('push settles on removal wherever the route stands; back goes to the top route', async () => {
  const nav = new Navigator();
  let firstRoute = null as never as Parameters<Parameters<Navigator['push']>[0]>[0];
  const first = nav.push((route) => {
    firstRoute = route;
    return null;
  });
  nav.entries[0].build();
  const second = nav.push(() => null);
  nav.entries[1].build();
  let intercepted = 0;
  nav.top!.setBackHandler(() => intercepted++);
  nav.handleBack();
  expect(intercepted).toBe(1);
  expect(nav.depth).toBe(2);

  nav.removeRoute(firstRoute, 'done');
  await expect(first).resolves.toBe('done');
  expect(firstRoute.isActive).toBe(false);
  nav.popUntilFirst();
  await expect(second).resolves.toBeUndefined();
  expect(nav.handleBack()).toBe(false);
});
