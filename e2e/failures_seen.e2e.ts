/*
 * Checks that the sign-in page, the mode menu and the cup screens keep the operator informed when
 * access or the link is lost. The sign-in test uses two pages in turn, one locked out and one
 * whose login expires, and the cup tests compare two ways back to the scan list: through the
 * banner after a loss, which scans by itself, and through the ordinary back button, which does
 * not. The tests share one app and its backend, but no page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_PASSWORD, FACTORY_ACCOUNT, loginAs, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';

// What an operator meets when something goes wrong at the bench: each failure is seen, in
// Chinese, long enough to be read, and leaves a way on.

const TORSO = 'AA:BB:CC:10:1A:01';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('login: a lock-out counts down; an expired login keeps the account; the menu says who is signed in', async () => {
  const page = await app.newPage();
  // An account apart from the factory one, so the lock-out earned here does not stand in the way
  // of the sign-in further down.
  const account = 'lead@vexo.test';
  await page.fill('[data-testid=factory-username-field]', account);
  await page.fill('[data-testid=factory-password-field]', 'wrong');
  const error = page.locator('[data-testid=factory-login-error]');
  for (let i = 0; i < 6; i++) {
    // The wait for the answer is set up together with the click; set up afterwards, it could miss
    // a quick answer. Taking the attempts one by one makes each of the six count.
    await Promise.all([page.waitForResponse('**/api/user/login'), page.click('[data-testid=factory-login-button]')]);
    await error.waitFor();
  }
  await error.getByText(/^登录失败次数过多，请 \d+ 秒后再试$/).waitFor();
  const first = await error.innerText();
  // If the text does not match, this becomes NaN, and the comparison below fails instead of
  // passing silently.
  const seconds = Number(/请 (\d+) 秒后再试/.exec(first)?.[1]);
  // There must be room to count down: from 1 the next step might already remove the message.
  expect(seconds).toBeGreaterThan(1);
  // Any smaller figure shows the count going down, however late the test looks.
  await expect.poll(async () => Number(/请 (\d+) 秒后再试/.exec(await error.innerText())?.[1])).toBeLessThan(seconds);

  await page.context().close();
  const second = await app.newPage();
  await loginAs(second, FACTORY_ACCOUNT, DEMO_PASSWORD);
  expect(await second.locator('[data-testid=signed-in-account] p').allInnerTexts()).toEqual([`当前账号：${FACTORY_ACCOUNT}`, '出厂测试账号，可改名入库']);
  // The page still believes it is signed in; only the next request, the lookup sent by the tap on
  // the doll, finds out and brings the login back.
  app.services.admin.expireTokens();
  await openMode(second, '娃娃测试');
  await second.locator(`[data-testid=scan-result][data-device-id="${TORSO}"]`).click();
  await second.locator('[data-testid=factory-login-button]').waitFor();
  // The account is filled in already, so only the password has to be typed again.
  expect(await second.locator('[data-testid=factory-username-field]').inputValue()).toBe(FACTORY_ACCOUNT);
  await second.context().close();
});

const CUP = 'AA:BB:CC:70:7A:07';
const CUP_NAME = 'V3-F-7A07';

test('a cup lost on its screen says so in a banner and its chip no longer shows the last run state', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '飞机杯调试');
  await page.locator(`[data-testid=cup-device-row][data-remote-id="${CUP}"]`).click();
  await screenTitle(page, '飞机杯控制');
  // A tap while the command before is still being sent is ignored: each waits for its answer.
  for (const [command, state] of [['cup-power-on', '运行中'], ['cup-pause', '已暂停']]) {
    await page.click(`[data-testid=${command}]`);
    // The second command is tapped only once the first one's state is shown. The cup ends up
    // paused, which is the state the chip must later drop.
    await page.getByTestId('cup-run-state').getByText(state, { exact: true }).waitFor();
  }
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), CUP);
  const notice = page.locator('[data-testid=cup-link-lost]');
  await notice.waitFor();
  expect(await notice.innerText()).toContain(`${CUP_NAME} 蓝牙连接已断开`);
  expect(await notice.innerText()).toContain('请确认设备已开机后返回重新扫描');
  // Had the chip kept its last state, it would still read 已暂停.
  expect(await page.locator('[data-testid=cup-run-state]').innerText()).toBe('已断开');
  await page.click('[data-testid=cup-link-lost-back]');
  await screenTitle(page, '飞机杯调试');
  // 返回重新扫描 scans: the cup, on again, is listed without another tap.
  await page.evaluate((id) => window.vexoSimulator!.powerOn(id), CUP);
  await page.locator(`[data-testid=cup-device-row][data-remote-id="${CUP}"]`).waitFor();
  // With the cup listed, the text for an empty result must not remain on the screen.
  expect(await page.getByText('未发现附近设备', { exact: true }).count()).toBe(0);
  await page.context().close();
});

test('back from a cup says the list is empty because no scan ran yet, and 重新扫描 finds it', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '飞机杯调试');
  await page.locator(`[data-testid=cup-device-row][data-remote-id="${CUP}"]`).click();
  await screenTitle(page, '飞机杯控制');
  // The ordinary way back, with the cup still on and no loss in between, so no scan is started on
  // return.
  await page.locator('[data-testid=back-button]:visible').click();
  await screenTitle(page, '飞机杯调试');
  const empty = page.locator('[data-testid=cup-empty]');
  // The wording must not claim that nothing was found, since nothing has been looked for yet.
  expect(await empty.locator('[data-testid=empty-text]').innerText()).toBe('尚未扫描，点击“重新扫描”查找附近设备');
  await empty.locator('[data-testid=cup-rescan-button]').click();
  await page.locator(`[data-testid=cup-device-row][data-remote-id="${CUP}"]`).waitFor();
  await page.context().close();
});
