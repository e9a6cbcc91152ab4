import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { freshPage, openMode, recordTexts, startE2eApp, type E2eApp } from './harness';
import { installPacks } from './sound_pack_fixture';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});
// Every test starts from the catalogue as generated and a phone with no packs of its own.
beforeEach(async () => {
  await app.services.catalogueAdmin.reset();
  page = await freshPage(app);
  return () => page.context().close();
});

const screenRoot = () => page.locator('[data-testid=sound-pack-screen]');
const remote = (id: string) => screenRoot().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);
const local = (id: string) => screenRoot().locator(`[data-testid=sound-local-card][data-id="${id}"]`);
const status = (card: ReturnType<typeof remote>) => card.locator('[data-testid=sound-status]');
const message = () => page.locator('[data-testid=bottom-message]');

/** The way an operator gets there: the monitor on a doll, then its 声音管理. */
async function openSoundPacks(): Promise<void> {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator('[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]').click();
  await page.locator('[data-testid=monitor-sound-packs]').click();
  await screenRoot().waitFor();
  await screenRoot().locator('[data-testid=sound-loading]').waitFor({ state: 'detached' });
}

/** Refreshes from the app bar and waits until that refresh has ended. */
async function refresh(): Promise<void> {
  const done = Number(await screenRoot().getAttribute('data-refreshes-done'));
  await screenRoot().locator('[data-testid=sound-refresh]').click();
  await expect.poll(async () => Number(await screenRoot().getAttribute('data-refreshes-done'))).toBeGreaterThan(done);
}

/** From the sound pack screen (or the monitor under it) back to the mode menu. */
async function back(): Promise<void> {
  for (const depth of [3, 2, 1]) {
    const button = page.locator(`[data-route-depth="${depth}"] [data-testid=back-button]`);
    if (await button.count()) await button.click();
  }
  await page.getByText('请选择工作模式').waitFor();
}

/** Waits for the bottom message and tells whether it has the error colour. */
async function bottomMessage(text: string): Promise<{ error: boolean }> {
  const shown = message().filter({ hasText: text });
  await shown.waitFor();
  const colour = await shown.evaluate((el) => getComputedStyle(el).backgroundColor);
  return { error: colour === 'rgb(211, 47, 47)' };
}

/** Downloads a pack from its card and returns every progress text the card showed until it was installed. */
async function download(id: string): Promise<string[]> {
  const progress = await recordTexts(page, `[data-testid=sound-remote-card][data-id="${id}"] [data-testid=sound-progress-text]`);
  await remote(id).locator('[data-testid=sound-download-button]').click();
  await status(remote(id)).getByText('已下载', { exact: true }).waitFor();
  return progress();
}

test('the catalogue is listed; a pack downloads with a moving percentage, installs and survives a reload', async () => {
  await openSoundPacks();
  await screenRoot().getByText('云端声音 7 个').waitFor();
  expect(await screenRoot().locator('[data-testid=sound-remote-card] [data-testid=sound-title]').allInnerTexts()).toEqual([
    '雨声',
    '海浪',
    '风铃',
    '数字分组',
    '鼓点',
    '铃声',
    '风声',
  ]);
  expect(await remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^云端 v2 · 0\.2 MB$/);
  expect(await status(remote('rain')).innerText()).toBe('未下载');

  app.services.catalogueAdmin.throttle(100_000);
  const shownMessage = bottomMessage('声音包已下载');
  shownMessage.catch(() => {});
  const percents = await download('rain');
  expect(percents.filter((p) => /^\d+%$/.test(p)).length).toBeGreaterThanOrEqual(2);
  expect(await shownMessage).toEqual({ error: false });
  expect(await remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 · /);

  app.services.catalogueAdmin.throttle(null);
  await back();
  await page.reload();
  await page.getByText('请选择工作模式').waitFor();
  await openSoundPacks();
  await remote('rain').locator('[data-testid=sound-version]', { hasText: /^本地 v2 · / }).waitFor();
  expect(await status(remote('waves')).innerText()).toBe('未下载');
});

test('a pack sent without a length shows a running bar; bzip2 packs install too', async () => {
  await openSoundPacks();
  // Slowed, so that the bar is drawn before the pack is in.
  app.services.catalogueAdmin.throttle(100_000);
  expect(await download('wind')).toEqual(['正在下载']);
  app.services.catalogueAdmin.throttle(null);
  await download('waves');
  expect(await remote('waves').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v\d+ · /);
});

test('a new catalogue version offers an update; a wrong checksum is refused in red and the old version stays', async () => {
  await installPacks(app, page, ['rain']);
  await openSoundPacks();
  await status(remote('rain')).getByText('已下载', { exact: true }).waitFor();
  await app.services.catalogueAdmin.raiseVersion('rain');
  await refresh();
  await status(remote('rain')).getByText('可更新', { exact: true }).waitFor();
  expect(await remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 \/ 云端 v3 · /);
  const update = remote('rain').locator('[data-testid=sound-download-button]');
  expect(await update.innerText()).toBe('更新');

  app.services.catalogueAdmin.wrongChecksum('rain', true);
  await refresh();
  await update.click();
  expect(await bottomMessage('声音包校验值不一致')).toEqual({ error: true });
  await status(remote('rain')).getByText('可更新', { exact: true }).waitFor();
  expect(await remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 \/ 云端 v3/);

  app.services.catalogueAdmin.wrongChecksum('rain', false);
  await refresh();
  await update.click();
  await bottomMessage('声音包已下载');
  await status(remote('rain')).getByText('已下载', { exact: true }).waitFor();
  expect(await remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v3 · /);
});

test('a delete asks first, then removes the pack', async () => {
  await installPacks(app, page, ['steps']);
  await openSoundPacks();
  await remote('steps').locator('[data-testid=sound-delete-button]').click();
  const dialog = page.locator('[data-testid=sound-delete-dialog]');
  await dialog.getByText('确定删除“数字分组”吗？').waitFor();
  await dialog.getByText('取消').click();
  await status(remote('steps')).getByText('已下载', { exact: true }).waitFor();
  await remote('steps').locator('[data-testid=sound-delete-button]').click();
  await page.locator('[data-testid=sound-delete-confirm]').click();
  await bottomMessage('本地声音已删除');
  await status(remote('steps')).getByText('未下载', { exact: true }).waitFor();
});

test('with the catalogue down the banner shows the error and 重试; installed packs stay usable on this phone', async () => {
  await installPacks(app, page, ['rain', 'waves', 'wind']);
  app.services.catalogueAdmin.failList({ code: 503, msg: '声音服务维护中' });
  await openSoundPacks();
  const banner = screenRoot().locator('[data-testid=sound-error-banner]');
  expect(await banner.locator('[data-testid=sound-error-text]').innerText()).toBe('声音服务维护中');
  await banner.getByText('重试').waitFor();
  await screenRoot().getByText('仅保存在本机 3 个').waitFor();
  expect(await screenRoot().locator('[data-testid=sound-local-card] [data-testid=sound-title]').allInnerTexts()).toEqual(['海浪', '雨声', '风声']);
  expect(await local('rain').locator('[data-testid=sound-version]').innerText()).toBe('本地版本 v2');

  await banner.getByText('重试').click();
  await banner.waitFor();
  app.services.catalogueAdmin.failList(null);
  await banner.getByText('重试').click();
  await banner.waitFor({ state: 'detached' });
  await screenRoot().getByText('云端声音 7 个').waitFor();
  expect(await screenRoot().getByText('仅保存在本机').count()).toBe(0);

  app.services.catalogueAdmin.failList({ code: 503, msg: '声音服务维护中' });
  await back();
  await openSoundPacks();
  // Not 海浪: the monitor may already have chosen it (it sorts first), and a pack in use has no 使用.
  await local('rain').locator('[data-testid=sound-use-button]').click();
  await screenRoot().waitFor({ state: 'detached' });
  await page.locator('[data-testid=monitor-screen]').waitFor();
});
