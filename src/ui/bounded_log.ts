/** The last lines of a screen's log, oldest first; every line keeps a number for its key. */
export class BoundedLog {
  private readonly _lines: string[] = [];
  private _total = 0;

  constructor(readonly limit: number) {}

  get lines(): readonly string[] {
    return this._lines;
  }

  /** Lines ever appended: grows with every line, so a view knows when to scroll. */
  get total(): number {
    return this._total;
  }

  /** Number of the first line shown. */
  get firstNumber(): number {
    return this._total - this._lines.length;
  }

  append(line: string): void {
    this._lines.push(line);
    if (this._lines.length > this.limit) this._lines.shift();
    this._total++;
  }

  clear(): void {
    this._lines.length = 0;
  }
}
