/**
 * Runs steps strictly one after another. Each caller gets its own step's result or error;
 * the tail swallows errors so one failed step never blocks the next.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();

  run<T>(step: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Forgets every pending step: the next step starts at once. */
  reset(): void {
    this.tail = Promise.resolve();
  }
}
