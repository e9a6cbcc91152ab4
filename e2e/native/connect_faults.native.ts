/*
 * Makes a connect attempt fail in two ways and checks that the same doll connects on the second
 * tap. Login and the scan list are set up once for both cases, so each case has to leave the app
 * on that list.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, openMode, titleOf } from '../harness';
import { Phone } from './phone';

const TORSO = 'AA:BB:CC:10:1A:01';
const SCAN_TITLE = '娃娃测试 · 搜索设备';
const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
  await loginAs(phone.page, FACTORY_ACCOUNT);
  await openMode(phone.page, '娃娃测试');
  await titleOf(phone.page, SCAN_TITLE).waitFor();
});
afterAll(async () => {
  await phone?.close();
});

// The plugin's own time-out (15 s, the app's connect limit) ends the first; a link dropped during
// discovery ends the connect at once.
test.each([
  ['the connect times out', 'connectTimeout'],
  ['the link drops during service discovery', 'dropDuringDiscovery'],
] as const)('%s: the operator is told, and the same doll connects on the next tap', async (_, fault) => {
  const { page } = phone;
  await page.locator(row(TORSO)).waitFor();
  phone.ble.failNext(fault);
  await page.click(row(TORSO));
  // Thirty seconds leave room for the 15 s time-out to run its course first.
  await bottomMessage(page, '连接 V3-T-1A01 失败，请重试').waitFor({ timeout: 30_000 });
  // Read once, without polling: when the message shows, the link must already be down.
  expect(phone.ble.radio.central.isConnected({ remoteId: TORSO, advName: '' })).toBe(false);
  await page.locator(row(TORSO)).waitFor({ timeout: 20_000 });
  await page.click(row(TORSO));
  await bottomMessage(page, '设备未入库，可继续测试').waitFor();
  // The next case does not open the list itself, so this one goes back to it.
  phone.app.pressBack();
  await titleOf(page, SCAN_TITLE).waitFor();
}, 90_000);
