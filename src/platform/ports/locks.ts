/**
 * Named locks shared by every running copy of the app: the tabs of one browser, or the one app on
 * a phone. What two copies must not do at once (append to one file, swap a pack while another
 * recovers it) runs under one.
 */
export interface Locks {
  /** Runs `work` once it holds the named lock; no other holder runs meanwhile. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` under the lock only if no one holds it now; false, with nothing run, if someone does. */
  exclusiveIfFree(name: string, work: () => Promise<void>): Promise<boolean>;
}
