/*
 * Checks how records and the login behave on input that should not occur. The two clock tests
 * build their own browser context and install a false clock before the app is loaded, so its first
 * reading of the time is already the shifted one. The name test adds dolls with broken names to
 * the simulator and follows them through a session into the list and the CSV. The login test
 * starts from the login form and works with an armed backend answer.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { dollSetup } from '../src/platform/ble/simulated/simulated_layouts';
import { DEMO_PASSWORD, FACTORY_ACCOUNT, loginAs, modeMenu, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';
import { FULL_BODY, row, SCAN_TITLE, TORSO } from './doll_page';

// Records at their edges: a phone clock set back or far ahead, names a device should never
// advertise, and a login answer of the wrong shape.

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const CUP_NAME = 'V3-F-7A07';
const back = (page: Page) => page.click('[data-testid=back-button] >> visible=true');

/** Connects to the doll from the doll-test list and comes back, leaving its session's record. */
async function visitDoll(page: Page, id: string): Promise<void> {
  await page.locator(row(id)).click();
  await screenTitle(page, '娃娃功能测试');
  await back(page);
  // Ends where it began, on the scan list, so visits to several dolls can follow one another.
  await screenTitle(page, SCAN_TITLE);
}

/**
 * Looked up inside the doll's own row, so the mark of another doll does not count.
 */
const testedTag = (page: Page, id: string) => page.locator(`${row(id)} [data-testid=device-tested-tag]`);

test('本次已测 marks only sessions of the same local day: not once the clock is set back from a later day', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const today = new Date();
  // A day past the end of the month rolls over: the 30th plus 3 in a month of 30 days gives the
  // 3rd of the next. Ten in the morning keeps the test well away from midnight.
  await page.clock.install({ time: new Date(today.getFullYear(), today.getMonth(), today.getDate() + 3, 10, 0, 0) });
  await page.goto(app.url);
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '娃娃测试');
  await visitDoll(page, TORSO);
  await testedTag(page, TORSO).waitFor();

  // Moves the clock back three days without firing timers. The first doll's record now lies in the
  // future, and leaving and reopening the list makes the app judge it anew.
  await page.clock.setSystemTime(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10, 0, 0));
  await back(page);
  await openMode(page, '娃娃测试');
  // Another doll tested today is marked once the list has read the records again.
  await visitDoll(page, FULL_BODY);
  await testedTag(page, FULL_BODY).waitFor();
  // A count does not wait, so zero means something only because the other doll's mark has just
  // appeared and shown that the records were read.
  expect(await testedTag(page, TORSO).count()).toBe(0);
  // The record from the later day must not stand in the way: a session today brings the mark back.
  await visitDoll(page, TORSO);
  await testedTag(page, TORSO).waitFor();
  await context.close();
});

test('a session on a phone clock past the year 9999 is refused and said, not written where it is never read', async () => {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // The second of January rather than the first: in any time zone the moment then falls in the
  // year 10000 in UTC as well.
  await page.clock.install({ time: new Date(10000, 0, 2, 10, 0, 0) });
  await page.goto(app.url);
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await page.locator('[data-testid=cup-debug-screen]:visible').waitFor();
  // No command has been sent yet; opening the cup is enough to bring up the refusal.
  await page.getByText('测试记录保存失败：手机日期不在可记录的范围内，请校正手机日期和时间', { exact: true }).waitFor();
  await context.close();
});

test('a doll name with a lone surrogate reads back; control and format characters never reach the CSV', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  const broken = 'AA:BB:CC:E1:0E:01';
  const hidden = 'AA:BB:CC:E2:0E:02';
  // The setups are built in the test and handed over as an argument, since the page cannot reach
  // the imported dollSetup. One name ends in half of a surrogate pair, which UTF-8 cannot encode;
  // the other holds a direction override, a null and an escape character.
  await page.evaluate(
    (setups) => setups.forEach((setup) => window.vexoSimulator!.addProduct(setup)),
    [dollSetup(broken, { name: 'V3-T-0E\uD83D', rssi: -40 }), dollSetup(hidden, { name: 'V3-T-\u202E\u0000\u001b0E02', rssi: -42 })],
  );
  await openMode(page, '娃娃测试');
  await visitDoll(page, broken);
  await visitDoll(page, hidden);
  await back(page);
  await page.click('[data-testid=records-button]');
  await screenTitle(page, '测试记录');
  // The doubled backslash makes this a search for visible text: the lone half is shown as a
  // backslash, a u and four digits.
  await page.getByTestId('record-name').getByText('V3-T-0E\\uD83D', { exact: true }).waitFor();
  expect(await page.getByTestId('record-unreadable').count()).toBe(0);

  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-csv-button]')]);
  const csv = readFileSync((await download.path())!, 'utf8');
  expect(csv).toContain('V3-T-0E\\uD83D');
  // Each of the three hidden characters is replaced by one U+FFFD, so the name keeps its length
  // and its readable end.
  expect(csv).toContain('V3-T-\uFFFD\uFFFD\uFFFD0E02');
  for (const hiddenCharacter of ['\u0000', '\u001b', '\u202e']) expect(csv).not.toContain(hiddenCharacter);
  await page.context().close();
});

test('a login answer whose token is no text is refused as malformed, and nothing is stored', async () => {
  const page = await app.newPage();
  // Code 0 reports success, so the answer can be refused only for its shape: the token is an
  // object where text is expected.
  app.services.admin.failNext({ path: '/api/user/login', rawBody: JSON.stringify({ code: 0, msg: 'ok', data: { token: { text: 'x' }, id: 1 } }) });
  await page.fill('[data-testid=factory-username-field]', FACTORY_ACCOUNT);
  await page.fill('[data-testid=factory-password-field]', DEMO_PASSWORD);
  await page.click('[data-testid=factory-login-button]');
  await page.getByTestId('factory-login-error').getByText('登录响应格式错误', { exact: true }).waitFor();
  await page.reload();
  // The login button is awaited first, because the count below does not wait and would also be
  // zero on a page still loading. A stored login would open the menu after the reload.
  await page.getByTestId('factory-login-button').waitFor();
  expect(await modeMenu(page).count()).toBe(0);
  await page.context().close();
});
