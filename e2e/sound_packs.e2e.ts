/*
 * Runs the sound pack screen against the catalogue service: listing, downloading, installing, and
 * finding a pack again after a reload. One app serves the whole file, while beforeEach resets the
 * catalogue and opens a fresh page, so neither a throttle nor an installed pack carries over
 * between tests. The screen object is built on that page and must be rebuilt with it.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { freshPage, modeMenu, startE2eApp, type E2eApp } from './harness';
import { soundPackScreen } from './sound_pack_fixture';

let app: E2eApp;
let page: Page;
let screen: ReturnType<typeof soundPackScreen>;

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
  screen = soundPackScreen(page);
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => page.context().close();
});

test('the catalogue is listed; a pack downloads with a moving percentage, installs and survives a reload', async () => {
  await screen.open();
  await screen.section('云端声音 7 个').waitFor();
  expect(await screen.root.locator('[data-testid=sound-remote-card] [data-testid=sound-title]').allInnerTexts()).toEqual([
    '雨声',
    '海浪',
    '风铃',
    '数字分组',
    '鼓点',
    '铃声',
    '风声',
  ]);
  expect(await screen.remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^云端 v2 · 0\.2 MB$/);
  expect(await screen.status(screen.remote('rain')).innerText()).toBe('未下载');

  app.services.catalogueAdmin.throttle(100_000);
  // The wait for the message starts before the download, so a message that shows only briefly is
  // not missed.
  const shownMessage = screen.bottomMessage('声音包已下载');
  // If the download throws first, nobody awaits shownMessage any more; this handler keeps its
  // later rejection from being reported as unhandled. The await below still sees a failure.
  shownMessage.catch(() => {});
  const percents = await screen.download('rain');
  expect(percents.filter((p) => /^\d+%$/.test(p)).length).toBeGreaterThanOrEqual(2);
  expect(await shownMessage).toEqual({ error: false });
  expect(await screen.remote('rain').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v2 · /);

  app.services.catalogueAdmin.throttle(null);
  await screen.back();
  await page.reload();
  await modeMenu(page).waitFor();
  await screen.open();
  await screen.remote('rain').locator('[data-testid=sound-version]', { hasText: /^本地 v2 · / }).waitFor();
  expect(await screen.status(screen.remote('waves')).innerText()).toBe('未下载');
});

test('a pack sent without a length shows a running bar; bzip2 packs install too', async () => {
  await screen.open();
  // Slowed, so that the bar is drawn before the pack is in.
  app.services.catalogueAdmin.throttle(100_000);
  // Without a length there is no percentage to work out, so this one text must be all the card
  // showed.
  expect(await screen.download('wind')).toEqual(['正在下载']);
  app.services.catalogueAdmin.throttle(null);
  await screen.download('waves');
  expect(await screen.remote('waves').locator('[data-testid=sound-version]').innerText()).toMatch(/^本地 v\d+ · /);
});
