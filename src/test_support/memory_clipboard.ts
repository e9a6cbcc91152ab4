/*
 * Keeps the last text written, null until the first write.
 */
import type { Clipboard } from '../platform/ports/clipboard';

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
