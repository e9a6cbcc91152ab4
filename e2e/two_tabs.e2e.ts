import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, startE2eApp, type E2eApp } from './harness';

// Two tabs of the app share one origin's files: what one writes the other must not undo, and a
// tab that starts must not take apart an install the other has under way.

const CUP_NAME = 'V3-F-7A07';
const PRESSES = 12;

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/** Two tabs of one browser profile, both signed in. */
async function twoTabs(): Promise<{ context: BrowserContext; first: Page; second: Page }> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const first = await context.newPage();
  first.setDefaultTimeout(60_000);
  await first.goto(app.url);
  await loginAs(first, FACTORY_ACCOUNT);
  const second = await context.newPage();
  second.setDefaultTimeout(60_000);
  await second.goto(app.url);
  await modeMenu(second).waitFor();
  return { context, first, second };
}

const visible = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:visible`);

/** A cup session of `PRESSES` commands: every command stores the record again, a line each. */
async function cupSession(page: Page): Promise<void> {
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible(page, 'cup-debug-screen').waitFor();
  const lines = () => page.locator('[data-testid=cup-log-line]:visible').count();
  for (let i = 0; i < PRESSES; i++) {
    const before = await lines();
    await visible(page, i % 2 === 0 ? 'cup-gear-up' : 'cup-gear-down').click();
    await expect.poll(lines).toBe(before + 1);
    await expect.poll(() => visible(page, 'cup-gear-up').isEnabled()).toBe(true);
  }
  await page.click('[data-testid=back-button] >> visible=true');
  await visible(page, 'cup-scan-screen').waitFor();
}

/** The stored lines of each record of this month, by record id: how many, and whether the last ended it. */
function storedLines(page: Page): Promise<Record<string, { lines: number; commands: number; ended: boolean }>> {
  return page.evaluate(async () => {
    const now = new Date();
    const name = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}.jsonl`;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records');
    const text = await (await (await dir.getFileHandle(name)).getFile()).text();
    const byId: Record<string, { lines: number; commands: number; ended: boolean }> = {};
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      const record = JSON.parse(line) as { id: string; endedAt: number | null; cup: { commands: string[] } | null };
      const seen = (byId[record.id] ??= { lines: 0, commands: 0, ended: false });
      seen.lines++;
      seen.commands = Math.max(seen.commands, record.cup?.commands.length ?? 0);
      seen.ended ||= record.endedAt !== null;
    }
    return byId;
  });
}

// Some thirty appends to a long file from two tabs: on a loaded machine that is two minutes of work.
test('two tabs storing records at once lose no line', { timeout: 300_000 }, async () => {
  const { context, first, second } = await twoTabs();
  // A month file already long, as after weeks at the bench: each append takes its time.
  await first.evaluate(async () => {
    const now = new Date();
    const name = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}.jsonl`;
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records', { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write('\n'.repeat(8 * 1024 * 1024));
    await writable.close();
  });

  await Promise.all([cupSession(first), cupSession(second)]);
  // The session start, one line per command and the end: every one of both tabs is there.
  const whole = { lines: PRESSES + 2, commands: PRESSES, ended: true };
  await expect
    .poll(async () => Object.values(await storedLines(first)), { timeout: 30_000 })
    .toEqual([whole, whole]);
  await context.close();
});

test('a tab opened while the other installs a pack leaves the install alone: it ends installed, without a failure', async () => {
  const { context, first, second } = await twoTabs();
  await openMode(first, '监测模式');
  await first.click('[data-testid=monitor-empty-scan-button]');
  await first.locator('[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]').click();
  await first.locator('[data-testid=monitor-sound-packs]').click();
  const screen = first.locator('[data-testid=sound-pack-screen]');
  await screen.locator('[data-testid=sound-loading]').waitFor({ state: 'detached' });
  const card = screen.locator('[data-testid=sound-remote-card][data-id="rain"]');

  // The first tab is held while it unpacks: before it opens the second sound file of the pack.
  await first.evaluate(() => {
    type Writable = { name: string; createWritable(...args: unknown[]): Promise<unknown> };
    const proto = FileSystemFileHandle.prototype as unknown as Writable;
    const open = proto.createWritable;
    const held = window as unknown as { vexoHeld: number; vexoRelease: () => void };
    held.vexoHeld = 0;
    const released = new Promise<void>((resolve) => (held.vexoRelease = resolve));
    let sounds = 0;
    proto.createWritable = async function (this: Writable, ...args: unknown[]) {
      if (/\.(wav|mp3)$/.test(this.name) && ++sounds === 2) {
        held.vexoHeld++;
        await released;
      }
      return open.apply(this, args);
    };
  });
  await card.locator('[data-testid=sound-download-button]').click();
  await expect.poll(() => first.evaluate(() => (window as unknown as { vexoHeld: number }).vexoHeld)).toBeGreaterThan(0);

  // The second tab starts meanwhile: its first look at the packs is its start-up recovery.
  await second.reload();
  await modeMenu(second).waitFor();
  await openMode(second, '监测模式');
  await second.click('[data-testid=monitor-empty-scan-button]');
  await second.locator('[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]').click();
  await second.locator('[data-testid=monitor-sound-packs]').click();
  await second.locator('[data-testid=sound-pack-screen] [data-testid=sound-loading]').waitFor({ state: 'detached' });

  await first.evaluate(() => {
    const seen: string[] = [];
    new MutationObserver(() => {
      for (const element of document.querySelectorAll('[data-testid=bottom-message]')) seen.push(element.textContent ?? '');
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { vexoSeen: string[] }).vexoSeen = seen;
    (window as unknown as { vexoRelease: () => void }).vexoRelease();
  });
  await card.locator('[data-testid=sound-status]').getByText('已下载', { exact: true }).waitFor();
  const seen = await first.evaluate(() => (window as unknown as { vexoSeen: string[] }).vexoSeen);
  expect(seen.filter((text) => text.includes('失败'))).toEqual([]);
  await context.close();
});
