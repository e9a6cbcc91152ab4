import { Broadcast } from '../base/async/broadcast';

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly error: boolean;
}

export const SHORT_MESSAGE_MS = 2000;
/** An error's text is longer and must be read before it goes. */
export const ERROR_MESSAGE_MS = 4000;

/**
 * Short messages at the bottom of the screen, one at a time. Messages queue: each is shown for
 * its whole time, so a later one never hides an error before it has been read. A text already
 * shown or waiting is not queued again; shown, it starts its time afresh. Without a duration of
 * its own, an error stays 4 s and any other message 2 s.
 */
export class Messenger {
  private nextId = 1;
  /** Tells the view that `current` changed. */
  readonly changes = new Broadcast<void>();
  /** Every message accepted, oldest first (the last 50). */
  readonly history: BottomMessage[] = [];
  private _current: BottomMessage | null = null;
  private readonly _waiting: BottomMessage[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** The message on screen, null when none. */
  get current(): BottomMessage | null {
    return this._current;
  }

  show(text: string, options: { durationMs?: number; error?: boolean } = {}): void {
    if (this._waiting.some((m) => m.text === text)) return;
    if (this._current?.text === text) {
      this._startTimer(this._current);
      return;
    }
    const message: BottomMessage = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? (options.error === true ? ERROR_MESSAGE_MS : SHORT_MESSAGE_MS),
      error: options.error ?? false,
    };
    this.history.push(message);
    if (this.history.length > 50) this.history.shift();
    this._waiting.push(message);
    if (this._current === null) this._next();
  }

  /** The operator put the shown message away; the next one comes. */
  dismiss(): void {
    if (this._current !== null) this._next();
  }

  /** Drops the ordinary messages, shown or waiting, that a new situation has made wrong; errors stay. */
  withdrawInfo(): void {
    for (let i = this._waiting.length - 1; i >= 0; i--) if (!this._waiting[i].error) this._waiting.splice(i, 1);
    if (this._current !== null && !this._current.error) this._next();
  }

  private _next(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current = this._waiting.shift() ?? null;
    if (this._current !== null) this._startTimer(this._current);
    this.changes.publish();
  }

  private _startTimer(message: BottomMessage): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._current === message) this._next();
    }, message.durationMs);
  }
}
