import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { TestSoundApi } from '../src/core/network/test_sound_api';
import { SoundStorageManager } from '../src/core/sound/sound_storage_manager';
import { FetchDownloader } from '../src/platform/fetch_downloader';
import { FetchHttpTransport } from '../src/platform/fetch_http_transport';
import { NodeFileStore } from '../src/platform/node_files';
import { modeMenu, openMode, recordTexts, type E2eApp } from './harness';

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Installs catalogue packs in the page's documents (its origin private file system) as the app's
 * own download leaves them: the app's installer runs in Node against the same catalogue, and its
 * files are copied into the page. A test starts from installed packs without downloading them.
 * The page is on the mode menu (logged in) before and after.
 */
export async function installPacks(app: E2eApp, page: Page, ids: readonly string[]): Promise<void> {
  const documents = mkdtempSync(join(tmpdir(), 'vexo-e2e-packs-'));
  try {
    const catalogue = await TestSoundApi.over(new FetchHttpTransport(), app.services.catalogueUrl).getSoundList();
    const storage = new SoundStorageManager(new NodeFileStore(documents), new FetchDownloader());
    for (const id of ids) {
      const model = catalogue.find((m) => m.id === id);
      if (!model) throw new Error(`the catalogue has no pack ${id}`);
      const result = await storage.downloadAndSaveSound(model, () => {});
      if (!result.ok) throw new Error(`pack ${id} did not install: ${result.message}`);
    }
    const files = filesBelow(documents).map((path) => ({
      path: relative(documents, path).split(/[\\/]/),
      base64: readFileSync(path).toString('base64'),
    }));
    await page.evaluate(async (files) => {
      const root = await navigator.storage.getDirectory();
      for (const { path, base64 } of files) {
        let dir = root;
        for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
        const handle = await dir.getFileHandle(path[path.length - 1], { create: true });
        const writable = await handle.createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      }
    }, files);
    // The app starts again over the whole tree, as after a download and a restart: nothing of it
    // looked at the packs while they were being written.
    await page.reload();
    await modeMenu(page).waitFor();
  } finally {
    rmSync(documents, { recursive: true, force: true });
  }
}

/** What a test does on the sound pack screen, as an operator would. */
export function soundPackScreen(page: Page) {
  const root = page.locator('[data-testid=sound-pack-screen]');
  const remote = (id: string) => root.locator(`[data-testid=sound-remote-card][data-id="${id}"]`);
  const local = (id: string) => root.locator(`[data-testid=sound-local-card][data-id="${id}"]`);
  const status = (card: Locator) => card.locator('[data-testid=sound-status]');
  // The service may change between taps, so a tap counts only once the refresh it began has answered.
  const refreshBy = async (button: Locator) => {
    const done = Number(await root.getAttribute('data-refreshes-done'));
    await button.click();
    await expect.poll(async () => Number(await root.getAttribute('data-refreshes-done'))).toBeGreaterThan(done);
  };
  return {
    root,
    remote,
    local,
    status,
    /** A section heading that reads exactly this, its count included. */
    section: (text: string) => root.getByTestId('sound-section').getByText(text, { exact: true }),
    /** The way an operator gets there: the monitor on a doll, then its 声音管理. */
    async open(): Promise<void> {
      await openMode(page, '监测模式');
      await page.click('[data-testid=monitor-empty-scan-button]');
      await page.locator('[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]').click();
      await page.locator('[data-testid=monitor-sound-packs]').click();
      await root.waitFor();
      await root.locator('[data-testid=sound-loading]').waitFor({ state: 'detached' });
    },
    /** Refreshes from the app bar and waits until that refresh has ended. */
    async refresh(): Promise<void> {
      await refreshBy(root.locator('[data-testid=sound-refresh]'));
    },
    /** Taps the error banner's 重试 and waits until that refresh has ended. */
    async retry(): Promise<void> {
      await refreshBy(root.locator('[data-testid=sound-error-banner] [data-testid=sound-retry]'));
    },
    /** From the sound pack screen (or the monitor under it) back to the mode menu. */
    async back(): Promise<void> {
      for (const depth of [3, 2, 1]) {
        const button = page.locator(`[data-route-depth="${depth}"] [data-testid=back-button]`);
        if (await button.count()) await button.click();
      }
      await modeMenu(page).waitFor();
    },
    /** Waits for the bottom message and tells whether it has the error colour. */
    async bottomMessage(text: string): Promise<{ error: boolean }> {
      const shown = page.getByTestId('bottom-message').filter({ has: page.getByText(text, { exact: true }) });
      await shown.waitFor();
      const colour = await shown.evaluate((el) => getComputedStyle(el).backgroundColor);
      return { error: colour === 'rgb(211, 47, 47)' };
    },
    /** Downloads a pack from its card and returns every progress text the card showed until it was installed. */
    async download(id: string): Promise<string[]> {
      const progress = await recordTexts(page, `[data-testid=sound-remote-card][data-id="${id}"] [data-testid=sound-progress-text]`);
      await remote(id).locator('[data-testid=sound-download-button]').click();
      await status(remote(id)).getByText('已下载', { exact: true }).waitFor();
      return progress();
    },
  };
}
