/** A one-shot completion that can be fired from outside. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  private _isCompleted = false;
  /**
   * The Promise constructor runs its callback synchronously, so both functions are set before
   * anyone can complete.
   */
  private resolveFn!: (value: T | PromiseLike<T>) => void;
  private rejectFn!: (reason: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T): void {
    if (this._isCompleted) return;
    // Records the call, not the outcome: given a still pending promise as value, `isCompleted` is
    // already true and later completions are ignored.
    this._isCompleted = true;
    this.resolveFn(value);
  }

  completeError(error: unknown): void {
    if (this._isCompleted) return;
    this._isCompleted = true;
    this.rejectFn(error);
  }
}
