/*
 * Walks the 娃娃测试 flow from the scan list to the test screen and on to the saved records while
 * something fails: a record write, the link, a lookup or a registration. Faults enter from three
 * sides: hooks in the page, the backend's admin calls in `app.services.admin`, and Playwright
 * routes that drop or hold a request. Pages are fresh for each test but the backend is shared, so
 * a doll registered in one test stays registered for those after it. The tests that need the torso
 * to be 未入库 therefore come before the one that registers it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';
import { seenMessages, watchMessages } from './operator_messages';

// What an operator meets when something goes wrong at the bench: each failure is seen, in
// Chinese, long enough to be read, and leaves a way on.

const TORSO = 'AA:BB:CC:10:1A:01';
const TORSO_NAME = 'V3-T-1A01';
const BUTT = 'AA:BB:CC:20:2B:02';
const BUTT_NAME = 'V3-B-2B02';

/**
 * Built from this module's own location, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const shots = join(fileURLToPath(new URL('..', import.meta.url)), 'test-results', 'phone', 'doll-failures');

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('a record that cannot be saved is said, and stays its time before the lookup message', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await watchMessages(page);
  // Switched on before the doll is opened, so that the writes of this session are the ones that
  // fail.
  await page.evaluate(() => window.vexoRecordFaults!.failWrites(true));
  await openMode(page, '娃娃测试');
  await page.locator(`[data-testid=scan-result][data-device-id="${TORSO}"]`).click();
  await screenTitle(page, '娃娃功能测试');
  // Waits for the later of the two messages; once it has been seen, the list below holds the
  // failure too, with its display time over. The long timeout allows for the failure keeping its
  // place first.
  await expect.poll(async () => (await seenMessages(page)).map((m) => m.text), { timeout: 15_000 }).toContain('设备未入库，可继续测试');
  const seen = await seenMessages(page);
  const failure = seen.findIndex((m) => m.text.startsWith('测试记录保存失败：'));
  // `findIndex` gives -1 when no such message was shown; checking that first gives a clear failure
  // before the index is used.
  expect(failure).toBeGreaterThanOrEqual(0);
  expect(seen[failure].shownMs).toBeGreaterThanOrEqual(2000);
  // The list is in order of appearance, so a higher index means shown later.
  expect(seen.findIndex((m) => m.text === '设备未入库，可继续测试')).toBeGreaterThan(failure);
  await page.context().close();
});

/**
 * Ends on the test screen, which opens only after the backend has answered the lookup. Any route
 * that blocks lookups must therefore be set after this call, unless the blocked lookup is itself
 * the subject.
 */
async function openDollControl(page: Page, id = TORSO): Promise<void> {
  await openMode(page, '娃娃测试');
  await page.locator(`[data-testid=scan-result][data-device-id="${id}"]`).click();
  await screenTitle(page, '娃娃功能测试');
}

test('a doll lost during its shake check: the list says which doll, that the check was cut short and what to do', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openDollControl(page);
  await page.click('[data-testid=sensor-check-button]');
  // Sent straight after the tap, with no wait between, so the loss falls inside the check.
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), TORSO);

  // Nothing here presses back: losing the doll returns the operator to the scan list by itself.
  await screenTitle(page, '娃娃测试 · 搜索设备');
  const notice = page.locator('[data-testid=scan-notice]');
  await notice.waitFor();
  const text = await notice.innerText();
  for (const part of [`${TORSO_NAME} 蓝牙连接已断开`, '检查过程中蓝牙连接已断开', '请确认设备已开机后重新扫描']) expect(text).toContain(part);
  // What the lookup said before no longer holds.
  await expect.poll(() => bottomMessage(page, '设备未入库，可继续测试').count()).toBe(0);
  await page.evaluate((id) => window.vexoSimulator!.powerOn(id), TORSO);
  // The doll is on again by now, yet the notice has to be still there to be dismissed; it does not
  // vanish unread.
  await page.click('[data-testid=scan-notice-dismiss]');
  await notice.waitFor({ state: 'detached' });
  await page.context().close();
});

test('a registration refused as a duplicate of one that went through shows the doll registered, and records it so', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openDollControl(page);
  // The first attempt timed out after the backend had stored the doll under its new name.
  app.services.admin.registerDevice({ mac: TORSO, btName: TORSO_NAME });
  // The shape is chosen first, then the button sends the registration, which the backend refuses
  // because the doll is already stored.
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.click('[data-testid=set-product-info-button]');
  const status = page.locator('[data-testid=factory-registration-status]');
  await status.getByText('服务器已入库', { exact: true }).waitFor();
  expect(await status.innerText()).toContain(TORSO_NAME);
  expect(await page.locator('[data-testid=set-product-info-button]').innerText()).toBe('设备已入库');
  await page.getByTestId('product-message').getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定', { exact: true }).waitFor();
  // Checked once the success line is up, so an error shown beside it would be caught as well.
  expect(await page.getByText(/设置失败/).count()).toBe(0);

  // Two steps back, from the test screen to the scan list and from there to the menu that holds
  // the records button. `:visible` picks the button of the screen on top.
  await page.locator('[data-testid=back-button]:visible').click();
  await screenTitle(page, '娃娃测试 · 搜索设备');
  await page.locator('[data-testid=back-button]:visible').click();
  await page.click('[data-testid=records-button]');
  // A fresh page: this session's is the one record.
  await page.locator('[data-testid=record-row]').click();
  const detail = await page.locator('[data-testid=record-detail]').innerText();
  expect(detail).toContain('已入库');
  // A refusal recorded as a failure would leave 入库失败 in the detail even with 已入库 shown next to it,
  // so both are checked.
  expect(detail).not.toContain('入库失败');
  await page.context().close();
});

test('a session whose lookup failed tested nothing: its record carries no verdict, and the list says what to do', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '娃娃测试');
  // Set just before the tap, because the tap is what sends the lookup that is to fail.
  app.services.admin.failNext({ path: '/api/userDevice/getDeviceByMac', status: 502 });
  await page.locator(`[data-testid=scan-result][data-device-id="${TORSO}"]`).click();
  const notice = page.locator('[data-testid=scan-notice]');
  await notice.waitFor();
  expect(await notice.innerText()).toContain(`${TORSO_NAME} 未能查询入库状态`);
  expect(await notice.innerText()).toContain('请检查网络后重新点击设备');
  // One step back is enough here: the failed lookup left the operator on the scan list and the
  // test screen never opened.
  await page.locator('[data-testid=back-button]:visible').click();
  await page.click('[data-testid=records-button]');
  const row = page.locator('[data-testid=record-row]');
  await row.waitFor();
  expect(await row.locator('[data-testid=record-verdict]').innerText()).toBe('无判定');
  await page.context().close();
});

test('a registration whose answer is lost says 入库状态未知 in view at 360 wide, and asks the backend again once it answers', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  // A doll of its own: the other tests here register the torso on the shared backend.
  await openDollControl(page, BUTT);
  // The backend stores the doll but its answer never arrives, and the lookups after it get none either.
  await page.route('**/api/userDevice/doAdd', async (route) => {
    // The request really reaches the backend, which stores the doll; only then is the page told
    // that it timed out. Aborting alone would leave the doll unregistered, and the later lookup
    // could not find it.
    await route.fetch();
    await route.abort('timedout');
  });
  // Set after the doll was opened, since opening it needed an answered lookup.
  await page.route('**/api/userDevice/getDeviceByMac', (route) => route.abort('timedout'));
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-B]');
  // As an operator reaches it on a phone: the button at the bottom edge of the screen.
  await page.locator('[data-testid=set-product-info-button]').evaluate((button) => button.scrollIntoView({ block: 'end' }));
  await page.click('[data-testid=set-product-info-button]');

  const failure = page.locator('[data-testid=product-message]');
  await failure.getByText(/^设置失败：/).waitFor();
  // In view and not under a bottom message: the stale lookup message is gone, and nothing covers the line.
  await expect
    .poll(() =>
      failure.evaluate((line) => {
        // `elementFromPoint` gives the topmost element at the line's centre. It is the line itself
        // or something inside it when nothing lies on top, and a foreign element when a message
        // covers it. Polled, because the layout may still be moving.
        const box = line.getBoundingClientRect();
        const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return box.top >= 0 && box.bottom <= window.innerHeight && atCentre !== null && line.contains(atCentre);
      }),
    )
    .toBe(true);
  await expect.poll(() => bottomMessage(page, '设备未入库，可继续测试').count()).toBe(0);
  const title = page.locator('[data-testid=factory-registration-title]');
  expect(await title.innerText()).toBe('入库状态未知');
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'registration-unknown-360.png') });

  // Only the lookup is let through again; the route on `doAdd` stays. The change to 服务器已入库
  // therefore comes from asking again, with no tap in the test, and not from a second
  // registration.
  await page.unroute('**/api/userDevice/getDeviceByMac');
  await title.getByText('服务器已入库', { exact: true }).waitFor();
  expect(await page.locator('[data-testid=factory-registration-detail]').innerText()).toContain(BUTT_NAME);
  expect(await page.locator('[data-testid=set-product-info-button]').innerText()).toBe('设备已入库');
  await page.context().close();
});

test('a doll whose lookup the backend holds up says so on its row until the answer comes', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  const held: (() => void)[] = [];
  // A routed request stays pending until it is continued, so keeping the call in `held` makes the
  // backend look slow for as long as the test wants.
  await page.route('**/api/userDevice/getDeviceByMac', (route) => new Promise<void>((resolve) => held.push(() => resolve(route.continue()))));
  await openMode(page, '娃娃测试');
  await page.locator(`[data-testid=scan-result][data-device-id="${BUTT}"]`).click();
  const row = page.locator(`[data-testid=scan-result][data-device-id="${BUTT}"]`);
  await row.locator('[data-testid=connect-wait-text]').getByText(`正在向服务器查询 ${BUTT_NAME} 的入库状态…`, { exact: true }).waitFor();
  // `splice(0)` empties the list while handing over its entries, so no request is continued twice.
  held.splice(0).forEach((release) => release());
  await screenTitle(page, '娃娃功能测试');
  await page.context().close();
});
