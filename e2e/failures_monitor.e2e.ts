/*
 * Exercises the monitor and the sound pack screen opened from it: a strong ending with nothing to
 * play, a catalogue or download that breaks off or drags, and a log flooded by readings. The
 * helpers find each screen by its route depth, the monitor at 2 and the packs at 3, and expect a
 * signed-in page. Shaking is set in the simulator and lasts until it is set again, so a helper may
 * return with the doll still moving. Routes and throttling stand in for a bad network and are
 * lifted before the steps that need a good one.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACTORY_ACCOUNT, loginAs, openMode, startE2eApp, titleOf, type E2eApp } from './harness';
import { expectShownAtLeast, watchMessages } from './operator_messages';

// What an operator meets when something goes wrong at the bench: each failure is seen, in
// Chinese, long enough to be read, and leaves a way on.

const TORSO = 'AA:BB:CC:10:1A:01';
const TORSO_NAME = 'V3-T-1A01';

const shots = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'phone', 'monitor-failures');

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The depth in the selector keeps a match to this layer of the route stack, so a screen above or
 * below cannot answer for it.
 */
const monitor = (page: Page) => page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
const packScreen = (page: Page) => page.locator('[data-route-depth="3"] [data-testid=sound-pack-screen]');
const remoteCard = (page: Page, id: string) => packScreen(page).locator(`[data-testid=sound-remote-card][data-id="${id}"]`);

/**
 * Waits for the calibration line of the monitor itself, so callers can read figures or open
 * dialogs straight away.
 */
async function openMonitor(page: Page): Promise<void> {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await monitor(page).locator('[data-testid=monitor-calibration]').waitFor();
}

/**
 * A rate of 0 sends 0 as the other figure too, which brings the doll fully to rest; any other rate
 * is sent with 0.3.
 */
const shake = (page: Page, hz: number) =>
  page.evaluate(({ id, hz }) => window.vexoSimulator!.setShake(id, hz, hz === 0 ? 0 : 0.3), { id: TORSO, hz });

/** Shaken above 2 Hz past a 5 s hold with no pack installed, then 雨声 downloaded and chosen. */
async function strongEndingWithoutPackThenRain(page: Page): Promise<void> {
  await loginAs(page, FACTORY_ACCOUNT);
  await openMonitor(page);
  // The strong ending after 5 s above 2 Hz instead of 15 s.
  await monitor(page).locator('[data-testid=monitor-frequency-settings]').click();
  const high = page.locator('[data-testid=monitor-above-high] input[type=range]');
  // The Home key takes a focused range input to its minimum, which is the 5 s read back below.
  // This avoids dragging the handle to a pixel position.
  await high.focus();
  await page.keyboard.press('Home');
  // The dialog draws the new value on the next frame.
  await page.getByTestId('monitor-above-high-value').getByText('5s', { exact: true }).waitFor();
  await page.click('[data-testid=monitor-frequency-apply]');

  // Nothing in this helper stops the shaking again: it returns with the doll still moving, and
  // each caller decides what happens next.
  await shake(page, 2.5);
  // Shaken above 2 Hz for well over the hold, with no pack installed: the ending finds nothing to play.
  let above = 0;
  await expect
    .poll(
      async () => {
        // `parseFloat` takes the leading number and ignores what follows it. Text without a number
        // gives NaN, which is not >= 2 and so starts the count again.
        const hz = parseFloat(await monitor(page).locator('[data-testid=monitor-frequency]').innerText());
        // Counts looks in a row, not in total: 2.5, 2.4, 1.9, 2.5 gives 1, 2, 0, 1. Sixteen looks
        // half a second apart span at least 7.5 s, comfortably past the 5 s hold.
        above = hz >= 2 ? above + 1 : 0;
        return above;
      },
      // Readings a loaded machine delivers late take their time to be judged, here and below.
      { timeout: 60_000, interval: 500 },
    )
    .toBeGreaterThanOrEqual(16);
  // Confirms the starting point both tests rely on: the ending was reached and nothing sounded.
  expect(await monitor(page).locator('[data-testid=monitor-now-playing]').innerText()).toBe('无声音');
  await monitor(page).locator('[data-testid=monitor-sound-packs]').click();
  await remoteCard(page, 'rain').locator('[data-testid=sound-download-button]').click();
  // The click waits until this button exists, so it also waits for the download to finish.
  await remoteCard(page, 'rain').locator('[data-testid=sound-use-button]').click();
  // Choosing a pack leads back to the monitor without a press on back.
  await titleOf(monitor(page), TORSO_NAME).waitFor();
}

test('a strong ending reached without a pack does not leave the monitor silent once the doll has rested', async () => {
  const page = await app.newPage();
  await strongEndingWithoutPackThenRain(page);

  await shake(page, 0);
  // Rest has to be seen before the shaking starts again; otherwise the doll would never have
  // rested as far as the monitor knows, and this would be the same case as the next test.
  await monitor(page).getByTestId('monitor-level').getByText('静止', { exact: true }).waitFor({ timeout: 60_000 });
  await shake(page, 2.5);
  // Only the pack's name is fixed; whatever follows the dash may vary.
  await expect.poll(() => monitor(page).locator('[data-testid=monitor-now-playing]').innerText(), { timeout: 60_000 }).toMatch(/^雨声 - /);
  await shake(page, 0);
  await page.context().close();
});

test('a strong ending reached without a pack does not outlive it: the pack chosen plays while the doll keeps moving', async () => {
  const page = await app.newPage();
  await strongEndingWithoutPackThenRain(page);
  // No rest in between, unlike the test before: the doll has been moving since the helper started
  // it, and the pack must still begin to play.
  await expect.poll(() => monitor(page).locator('[data-testid=monitor-now-playing]').innerText(), { timeout: 60_000 }).toMatch(/^雨声 - /);
  await shake(page, 0);
  await page.context().close();
});

test('an unreachable catalogue and a cut download are said in Chinese; back closes the delete confirmation alone', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openMonitor(page);
  await monitor(page).locator('[data-testid=monitor-sound-packs]').click();
  // The list has to be loaded before the routes below start cutting requests, or there would be no
  // cards to tap.
  await remoteCard(page, 'rain').waitFor();
  await watchMessages(page);

  await page.route('**/sound-packs/**', (route) => route.abort('connectionrefused'));
  // Uses 雨声's neighbour, so that rain is still not downloaded when its own turn comes further
  // down.
  await remoteCard(page, 'waves').locator('[data-testid=sound-download-button]').click();
  await expectShownAtLeast(page, '下载失败: 无法连接服务器，请检查网络后重试', 2000);
  await page.unroute('**/sound-packs/**');

  await page.route('**/api/voice/getVoiceList', (route) => route.abort('connectionrefused'));
  await page.click('[data-testid=sound-refresh]');
  // Unlike the cut download, which is told in a passing message, a failed refresh leaves its text
  // on the screen.
  await expect.poll(() => page.locator('[data-testid=sound-error-text]').innerText()).toBe('无法连接服务器，请检查网络后重试');
  await page.unroute('**/api/voice/getVoiceList');

  await remoteCard(page, 'rain').locator('[data-testid=sound-download-button]').click();
  await remoteCard(page, 'rain').locator('[data-testid=sound-status]').getByText('已下载', { exact: true }).waitFor();
  await remoteCard(page, 'rain').locator('[data-testid=sound-delete-button]').click();
  const confirm = page.locator('[data-testid=sound-delete-dialog]');
  await confirm.getByText('确定删除“雨声”吗？', { exact: true }).waitFor();
  // The browser's own back, as a phone's back button would send it. The dialog has to use it up;
  // if it reached the screen, the pack list would close as well.
  await page.goBack();
  await confirm.waitFor({ state: 'detached' });
  await packScreen(page).waitFor();
  // Closing the question is not a yes: the pack is still there.
  expect(await remoteCard(page, 'rain').locator('[data-testid=sound-status]').innerText()).toBe('已下载');
  await page.context().close();
});

test('the sound pack screen says what it waits for, and a slow download can be cancelled with the pack as it was', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  await openMonitor(page);
  // The catalogue does not answer until the test lets it.
  const held: (() => void)[] = [];
  // The screen may say it waits before the page's request reaches the route: release only what is held.
  const answer = async () => {
    // Without this wait, `splice` could run on an empty list, and the request arriving a moment
    // later would be held for good.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    held.splice(0).forEach((release) => release());
  };
  await page.route('**/api/voice/getVoiceList', (route) => new Promise<void>((resolve) => held.push(() => resolve(route.continue()))));
  await monitor(page).locator('[data-testid=monitor-sound-packs]').click();
  const waitText = packScreen(page).locator('[data-testid=sound-wait-text]');
  await waitText.getByText('正在从服务器获取声音列表…', { exact: true }).waitFor();
  await answer();
  await remoteCard(page, 'rain').waitFor();
  // The waiting text must give way to the list, not stay beside it.
  expect(await waitText.count()).toBe(0);

  // 刷新 while the catalogue is silent: the wait is said above the list, and 重试/刷新 wait for it.
  await page.click('[data-testid=sound-refresh]');
  await packScreen(page).locator('[data-testid=sound-refreshing]').getByText('正在从服务器获取声音列表…', { exact: true }).waitFor();
  expect(await page.locator('[data-testid=sound-refresh]').isDisabled()).toBe(true);
  await answer();
  await packScreen(page).locator('[data-testid=sound-refreshing]').waitFor({ state: 'detached' });
  // Lifted only after the last held answer went out, so no request is left hanging.
  await page.unroute('**/api/voice/getVoiceList');

  await watchMessages(page);
  // Slows the catalogue service enough for the cancel button to be reached before the download is
  // done.
  app.services.catalogueAdmin.throttle(20_000);
  try {
    await remoteCard(page, 'rain').locator('[data-testid=sound-download-button]').click();
    const cancel = remoteCard(page, 'rain').locator('[data-testid=sound-cancel-download]');
    await cancel.click();
    await expectShownAtLeast(page, '已取消下载，声音包保持原样', 2000);
    // The download button being back means that the pack can be fetched again.
    await remoteCard(page, 'rain').locator('[data-testid=sound-download-button]').waitFor();
    expect(await remoteCard(page, 'rain').innerText()).toContain('未下载');
  } finally {
    // The service is shared by the tests of this file, so the limit is taken off even when a step
    // above fails; otherwise later downloads would crawl.
    app.services.catalogueAdmin.throttle(null);
  }
  await page.context().close();
});

test('at 400 readings a second the other log lines can be shown by hiding the notify lines, and a cut line read whole', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  // Set before the monitor opens, so the flood is there from the first reading.
  await page.evaluate((id) => window.vexoSimulator!.setSampleRate(id, 400), TORSO);
  await openMonitor(page);
  const lines = monitor(page).locator('[data-testid=monitor-log-line]');
  const texts = () => lines.allInnerTexts();
  // The notify lines take the whole log, and the line that says which calibration is used is gone.
  await expect.poll(async () => (await texts()).length > 0 && (await texts()).every((l) => l.includes('← notify'))).toBe(true);
  const hide = monitor(page).locator('[data-testid=monitor-hide-notify] input');
  expect(await hide.isChecked()).toBe(false);
  await hide.check();
  // The line had been pushed out by the notify lines, so its return shows that it was kept and not
  // lost.
  await expect.poll(async () => (await texts()).some((l) => l.includes('未加载标定，使用默认基线 1.0000'))).toBe(true);
  expect((await texts()).some((l) => l.includes('← notify'))).toBe(false);

  await hide.uncheck();
  await expect.poll(async () => (await texts()).some((l) => l.includes('← notify'))).toBe(true);
  // The newest line runs past the log's right edge; a tap on it shows it whole.
  const cut = await lines.evaluateAll((all) => {
    const line = all[all.length - 1].getBoundingClientRect();
    const log = all[all.length - 1].closest('[data-testid=monitor-log]')!.getBoundingClientRect();
    // The tap goes 20 px in from the log's left edge and to the middle of the line, but never
    // lower than 4 px above the log's bottom. A line at 690 with height 20 has its middle at 700;
    // with the log ending at 702 the tap goes to 698.
    return { right: line.right, edge: log.right, x: log.left + 20, y: Math.min(line.top + line.height / 2, log.bottom - 4) };
  });
  expect(cut.right).toBeGreaterThan(cut.edge);
  // A click by coordinates, because the lines keep moving and a locator click would wait for its
  // target to hold still.
  await page.mouse.click(cut.x, cut.y);
  const whole = monitor(page).locator('[data-testid=monitor-log-whole-line]');
  await whole.waitFor();
  const box = await whole.boundingBox();
  // The page is 360 wide, so the opened line has to wrap inside that width.
  expect(box!.x + box!.width).toBeLessThanOrEqual(360);
  // The byte count stands at the end of a notify line; matching from the arrow through to it shows
  // that the text is complete.
  expect(await whole.innerText()).toMatch(/← notify: .*\(\d+B\)/);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'monitor-log-whole-line-360.png') });
  await whole.locator('[data-testid=monitor-log-whole-line-close]').click();
  await whole.waitFor({ state: 'detached' });
  await page.context().close();
});
