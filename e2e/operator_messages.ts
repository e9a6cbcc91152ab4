import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** One bottom message as the operator saw it: its text and how long it stayed on screen. */
export interface SeenMessage {
  readonly text: string;
  /** Milliseconds on screen; up to now while it is still shown. */
  readonly shownMs: number;
}

/** Starts watching the page's bottom messages: every one that appears, in order, with its time on screen. */
export async function watchMessages(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Entry {
      text: string;
      from: number;
      to: number | null;
    }
    const log: Entry[] = [];
    (window as unknown as { vexoSeenMessages: Entry[] }).vexoSeenMessages = log;
    let shown: Entry | null = null;
    const sample = () => {
      const element = document.querySelector('[data-testid=bottom-message]');
      const text = element?.textContent ?? null;
      if (shown !== null && shown.text !== text) {
        shown.to = performance.now();
        shown = null;
      }
      if (text !== null && text !== '' && shown === null) {
        shown = { text, from: performance.now(), to: null };
        log.push(shown);
      }
    };
    new MutationObserver(sample).observe(document.body, { childList: true, subtree: true, characterData: true });
    sample();
  });
}

export function seenMessages(page: Page): Promise<SeenMessage[]> {
  return page.evaluate(() => {
    const log = (window as unknown as { vexoSeenMessages: { text: string; from: number; to: number | null }[] }).vexoSeenMessages;
    const now = performance.now();
    return log.map((m) => ({ text: m.text, shownMs: (m.to ?? now) - m.from }));
  });
}

/** How long the bottom message with this text was on screen, once it has been there at least `ms` or gone. */
export async function expectShownAtLeast(page: Page, text: string, ms: number): Promise<void> {
  await expect
    .poll(async () => (await seenMessages(page)).find((m) => m.text === text)?.shownMs ?? -1, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(ms);
}
