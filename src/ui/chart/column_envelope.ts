import type { TimeWindow } from './time_window';

/**
 * A time window's samples thinned to what a plot some pixels wide can show: for each pixel column
 * the lowest and the highest value of every channel, in the order they came, so a 400-per-second
 * stream over a phone's width strokes a few hundred segments instead of thousands and looks the same.
 * The arrays handed out are reused: valid until the next call.
 */
export class ColumnEnvelope {
  private _times = new Float64Array(0);
  private _values: Float64Array[] = [];

  constructor(
    private readonly _window: TimeWindow,
    private readonly _channels: readonly number[],
  ) {}

  /** The times and the chosen channels' values; the window's own views when they already fit. */
  data(columns: number): Float64Array[] {
    const w = this._window;
    const times = w.times;
    const values = this._channels.map((c) => w.values(c));
    const n = times.length;
    columns = Math.max(1, Math.floor(columns));
    if (n <= 2 * columns) return [times, ...values];
    if (this._times.length < 2 * columns) {
      this._times = new Float64Array(2 * columns);
      this._values = values.map(() => new Float64Array(2 * columns));
    }
    const outTimes = this._times;
    const out = this._values;
    const end = times[n - 1];
    const start = end - w.spanMs;
    const perMs = columns / w.spanMs;
    const lows = new Int32Array(values.length);
    const highs = new Int32Array(values.length);
    let count = 0;
    let first = 0;
    const flush = (last: number) => {
      if (last === first) {
        outTimes[count] = times[first];
        for (let k = 0; k < values.length; k++) out[k][count] = values[k][first];
        count++;
        return;
      }
      outTimes[count] = times[first];
      outTimes[count + 1] = times[last];
      for (let k = 0; k < values.length; k++) {
        const a = Math.min(lows[k], highs[k]);
        const b = Math.max(lows[k], highs[k]);
        out[k][count] = values[k][a];
        out[k][count + 1] = values[k][b];
      }
      count += 2;
    };
    let column = -1;
    for (let i = 0; i < n; i++) {
      const c = Math.min(columns - 1, Math.max(0, Math.floor((times[i] - start) * perMs)));
      if (c !== column) {
        if (column >= 0) flush(i - 1);
        column = c;
        first = i;
        lows.fill(i);
        highs.fill(i);
        continue;
      }
      for (let k = 0; k < values.length; k++) {
        const v = values[k][i];
        if (v < values[k][lows[k]]) lows[k] = i;
        if (v > values[k][highs[k]]) highs[k] = i;
      }
    }
    flush(n - 1);
    return [outTimes.subarray(0, count), ...out.map((v) => v.subarray(0, count))];
  }
}
