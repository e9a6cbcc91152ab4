/**
 * Passes text to a clipboard; the in-memory version keeps only the latest text.
 */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}
