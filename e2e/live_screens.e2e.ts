import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, openMode, startE2eApp, titleOf, type E2eApp } from './harness';

const TORSO = 'AA:BB:CC:10:1A:01';

let app: E2eApp;

beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/** A fresh page, signed in, on the mode menu. */
async function signedIn(): Promise<Page> {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  return page;
}

/** The picture of the chart's lines (the frame under them is a canvas of its own) as it is now. */
const lines = (page: Page, testId: string) => page.locator(`[data-testid=${testId}-lines] canvas`);
const picture = (page: Page, testId: string) =>
  lines(page, testId).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());

/** The chart is on screen and moves with the readings. */
async function expectLiveChart(page: Page, testId: string): Promise<void> {
  await expect.poll(() => lines(page, testId).isVisible()).toBe(true);
  const first = await picture(page, testId);
  await expect.poll(() => picture(page, testId)).not.toBe(first);
}

test('the calibration and monitor screens show the motion as a live chart beside their figures', async () => {
  const page = await signedIn();
  await page.evaluate((id) => window.vexoSimulator!.setShake(id, 2, 0.3), TORSO);

  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${TORSO}"]`).click();
  const calibration = page.locator('[data-route-depth="2"]');
  await expectLiveChart(calibration.page(), 'calibration-chart');
  await expect.poll(() => calibration.locator('[data-testid=calibration-live-g]').innerText()).not.toBe('0.0000');
  await calibration.locator('[data-testid=back-button]').click();
  await page.locator('[data-route-depth="1"] [data-testid=back-button]').click();

  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  const monitor = page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
  await monitor.waitFor();
  await expectLiveChart(page, 'monitor-chart');
  // The log keeps its newest 100 lines, the newest in view.
  await monitor.getByTestId('monitor-log-count').getByText('100 条', { exact: true }).waitFor();
  const lines = await monitor.locator('[data-testid=monitor-log-line]:visible').allInnerTexts();
  expect(lines.length).toBeGreaterThan(0);
  expect(lines.length).toBeLessThan(100);
  expect(lines.at(-1)).toMatch(/^\[\d\d:\d\d:\d\d\] /);
  await page.close();
});

test('the monitor log follows its newest line at a slow and a fast rate, and stays where the operator scrolled it', async () => {
  const page = await signedIn();
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  const monitor = page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
  await monitor.waitFor();
  const log = monitor.locator('[data-testid=monitor-log]');
  const view = () =>
    log.evaluate((v) => ({
      atBottom: v.scrollTop + v.clientHeight >= v.scrollHeight - 1,
      atTop: v.scrollTop === 0,
      last: [...v.querySelectorAll('[data-testid=monitor-log-line]')].at(-1)?.textContent ?? '',
    }));
  // Still at the bottom after each of two further batches: a batch that keeps some lines in view
  // must not leave the view behind.
  const followsTwice = async () => {
    for (let i = 0; i < 2; i++) {
      const { last } = await view();
      await expect.poll(async () => (await view()).last).not.toBe(last);
      expect((await view()).atBottom).toBe(true);
    }
  };
  for (const rate of [50, 400]) {
    await page.evaluate(({ id, rate }) => window.vexoSimulator!.setSampleRate(id, rate), { id: TORSO, rate });
    await monitor.getByTestId('monitor-log-count').getByText('100 条', { exact: true }).waitFor();
    await followsTwice();
  }

  // Scrolled to the top, it stays there while lines come; back at the bottom, it follows again.
  await log.evaluate((v) => (v.scrollTop = 0));
  const { last } = await view();
  await expect.poll(async () => (await view()).last).not.toBe(last);
  expect((await view()).atTop).toBe(true);
  await log.evaluate((v) => (v.scrollTop = v.scrollHeight));
  await followsTwice();
  await page.close();
});

test("a mode's screens load when it is first opened: progress while that takes long, and a failed load can be tried again", async () => {
  const page = await signedIn();
  // The monitor mode's part is held until the progress indicator has been seen.
  let held: Route | null = null;
  await page.route('**/assets/debug_home_screen-*.js', (route) => void (held = route));
  await openMode(page, '监测模式');
  await page.locator('[data-testid=lazy-route-progress]').waitFor();
  await expect.poll(() => held !== null).toBe(true);
  await held!.continue();
  await page.locator('[data-testid=monitor-home-screen]').waitFor();
  await page.locator('[data-route-depth="1"] [data-testid=back-button]').click();

  // The cup mode's part fails once.
  let failures = 0;
  await page.route('**/assets/cup_scan_screen-*.js', (route) => (failures++ === 0 ? route.abort() : route.continue()));
  await openMode(page, '飞机杯调试');
  await page.locator('[data-testid=lazy-route-failed]').getByText('页面加载失败，请检查网络后重试', { exact: true }).waitFor();
  await page.click('[data-testid=lazy-route-retry]');
  await titleOf(page.locator('[data-route-depth="1"]'), '飞机杯调试').waitFor();
  expect(failures).toBe(2);
  await page.close();
});
