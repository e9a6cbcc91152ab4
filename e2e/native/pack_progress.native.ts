/*
 * Downloads sound packs and watches how the data reaches the app: how large a single file read
 * over the bridge gets, and whether the progress shown ever falls. Both tests change shared state
 * of the phone or the catalogue for the download and put it back afterwards.
 */
import { expect, test } from 'vitest';
import { download, openPacks, packStatus, storagePhone } from './phone_storage';

const phone = storagePhone();

test('a pack installs from the archive as the web view\'s file server hands it over, not as one Base64 text over the bridge', async () => {
  const { filesystem, services } = phone();
  await openPacks();
  const before = filesystem.largestRead;
  // Zeroed so that only this download's reads count; the last line restores the larger of the old
  // and new values.
  filesystem.largestRead = 0;
  await download('chimes');
  await packStatus('chimes').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  // A pack below the 8 KiB limit would pass even if read whole, so its size is checked first.
  expect(services.catalogueAdmin.packs().find((p) => p.id === 'chimes')?.size).toBeGreaterThan(64 * 1024);
  // Only small texts (the pack's metadata) cross the bridge whole.
  expect(filesystem.largestRead).toBeLessThan(8 * 1024);
  filesystem.largestRead = Math.max(before, filesystem.largestRead);
});

test('progress events that reach the page late never move the bar back', async () => {
  const { page, transfer, services } = phone();
  await openPacks();
  // Every percent the bar shows, in order.
  await page.evaluate(() => {
    const shown: number[] = [];
    (window as unknown as { vexoPercents: number[] }).vexoPercents = shown;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid=sound-progress-text]')) {
        const percent = /^(\d+)%$/.exec(node.textContent ?? '');
        // Only a repeat of the last value is skipped, so a step back such as 40 to 35 is recorded.
        if (percent && shown[shown.length - 1] !== Number(percent[1])) shown.push(Number(percent[1]));
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  transfer.lateProgress = true;
  // Slows the download, so that the bar passes through several values.
  await services.catalogueAdmin.throttle(120_000);
  try {
    await download('rain');
    await packStatus('rain').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  } finally {
    transfer.lateProgress = false;
    await services.catalogueAdmin.throttle(null);
  }
  const shown = await page.evaluate(() => (window as unknown as { vexoPercents: number[] }).vexoPercents);
  expect(shown.length).toBeGreaterThan(2);
  // Compared with a sorted copy: 10, 40, 35 would differ from 10, 35, 40 and fail.
  expect(shown).toEqual([...shown].sort((a, b) => a - b));
});
