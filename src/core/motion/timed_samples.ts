/** First index whose value is not below `value` in an ascending list. */
function lowerBound(sorted: readonly number[], value: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const COMPACT_AFTER = 1024;

/**
 * Timed finite values, oldest first, trimmed from the front. The values are also kept in ascending
 * order as they come and go, so that percentiles and medians of a window at 400 Hz need no sort.
 */
export class TimedSamples {
  private _times: number[] = [];
  private _values: number[] = [];
  private _head = 0;
  private _sorted: number[] = [];

  get length(): number {
    return this._times.length - this._head;
  }

  timeAt(index: number): number {
    return this._times[this._head + index];
  }

  valueAt(index: number): number {
    return this._values[this._head + index];
  }

  get sortedValues(): readonly number[] {
    return this._sorted;
  }

  add(time: number, value: number): void {
    this._times.push(time);
    this._values.push(value);
    this._sorted.splice(lowerBound(this._sorted, value), 0, value);
  }

  /** Drops samples from the front while their time is earlier than `limit`. */
  dropBefore(limit: number): void {
    while (this._head < this._times.length && this._times[this._head] < limit) {
      this._sorted.splice(lowerBound(this._sorted, this._values[this._head]), 1);
      this._head++;
    }
    // Dropped slots are reclaimed in batches rather than shifting the arrays on every sample.
    if (this._head > COMPACT_AFTER && this._head * 2 > this._times.length) {
      this._times = this._times.slice(this._head);
      this._values = this._values.slice(this._head);
      this._head = 0;
    }
  }

  clear(): void {
    this._times = [];
    this._values = [];
    this._sorted = [];
    this._head = 0;
  }
}
