/*
 * Checks that a double tap on a mode card or a device row opens a single screen, and that each
 * back press closes a single one. Screens are counted through their data-route-depth elements: 0
 * on the menu, 1 on a mode's first screen, 2 on a device's screen. All tests share one app and one
 * login, and the page is reloaded between them.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
let page: Page;
beforeAll(async () => {
  app = await startE2eApp();
  page = app.page;
  await loginAs(page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  // When startup failed, app is still undefined and there is nothing to close.
  await app?.close();
});
// Each test starts on the menu with a fresh simulator, so one failure leaves nothing behind.
beforeEach(async () => {
  await page.reload();
  await modeMenu(page).waitFor();
});

const routes = () => page.locator('[data-route-depth]').count();
const back = () => page.locator('[data-testid=back-button]:visible').click();

/** Two taps in one go, both landing before the app has drawn anything new. */
function doubleTap(target: Locator): Promise<void> {
  // Both clicks run in one synchronous callback, so the page cannot repaint between them as it
  // could between two separate Playwright clicks.
  return target.evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

test.each(['标定模式', '监测模式', '娃娃测试', '飞机杯调试'])(
  'a double tap on the card "%s" opens one screen; back returns to the menu in one step',
  async (title) => {
    await doubleTap(page.getByTestId(`mode-card-${title}`));
    await page.locator('[data-testid=back-button]:visible').waitFor();
    expect(await routes()).toBe(1);
    await back();
    await modeMenu(page).waitFor();
    expect(await routes()).toBe(0);
  },
);

test.each([
  { mode: '标定模式', scan: '[data-testid=calibration-scan-button]', row: '[data-testid=calibration-device-row][data-device-id="AA:BB:CC:10:1A:01"]' },
  { mode: '监测模式', scan: '[data-testid=monitor-scan-button]', row: '[data-testid=monitor-device-row][data-device-id="AA:BB:CC:10:1A:01"]' },
  { mode: '娃娃测试', scan: null, row: '[data-testid=scan-result][data-device-id="AA:BB:CC:10:1A:01"]' },
  { mode: '飞机杯调试', scan: null, row: '[data-testid=cup-device-row][data-name="V3-F-7A07"]' },
] as const)('a double tap on a row of $mode opens one screen; back returns to the list in one step', async ({ mode, scan, row }) => {
  await openMode(page, mode);
  // A null scan marks the modes whose list fills without a button press.
  if (scan !== null) await page.click(scan);
  await page.locator(row).waitFor();
  await doubleTap(page.locator(row));
  await expect.poll(routes).toBe(2);
  // Waits for the device screen's own back button, so that the next press does not land on the
  // list's.
  await page.locator('[data-route-depth="2"] [data-testid=back-button]').waitFor();
  await back();
  await expect.poll(routes).toBe(1);
  await back();
  await modeMenu(page).waitFor();
  expect(await routes()).toBe(0);
});
