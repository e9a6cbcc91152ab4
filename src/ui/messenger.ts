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
 * Short messages at the bottom of the screen; a new one replaces the one shown. Without a
 * duration of its own, an error stays 4 s and any other message 2 s.
 */
export class Messenger {
  private nextId = 1;
  readonly messages = new Broadcast<BottomMessage>();
  readonly history: BottomMessage[] = [];

  show(text: string, options: { durationMs?: number; error?: boolean } = {}): void {
    const message: BottomMessage = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? (options.error === true ? ERROR_MESSAGE_MS : SHORT_MESSAGE_MS),
      error: options.error ?? false,
    };
    this.history.push(message);
    if (this.history.length > 50) this.history.shift();
    this.messages.publish(message);
  }
}
