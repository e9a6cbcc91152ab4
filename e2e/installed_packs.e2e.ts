/*
 * Drives the sound pack screen through updating, deleting and using packs, while the test changes
 * the catalogue service behind it. The app and its services are shared by the whole file, so
 * `beforeEach` resets the catalogue and signs in on a page with new storage. Each test then
 * installs its packs, sets the catalogue's state and reads the screen's statuses, versions and
 * messages. A catalogue change made while the screen is open is followed by a refresh or retry
 * before its effect is expected.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { freshPage, startE2eApp, type E2eApp } from './harness';
import { installPacks, soundPackScreen } from './sound_pack_fixture';

let app: E2eApp;
let page: Page;
/**
 * Bound to one page, so it is made anew with the page for each test.
 */
let screen: ReturnType<typeof soundPackScreen>;

beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});
// Every test starts from the catalogue as generated and a phone with only the packs it installs.
beforeEach(async () => {
  await app.services.catalogueAdmin.reset();
  page = await freshPage(app);
  screen = soundPackScreen(page);
  // Vitest runs a function returned from `beforeEach` after the test, so the context is closed
  // even when the test fails.
  return () => page.context().close();
});

test('a new catalogue version offers an update; a wrong checksum is refused in red and the old version stays', async () => {
  // The monitor uses the pack whose name sorts first (海浪): 雨声 shows its own state.
  await installPacks(app, page, ['rain', 'waves']);
  await screen.open();
  await screen.status(screen.remote('rain')).getByText('已下载', { exact: true }).waitFor();
  await app.services.catalogueAdmin.raiseVersion('rain');
  await screen.refresh();
  await screen.status(screen.remote('rain')).getByText('可更新', { exact: true }).waitFor();
  expect(await screen.remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 \/ 云端 v3 · /);
  const update = screen.remote('rain').locator('[data-testid=sound-download-button]');
  expect(await update.innerText()).toBe('更新');

  // Only the checksum is spoilt; the newer version is still on offer, so the status must stay at
  // 可更新 with v2 on the phone and v3 in the catalogue.
  app.services.catalogueAdmin.wrongChecksum('rain', true);
  await screen.refresh();
  await update.click();
  expect(await screen.bottomMessage('声音包校验值不一致')).toEqual({ error: true });
  await screen.status(screen.remote('rain')).getByText('可更新', { exact: true }).waitFor();
  expect(await screen.remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 \/ 云端 v3/);

  app.services.catalogueAdmin.wrongChecksum('rain', false);
  await screen.refresh();
  await update.click();
  await screen.bottomMessage('声音包已下载');
  await screen.status(screen.remote('rain')).getByText('已下载', { exact: true }).waitFor();
  // The `本地 v2 / 云端 v3` pair has shrunk to `本地 v3 · `: the cloud version is named only while it
  // differs from the local one.
  expect(await screen.remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v3 · /);
});

test('a delete asks first, then removes the pack', async () => {
  // The monitor uses the pack whose name sorts first (数字分组); the other one can go.
  await installPacks(app, page, ['steps', 'waves']);
  await screen.open();
  await screen.remote('waves').locator('[data-testid=sound-delete-button]').click();
  const dialog = page.locator('[data-testid=sound-delete-dialog]');
  await dialog.getByText('确定删除“海浪”吗？', { exact: true }).waitFor();
  // Cancelling must leave the pack as it was, so the status is checked before the dialog is opened
  // a second time.
  await dialog.getByRole('button', { name: '取消', exact: true }).click();
  await screen.status(screen.remote('waves')).getByText('已下载', { exact: true }).waitFor();
  await screen.remote('waves').locator('[data-testid=sound-delete-button]').click();
  await page.locator('[data-testid=sound-delete-confirm]').click();
  await screen.bottomMessage('本地声音已删除');
  await screen.status(screen.remote('waves')).getByText('未下载', { exact: true }).waitFor();
});

test('with the catalogue down the banner shows the error and 重试; installed packs stay usable on this phone', async () => {
  await installPacks(app, page, ['rain', 'waves', 'wind']);
  // Set before the screen opens, so that its very first load of the list fails.
  app.services.catalogueAdmin.failList({ code: 503, msg: '声音服务维护中' });
  await screen.open();
  const banner = screen.root.locator('[data-testid=sound-error-banner]');
  expect(await banner.locator('[data-testid=sound-error-text]').innerText()).toBe('声音服务维护中');
  await banner.getByRole('button', { name: '重试', exact: true }).waitFor();
  await screen.section('仅保存在本机 3 个').waitFor();
  // `allInnerTexts` doesn't wait for elements; the section heading awaited above shows that the
  // list is drawn.
  expect(await screen.root.locator('[data-testid=sound-local-card] [data-testid=sound-title]').allInnerTexts()).toEqual(['海浪', '雨声', '风声']);
  expect(await screen.local('rain').locator('[data-testid=sound-version]').innerText()).toBe('本地版本 v2');

  // Retried once while the catalogue still fails, where the banner must remain, and once after it
  // recovers, where the banner must go.
  await screen.retry();
  await banner.waitFor();
  app.services.catalogueAdmin.failList(null);
  await screen.retry();
  await banner.waitFor({ state: 'detached' });
  await screen.section('云端声音 7 个').waitFor();
  // Nowhere on the screen, in whatever text.
  expect(await screen.root.getByText('仅保存在本机', { exact: false }).count()).toBe(0);

  // Failing again brings back the cards for packs on this phone, which the last step needs: they
  // were gone once the cloud list had loaded.
  app.services.catalogueAdmin.failList({ code: 503, msg: '声音服务维护中' });
  await screen.back();
  await screen.open();
  // Not 海浪: the monitor may already have chosen it (it sorts first), and a pack in use has no 使用.
  await screen.local('rain').locator('[data-testid=sound-use-button]').click();
  await screen.root.waitFor({ state: 'detached' });
  await page.locator('[data-testid=monitor-screen]').waitFor();
});
