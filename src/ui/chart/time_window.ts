/**
 * The samples of the last `spanMs` milliseconds: a time and a few values each, kept in flat
 * arrays so a chart can draw them every frame without copying. Old samples are dropped as new
 * ones come; the buffer grows when a faster stream needs it.
 */
export class TimeWindow {
  private _times: Float64Array;
  private readonly _values: Float64Array[];
  private _start = 0;
  private _end = 0;

  constructor(
    readonly spanMs: number,
    readonly channels: number,
    capacity = 1024,
  ) {
    this._times = new Float64Array(capacity * 2);
    this._values = Array.from({ length: channels }, () => new Float64Array(capacity * 2));
  }

  get length(): number {
    return this._end - this._start;
  }

  /** Times in milliseconds, oldest first (a view, valid until the next `add`). */
  get times(): Float64Array {
    return this._times.subarray(this._start, this._end);
  }

  /** One channel's values, in step with `times` (a view, valid until the next `add`). */
  values(channel: number): Float64Array {
    return this._values[channel].subarray(this._start, this._end);
  }

  get lastTime(): number | null {
    return this.length === 0 ? null : this._times[this._end - 1];
  }

  /** A sample; `values` in channel order. A time before the newest clears what is kept (a clock set back). */
  add(time: number, ...values: number[]): void {
    const last = this.lastTime;
    if (last !== null && time < last) this.clear();
    if (this._end === this._times.length) this._makeRoom();
    this._times[this._end] = time;
    for (let c = 0; c < this.channels; c++) this._values[c][this._end] = values[c] ?? NaN;
    this._end++;
    const oldest = time - this.spanMs;
    while (this._start < this._end && this._times[this._start] < oldest) this._start++;
  }

  /** Index in `times` of the sample nearest to `time`, -1 when empty. */
  nearest(time: number): number {
    const t = this.times;
    if (t.length === 0) return -1;
    let lo = 0;
    let hi = t.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (t[mid] < time) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && time - t[lo - 1] < t[lo] - time ? lo - 1 : lo;
  }

  clear(): void {
    this._start = 0;
    this._end = 0;
  }

  /** Moves the kept samples to the front; doubles the arrays when they fill more than half. */
  private _makeRoom(): void {
    const kept = this.length;
    const size = kept * 2 > this._times.length ? this._times.length * 2 : this._times.length;
    const move = (from: Float64Array) => {
      if (size === from.length) return from.copyWithin(0, this._start, this._end);
      const to = new Float64Array(size);
      to.set(from.subarray(this._start, this._end));
      return to;
    };
    this._times = move(this._times);
    for (let c = 0; c < this.channels; c++) this._values[c] = move(this._values[c]);
    this._start = 0;
    this._end = kept;
  }
}
