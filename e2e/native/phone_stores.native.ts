/*
 * Checks what the app keeps in the phone's two key stores across a login and a start. Each test
 * starts its own phone and sets up the store's state before the step that uses it, and afterEach
 * closes the phone.
 */
import { afterEach, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, loginAs } from '../harness';
import { Phone } from './phone';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const LOGIN_BUTTON = '[data-testid=factory-login-button]';

/**
 * Returns right after the click without waiting for an outcome, so the caller can wait for the
 * failure text.
 */
async function tryLogin(p: Phone): Promise<void> {
  await p.page.fill('[data-testid=factory-username-field]', FACTORY_ACCOUNT);
  await p.page.fill('[data-testid=factory-password-field]', 'Vexo-2026');
  await p.page.click(LOGIN_BUTTON);
}

test('the Keystore refuses the second key of a login: the login screen says so, nothing is stored, and the next login keeps the session', async () => {
  phone = await Phone.start();
  phone.secureStorage.failWriteIn = 2;
  await tryLogin(phone);
  await phone.page.getByText('登录信息无法保存到手机，请重试：手机的安全存储出错', { exact: true }).waitFor();
  expect(await phone.page.locator(LOGIN_BUTTON).isVisible()).toBe(true);
  expect([...phone.secureStorage.values.keys()]).toEqual([]);
  // Nothing half-kept: a restart asks for the login again, and this time the session stays.
  await phone.reload();
  await phone.page.locator(LOGIN_BUTTON).waitFor();
  await loginAs(phone.page, FACTORY_ACCOUNT);
  // The fake stores live outside the page and survive a reload, so reaching the mode menu without
  // logging in shows the session was stored.
  await phone.reload();
  await phone.page.getByText('请选择工作模式', { exact: true }).waitFor();
});

test('thousands of old calibration keys add nothing to what a start reads from the preferences', async () => {
  phone = await Phone.start({
    // Runs before the page loads, so the first start already meets 18,000 entries, two per id; i =
    // 42 gives AA:BB:CC:00000042.
    before: (p) => {
      for (let i = 0; i < 9_000; i++) {
        const id = `AA:BB:CC:${String(i).padStart(8, '0')}`;
        p.preferences.values.set(`SensorAccelCalib_${id}`, '0,0,0,1,1,1');
        p.preferences.values.set(`SensorMotionMagBaseline_${id}`, '1.0000');
      }
    },
  });
  await phone.page.locator(LOGIN_BUTTON).waitFor();
  expect(phone.preferences.calls.get('get') ?? 0).toBeLessThanOrEqual(3);
  expect(phone.preferences.calls.get('keys') ?? 0).toBe(0);
});
