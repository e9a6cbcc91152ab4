/*
 * Runs one sound pack download through the app on three Android releases. Each case starts its own
 * phone, logs in, opens the monitor on the torso device and works the "rain" card. The second
 * number of a row is how many permission requests one download attempt should cause.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, openMode } from '../harness';
import { ANDROID, Phone } from './phone';

vi.setConfig({ testTimeout: 90_000 });

const TORSO = 'AA:BB:CC:10:1A:01';
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

test.each([
  [ANDROID[8], 1],
  [ANDROID[11], 0],
  [ANDROID[14], 0],
] as const)('Android $version: a pack downloads, with the storage permission asked only where the file transfer needs it', async (android, asks) => {
  // Assigned to the outer variable at once, so afterEach closes the phone even when a later step
  // fails.
  const p = (phone = await Phone.start({ android }));
  const { page } = p;
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await page.locator('[data-testid=monitor-screen]:visible').waitFor();
  await page.locator('[data-testid=monitor-sound-packs]:visible').click();
  const card = page.locator('[data-testid=sound-pack-screen]:visible [data-testid=sound-remote-card][data-id="rain"]');
  const status = card.locator('[data-testid=sound-status]');
  if (asks > 0) {
    // Refused first: said in words with what to do; allowed, the retry installs.
    p.transfer.storageGranted = false;
    await card.locator('[data-testid=sound-download-button]').click();
    await p.told('未获得存储权限');
    // innerText reads once without retrying, so the refusal message has to be awaited first.
    expect(await status.innerText()).toBe('未下载');
    p.transfer.storageGranted = true;
  }
  await card.locator('[data-testid=sound-download-button]').click();
  await status.getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  // Android 8 makes two attempts, refused then allowed: 1 * 2 = 2; the others expect 0.
  expect(p.transfer.storageAsked).toBe(asks * 2);
});
