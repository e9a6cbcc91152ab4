import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { TestSoundApi } from '../src/core/network/test_sound_api';
import { SoundStorageManager } from '../src/core/sound/sound_storage_manager';
import { FetchDownloader } from '../src/platform/fetch_downloader';
import { FetchHttpTransport } from '../src/platform/fetch_http_transport';
import { NodeFileStore } from '../src/platform/node_files';
import type { E2eApp } from './harness';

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
  } finally {
    rmSync(documents, { recursive: true, force: true });
  }
}
