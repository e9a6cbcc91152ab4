/*
 * Checks at phone widths that an operator can read texts in full and that names, verdicts and list
 * order say the right thing. Each test opens its own logged-in page through phonePage, drives the
 * simulated dolls through window.vexoSimulator, and closes the page's context at the end.
 * Wholeness is measured by shownWhole from the elements' sizes; the rest is read from texts,
 * attributes and row order. Screenshots are left under test-results for viewing and are not
 * compared with anything.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACTORY_ACCOUNT, FUNCTION_ACCOUNT, loginAs, modeMenu, openMode, startE2eApp, titleOf, type E2eApp } from './harness';

// What an operator reads on a phone: texts whole, not cut at an edge or clamped, and tags that
// tell outcomes apart.

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const shots = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'phone', 'words');
const PHONES = [
  [360, 780],
  [412, 915],
] as const;

/** Whether every element the locator matches shows its whole text: nothing clipped, clamped or cut off. */
function shownWhole(locator: Locator): Promise<boolean[]> {
  // Content wider than its box means clipping at the side, content taller means clamped lines. One
  // pixel is allowed for rounding: 201 in a box of 200 passes, 202 does not. The result has one
  // entry per match and is empty when nothing matches, so callers must also check how many there
  // were.
  return locator.evaluateAll((all) => all.map((el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1));
}

/**
 * The size is set before the login, so the menu is first laid out at phone width. The caller
 * closes the page's context.
 */
async function phonePage(width: number, height: number, account: string): Promise<Page> {
  const page = await app.newPage();
  await page.setViewportSize({ width, height });
  await loginAs(page, account);
  return page;
}

test.each(PHONES)('at %i×%i the mode cards say their whole lines, and 退出登录 is labelled', async (width, height) => {
  mkdirSync(shots, { recursive: true });
  for (const account of [FACTORY_ACCOUNT, FUNCTION_ACCOUNT]) {
    const page = await phonePage(width, height, account);
    const subtitles = page.locator('[data-testid=mode-card-subtitle]');
    const whole = await shownWhole(subtitles);
    // Without this, a locator that matched nothing would pass the next check, as an empty list
    // equals an empty list.
    expect(whole.length).toBeGreaterThanOrEqual(4);
    expect(whole).toEqual(whole.map(() => true));
    if (account === FUNCTION_ACCOUNT) expect(await subtitles.allInnerTexts()).toContain('功能测试：仅测试功能，不改蓝牙名称、不入库');
    expect(await page.locator('[data-testid=sign-out-button]').innerText()).toBe('退出登录');
    await page.screenshot({ path: join(shots, `menu-${account.split('@')[0]}-${width}.png`), fullPage: true });
    await page.context().close();
  }
});

test('at 360 wide a long doll name stays on one line beside 计算标定', async () => {
  const page = await phonePage(360, 780, FACTORY_ACCOUNT);
  const doll = 'AA:BB:CC:40:4D:04';
  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${doll}"]`).click();
  const status = page.locator('[data-route-depth="2"] [data-testid=calibration-face-status]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  // The second face is collected with the doll turned over, so the pose has to change before the
  // next collection starts.
  await page.evaluate((id) => window.vexoSimulator!.setPose(id, 'faceDown'), doll);
  await page.click('[data-testid=calibration-next-face]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.locator('[data-testid=calibration-compute-button]').waitFor();
  const title = titleOf(page, 'V2-VELMORA-60-4D04');
  // Height over line height gives the number of lines: 56 px at a line height of 28 px would be 2.
  // The line height must compute to a pixel value, since the keyword normal would parse to NaN.
  const lines = await title.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
  expect(lines).toBe(1);
  expect(await page.locator('[data-testid=calibration-compute-button]').innerText()).toBe('计算标定');
  await page.screenshot({ path: join(shots, 'calibration-long-name-360.png') });
  await page.context().close();
});

test('at 360 wide the shake verdict reads whole, and a failed doll is tagged apart from a passed one in the list', async () => {
  const page = await phonePage(360, 780, FACTORY_ACCOUNT);
  const butt = 'AA:BB:CC:20:2B:02';
  await openMode(page, '娃娃测试');
  await page.locator(`[data-testid=scan-result][data-device-id="${butt}"]`).click();
  await titleOf(page, '娃娃功能测试').waitFor();
  const live = page.locator('[data-testid=sensor-live-status]');
  await page.click('[data-testid=sensor-check-button]');
  // The check has to see the doll at rest, then shaken, then at rest again; each state is awaited
  // before the next change so that none is skipped.
  await live.getByText('静止', { exact: true }).waitFor();
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 3, 0.8), butt);
  await live.getByText('晃动', { exact: true }).waitFor();
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 0, 0), butt);
  await live.getByText('静止', { exact: true }).waitFor();
  // The same button ends the running check, and the verdict appears only after this second press.
  await page.click('[data-testid=sensor-check-button]');
  await live.getByText('检测正常', { exact: true }).waitFor();
  const detail = page.locator('[data-testid=sensor-check-detail]');
  // The number of samples depends on how long the check ran, so any count is accepted.
  expect(await detail.innerText()).toMatch(/^持续监测 \d+ 个有效样本，静止\/晃动状态识别正常$/);
  // Comparing with a one-entry list also proves that exactly one detail line is there.
  expect(await shownWhole(detail)).toEqual([true]);
  await page.screenshot({ path: join(shots, 'shake-verdict-360.png') });
  // Checked again without a shake: the check fails, and so does the session.
  await page.click('[data-testid=sensor-check-button]');
  await live.getByText('静止', { exact: true }).waitFor();
  // Ended with only 静止 seen, which is what makes this verdict 检测不正常.
  await page.click('[data-testid=sensor-check-button]');
  await live.getByText('检测不正常', { exact: true }).waitFor();
  expect(await shownWhole(detail)).toEqual([true]);

  // Its row says so, in words and in colour.
  await page.locator('[data-testid=back-button]:visible').click();
  await titleOf(page, '娃娃测试 · 搜索设备').waitFor();
  const tag = page.locator(`[data-testid=scan-result][data-device-id="${butt}"] [data-testid=device-tested-tag]`);
  await tag.waitFor();
  // The words and the attribute are compared as a pair, so a mismatch in either shows both.
  expect([await tag.innerText(), await tag.getAttribute('data-verdict')]).toEqual(['本次已测 · 未通过', 'failed']);
  await page.screenshot({ path: join(shots, 'tested-tag-360.png') });
  await page.locator('[data-testid=back-button]:visible').click();
  await modeMenu(page).waitFor();
  await page.context().close();
});

test('rows keep their place while the list is read, and the next scan sorts them by signal', async () => {
  const page = await phonePage(360, 780, FACTORY_ACCOUNT);
  await openMode(page, '娃娃测试');
  const rows = page.locator('[data-testid=scan-result]');
  // Reads the ids in the order the rows are drawn. It does not wait for rows, so a row is awaited
  // before the first call.
  const order = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-device-id')));
  await page.locator('[data-testid=scan-result][data-device-id="AA:BB:CC:50:5E:05"]').waitFor();
  const before = await order();
  // The weakest doll comes close while the operator reads the list.
  await page.evaluate(() => window.vexoSimulator!.setRssi('AA:BB:CC:50:5E:05', -30, 0));
  // The row must already carry the new signal; otherwise an unchanged order would only mean that
  // the change had not arrived yet.
  await expect.poll(() => page.locator('[data-testid=scan-result][data-device-id="AA:BB:CC:50:5E:05"]').getAttribute('data-rssi')).toBe('-30');
  expect(await order()).toEqual(before);
  // The rescan is pressed only after the running scan has ended, which the vanished progress bar
  // shows.
  await page.locator('[data-testid=scan-progress-bar]').waitFor({ state: 'detached', timeout: 30_000 });
  await page.click('[data-testid=rescan-button]');
  // At -30 this doll is now the strongest and belongs first. Polled, because the new scan needs
  // time to fill the list.
  await expect.poll(async () => (await order())[0]).toBe('AA:BB:CC:50:5E:05');
  await page.context().close();
});

test('a doll renamed and then lost is named in the list by its new name', async () => {
  const page = await phonePage(360, 780, FACTORY_ACCOUNT);
  const doll = 'AA:BB:CC:30:3C:03';
  await openMode(page, '娃娃测试');
  await page.locator(`[data-testid=scan-result][data-device-id="${doll}"]`).click();
  await titleOf(page, '娃娃功能测试').waitFor();
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.click('[data-testid=set-product-info-button]');
  // The power is cut only after the registration is confirmed, so the new name is in force when
  // the connection drops.
  await page.locator('[data-testid=factory-registration-title]').getByText('服务器已入库', { exact: true }).waitFor();
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), doll);
  const notice = page.locator('[data-testid=scan-notice]');
  await notice.waitFor();
  // Choosing shape T turned V3-D-3C03 into V3-T-3C03; the notice leads with the new name and keeps
  // the old one in brackets.
  expect(await notice.innerText()).toContain('V3-T-3C03（原 V3-D-3C03） 蓝牙连接已断开');
  await page.screenshot({ path: join(shots, 'renamed-lost-360.png') });
  await page.context().close();
});
