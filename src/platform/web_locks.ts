import { LocalLocks } from '../base/async/local_locks';
import type { Locks } from './ports/locks';

const PREFIX = 'vexo:';

/**
 * The browser's Web Locks: one lock across every tab of the app's origin. A browser without them
 * (an old web view) has the locks of this tab alone.
 */
export class WebLocks implements Locks {
  private readonly _local = new LocalLocks();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return this._local.exclusive(name, work);
    return locks.request(PREFIX + name, { mode: 'exclusive' }, () => work());
  }

  exclusiveIfFree(name: string, work: () => Promise<void>): Promise<boolean> {
    const locks = globalThis.navigator?.locks;
    if (!locks) return this._local.exclusiveIfFree(name, work);
    return locks.request(PREFIX + name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
      if (lock === null) return false;
      await work();
      return true;
    });
  }
}
