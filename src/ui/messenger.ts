import { Broadcast } from '../core/async/broadcast';

export interface BottomMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly error: boolean;
}

export const SHORT_MESSAGE_MS = 2000;

/** Short messages at the bottom of the screen; a new one replaces the one shown. */
export class Messenger {
  private nextId = 1;
  readonly messages = new Broadcast<BottomMessage>();
  readonly history: BottomMessage[] = [];

  show(text: string, options: { durationMs?: number; error?: boolean } = {}): void {
    const message: BottomMessage = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? SHORT_MESSAGE_MS,
      error: options.error ?? false,
    };
    this.history.push(message);
    if (this.history.length > 50) this.history.shift();
    this.messages.publish(message);
  }
}
