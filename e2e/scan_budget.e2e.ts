/*
 * Switches on the simulator's scan budget, opens scanning lists five times in a row and checks
 * that the sixth is held back by a countdown. The page clock is paused after login, so the waits
 * for rows, menus and countdowns go through runClockUntil. The seconds first read in the cup list
 * are kept and compared with those in the calibration list, which shows that both wait for one
 * budget. At the end the calibration list must find its doll without another tap.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, pausePageClock, runClockUntil, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const shots = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'phone', 'scan-budget');
const WAIT_TEXT = /^扫描过于频繁，(\d+) 秒后自动开始扫描$/;
const TORSO_ROW = '[data-testid=scan-result][data-device-id="AA:BB:CC:10:1A:01"]';
const CUP_ROW = '[data-testid=cup-device-row][data-name="V3-F-7A07"]';

test('with the phone radio budget, a sixth scan within 30 s shows its countdown in every list, then finds the products', async () => {
  mkdirSync(shots, { recursive: true });
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  // Page time moves only when the test moves it: the half minute of the budget takes none, and a
  // slow machine cannot eat into it.
  await pausePageClock(page);
  // Returns a function, so that visibility is read anew whenever the condition is checked.
  const shown = (locator: Locator) => () => locator.isVisible();
  await runClockUntil(page, shown(modeMenu(page)));
  await page.evaluate(() => window.vexoSimulator!.setScanBudget(true));
  const back = () => page.locator('[data-testid=back-button]:visible').click();
  const menu = () => runClockUntil(page, shown(modeMenu(page)));
  const waitText = page.locator('[data-testid=scan-wait-text]:visible');
  // Text that does not match WAIT_TEXT gives Number(undefined), which is NaN, and NaN fails each
  // of the comparisons below.
  const secondsLeft = async () => Number(WAIT_TEXT.exec(await waitText.innerText())?.[1]);

  // An operator hops between the doll and cup lists; every list scans as it opens.
  for (const [mode, row] of [
    ['娃娃测试', TORSO_ROW],
    ['飞机杯调试', CUP_ROW],
    ['娃娃测试', TORSO_ROW],
    ['飞机杯调试', CUP_ROW],
    ['娃娃测试', TORSO_ROW],
  ] as const) {
    await openMode(page, mode);
    await runClockUntil(page, shown(page.locator(`${row}:visible`)));
    await back();
    await menu();
  }

  await openMode(page, '飞机杯调试');
  await runClockUntil(page, shown(waitText));
  const first = await secondsLeft();
  expect(first).toBeGreaterThan(20);
  expect(first).toBeLessThanOrEqual(30);
  expect(await page.locator('[data-testid=cup-scanning]:visible').count()).toBe(0);
  await page.clock.runFor(3_000);
  // Small steps keep the clock from jumping past the awaited second: after a first reading of 28
  // the text must come to show exactly 25.
  await runClockUntil(page, async () => (await secondsLeft()) === first - 3, { stepMs: 16, limitMs: 1_000 });
  await page.screenshot({ path: join(shots, 'cup-list-waiting.png') });

  // Leaving while it waits is at once; the calibration list waits for the same budget.
  await back();
  await menu();
  await openMode(page, '标定模式');
  await runClockUntil(page, shown(page.locator('[data-testid=calibration-scan-button]')));
  await page.click('[data-testid=calibration-scan-button]');
  await runClockUntil(page, shown(waitText));
  // The countdown goes on from where the cup list left it: after a first reading of 28, anything
  // above 25 would mean that a new wait had begun.
  expect(await secondsLeft()).toBeLessThanOrEqual(first - 3);
  await page.screenshot({ path: join(shots, 'calibration-list-waiting.png') });

  const waited = await runClockUntil(page, shown(page.locator('[data-testid=calibration-device-row][data-device-id="AA:BB:CC:10:1A:01"]')), { stepMs: 500 });
  expect(waited).toBeLessThanOrEqual(30_000);
  expect(await waitText.count()).toBe(0);
  await page.context().close();
});
