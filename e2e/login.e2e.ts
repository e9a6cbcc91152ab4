/*
 * Drives the app's login form, mode menu and sign-out in a browser. One app instance is started
 * before the tests and shared by them, while each test opens its own page and closes that page's
 * context at the end. Most flows go through loginAs to the menu and then check what it shows or
 * opens; the validation test fills in the form by hand instead. Backend traffic is watched from
 * two sides: the request log of the app's admin service, and the browser's own request and route
 * hooks.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, FACTORY_ACCOUNT, FUNCTION_ACCOUNT, loginAs, modeMenu, openMode, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  // When startE2eApp fails, app is still undefined here; the optional call keeps a second error
  // from joining the first.
  await app?.close();
});

const FACTORY_SUBTITLE = '出厂测试：可测试功能、修改蓝牙名称并入库';
const FUNCTION_SUBTITLE = '功能测试：仅测试功能，不改蓝牙名称、不入库';
/** The doll-test card's line for the signed-in account. */
const dollCardLine = (page: Page, text: string) => page.getByTestId('mode-card-娃娃测试').getByText(text, { exact: true });

/** 退出登录, labelled, asks first: 取消 keeps the menu, 退出 returns to the login at once. */
async function signOut(page: Page): Promise<void> {
  expect(await page.locator('[data-testid=sign-out-button]').innerText()).toBe('退出登录');
  await page.click('[data-testid=sign-out-button]');
  await page.click('[data-testid=sign-out-cancel]');
  // The cancelled dialog must be out of the DOM before the menu is checked and the button clicked
  // again, so that the confirm click below meets a newly opened dialog.
  await page.locator('[data-testid=sign-out-dialog]').waitFor({ state: 'detached' });
  expect(await page.getByText('请选择工作模式', { exact: true }).isVisible()).toBe(true);
  await page.click('[data-testid=sign-out-button]');
  await page.click('[data-testid=sign-out-confirm]');
  await page.waitForSelector('[data-testid=factory-login-button]');
}

test('each seeded account reaches the mode menu with its doll-test line; sign-out returns at once', async () => {
  const page = await app.newPage();
  // The accounts take turns on one page, so each login after the first starts from the form that
  // signOut waited for.
  for (const [account, subtitle] of [
    [FACTORY_ACCOUNT, FACTORY_SUBTITLE],
    ['lead@vexo.test', FACTORY_SUBTITLE],
    [FUNCTION_ACCOUNT, FUNCTION_SUBTITLE],
  ]) {
    await loginAs(page, account);
    await dollCardLine(page, subtitle).waitFor();
    // Nowhere on the page, in whatever text.
    expect(await page.getByText(subtitle === FACTORY_SUBTITLE ? FUNCTION_SUBTITLE : FACTORY_SUBTITLE, { exact: false }).count()).toBe(0);
    // Anchored at both ends: "版本 1.2.3 (45)" passes, while a label without the bracketed number or
    // with extra text fails.
    expect(await page.textContent('[data-testid=app-version-label]')).toMatch(/^版本 \d+\.\d+\.\d+ \(\d+\)$/);
    await signOut(page);
    // getItem gives null only for a key that is gone, so a token merely blanked to an empty string
    // would fail here.
    expect(await page.evaluate(() => localStorage.getItem('vexo.FactorySessionToken'))).toBeNull();
    // The account typed last is cleared with the session.
    expect(await page.inputValue('[data-testid=factory-username-field]')).toBe('');
  }
  await page.context().close();
});

test('validation on submit, a wrong password shows the backend message above the button', async () => {
  const page = await app.newPage();
  const before = app.services.admin.requests().length;
  await page.click('[data-testid=factory-login-button]');
  await page.getByText('请输入账号', { exact: true }).waitFor();
  await page.getByText('请输入密码', { exact: true }).waitFor();
  // Compared once both field messages are visible, when the submit has already been handled; the
  // count is relative because the app and its log are shared between tests.
  expect(app.services.admin.requests()).toHaveLength(before);

  await page.fill('[data-testid=factory-username-field]', FACTORY_ACCOUNT);
  await page.fill('[data-testid=factory-password-field]', 'wrong-password');
  await page.click('[data-testid=factory-login-button]');
  const error = page.locator('[data-testid=factory-login-error]');
  await error.waitFor();
  expect(await error.textContent()).toBe('账号或密码错误');
  const errorBox = await error.boundingBox();
  const buttonBox = await page.locator('[data-testid=factory-login-button]').boundingBox();
  // y grows downwards from the top of the page, so an error at 400 over a button at 440 passes.
  expect(errorBox!.y).toBeLessThan(buttonBox!.y);
  // What was typed stays.
  expect(await page.inputValue('[data-testid=factory-password-field]')).toBe('wrong-password');

  // The password toggle shows the text and changes its tooltip.
  expect(await page.getAttribute('[data-testid=factory-password-field]', 'type')).toBe('password');
  await page.click('[data-testid=factory-password-toggle]');
  expect(await page.getAttribute('[data-testid=factory-password-field]', 'type')).toBe('text');
  expect(await page.getAttribute('[data-testid=factory-password-toggle]', 'aria-label')).toBe('隐藏密码');

  // A slow backend shows the busy state, and "done" on the keyboard submits. The answer is held
  // until the busy state has been seen, however long the test takes to look.
  let answer = () => {};
  // A promise runs its executor at once, so answer is already the real resolver when the route
  // below is installed.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // Installed after the wrong-password attempt, which therefore went through without being held.
  await page.route('**/api/user/login', async (route) => {
    await answered;
    await route.continue();
  });
  await page.fill('[data-testid=factory-password-field]', DEMO_PASSWORD);
  await page.press('[data-testid=factory-password-field]', 'Enter');
  await page.getByTestId('factory-login-button').getByText('登录中...', { exact: true }).waitFor();
  expect(await page.isDisabled('[data-testid=factory-login-button]')).toBe(true);
  // Has to come before the wait for the menu: until then the login request is held in the route
  // and the menu cannot open.
  answer();
  await modeMenu(page).waitFor();
  await page.context().close();
});

test('a reload with a saved token opens the menu without any request', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  const requests: string[] = [];
  // Attached after loginAs, so the login's own calls are not counted; the path filter ignores the
  // page and asset loads of the reload.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/api/')) requests.push(request.url());
  });
  await page.reload();
  await modeMenu(page).waitFor();
  await dollCardLine(page, FACTORY_SUBTITLE).waitFor();
  expect(requests).toEqual([]);
  await page.context().close();
});

test('each card opens its screen and back returns to the menu', async () => {
  const page = await app.newPage();
  await loginAs(page, FUNCTION_ACCOUNT);
  for (const title of ['标定模式', '监测模式', '娃娃测试', '飞机杯调试'] as const) {
    await openMode(page, title);
    // Playwright refuses to click a locator that matches several elements, so hidden back buttons
    // are filtered out. Waiting for the visible one also makes sure the mode's screen is up before
    // the menu is expected to be hidden.
    await page.locator('[data-testid=back-button]:visible').waitFor();
    expect(await modeMenu(page).isVisible()).toBe(false);
    await page.locator('[data-testid=back-button]:visible').click();
    await modeMenu(page).waitFor();
  }
  // The browser's back also leaves a mode.
  await openMode(page, '飞机杯调试');
  await page.locator('[data-testid=back-button]:visible').waitFor();
  await page.goBack();
  await modeMenu(page).waitFor();
  await page.context().close();
});
