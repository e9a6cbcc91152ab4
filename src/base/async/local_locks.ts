/*
 * Queues async work on one SerialChain per name, counting unsettled calls to know when the name is
 * free.
 */
import { SerialChain } from './serial_chain';

/** Named locks within this one process: where no other copy of the app can run beside it. */
export class LocalLocks {
  private readonly _chains = new Map<string, SerialChain>();
  private readonly _held = new Map<string, number>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    let chain = this._chains.get(name);
    if (!chain) {
      chain = new SerialChain();
      this._chains.set(name, chain);
    }
    this._held.set(name, (this._held.get(name) ?? 0) + 1);
    return chain.run(work).finally(() => {
      // Runs after failures too. Two calls count 2, 1, 0; dropping the chain before 0 would let a
      // newcomer start beside a waiting call.
      const waiting = this._held.get(name)! - 1;
      if (waiting > 0) this._held.set(name, waiting);
      else {
        this._held.delete(name);
        this._chains.delete(name);
      }
    });
  }

  async exclusiveIfFree(name: string, work: () => Promise<void>): Promise<boolean> {
    // No await separates this check from the count in `exclusive`, so two callers cannot both find
    // the name free.
    if (this._held.has(name)) return false;
    await this.exclusive(name, work);
    return true;
  }
}
