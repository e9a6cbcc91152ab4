import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, openMode, recordTexts, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
  page = app.page;
  await loginAs(page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  await app?.close();
});

const screenRoot = () => page.locator('[data-testid=sound-pack-screen]');
const remote = (id: string) => screenRoot().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);

test('a download the catalogue cuts off mid-body fails at once through the app, and the next one installs', async () => {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator('[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]').click();
  await page.locator('[data-testid=monitor-sound-packs]').click();
  await screenRoot().locator('[data-testid=sound-loading]').waitFor({ state: 'detached' });

  // The links the app was given lead through its own address.
  const links = await page.evaluate(async () => {
    const list = (await (await fetch('/api/voice/getVoiceList')).json()) as { data: { sourceUrl: string }[] };
    return list.data.map((entry) => new URL(entry.sourceUrl).origin);
  });
  expect(new Set(links)).toEqual(new Set([new URL(app.url).origin]));

  const size = app.services.catalogueAdmin.packs().find((p) => p.id === 'rain')!.size;
  app.services.catalogueAdmin.breakDownload('rain', Math.floor(size / 2));
  // Slow enough that the card shows its percentage before the cut.
  app.services.catalogueAdmin.throttle(200_000);
  // Recorded render by render: the progress is up only while half the pack is sent.
  const progress = await recordTexts(page, '[data-testid=sound-remote-card][data-id="rain"] [data-testid=sound-progress-text]');
  await remote('rain').locator('[data-testid=sound-download-button]').click();
  // Well inside the 180 s the download would otherwise wait for its next byte.
  await page.getByTestId('bottom-message').getByText('下载失败: 无法连接服务器，请检查网络后重试', { exact: true }).waitFor({ timeout: 60_000 });
  await remote('rain').locator('[data-testid=sound-progress-text]').waitFor({ state: 'detached' });
  expect(await progress()).not.toEqual([]);
  expect(await remote('rain').locator('[data-testid=sound-status]').innerText()).toBe('未下载');

  app.services.catalogueAdmin.breakDownload('rain', null);
  app.services.catalogueAdmin.throttle(null);
  await remote('rain').locator('[data-testid=sound-download-button]').click();
  await remote('rain').locator('[data-testid=sound-status]').getByText('已下载', { exact: true }).waitFor();
}, 90_000);
