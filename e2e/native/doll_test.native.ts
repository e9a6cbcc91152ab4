import { afterAll, beforeAll, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, modeMenu, openMode, titleOf } from '../harness';
import { Phone } from './phone';

const TORSO = 'AA:BB:CC:10:1A:01';
const FULL_BODY = 'AA:BB:CC:30:3C:03';
const SCAN_TITLE = '娃娃测试 · 搜索设备';
const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
});
afterAll(async () => {
  await phone?.close();
});

const title = (text: string) => titleOf(phone.page, text).waitFor();
/**
 * The word must match in full, so a longer text that merely contains it does not count.
 */
const liveStatus = (word: string) => phone.page.getByTestId('sensor-live-status').getByText(word, { exact: true }).waitFor({ timeout: 10_000 });

test('a factory doll test over the bridge: functions, shake check, rename and registration, the hardware back button on each screen', async () => {
  const { page, ble } = phone;
  // Back on the login screen leaves the app for the home screen.
  await page.locator('[data-testid=factory-login-button]').waitFor();
  phone.app.pressBack();
  // The first back press is counted here; the counter is read again at the end of the test.
  await expect.poll(() => phone.app.minimized).toBe(1);

  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '娃娃测试');
  await title(SCAN_TITLE);
  await page.locator(row(TORSO)).waitFor();
  await page.click(row(TORSO));
  await bottomMessage(page, '设备未入库，可继续测试').waitFor();
  expect(await page.textContent('[data-testid=doll-connection-status]')).toBe('蓝牙已连接');

  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => ble.simulator.actuators(TORSO)).toMatchObject({ pump1: true });
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => ble.simulator.actuators(TORSO)).toMatchObject({ pump1: false });

  // The shake check reads the sensor stream the plugin delivers as notification events.
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus('静止');
  // The check is led through still, shaking and still again. Each state has to show on the page
  // before the next change, or the app might never see the phase in between.
  ble.simulator.setShake(TORSO, 3, 0.8);
  await liveStatus('晃动');
  ble.simulator.setShake(TORSO, 0, 0);
  await liveStatus('静止');
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus('检测正常');

  // Hardware back from the control screen: the link is released and the list is back.
  phone.app.pressBack();
  await title(SCAN_TITLE);
  // Polled, because the list may show before the link has been given up.
  await expect.poll(() => ble.radio.central.isConnected({ remoteId: TORSO, advName: '' })).toBe(false);

  await page.locator(row(FULL_BODY)).waitFor();
  await page.click(row(FULL_BODY));
  await bottomMessage(page, '设备未入库，可继续测试').waitFor();
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.click('[data-testid=set-product-info-button]');
  await page.getByTestId('product-message').getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定', { exact: true }).waitFor();
  // The name has to arrive in two places, the backend's entry and the doll itself. In V3-T-3C03
  // the T is the shape picked above, and 3C03 matches the last two bytes of the address, 3C:03.
  expect(phone.services.admin.devices().find((d) => d.mac === FULL_BODY)).toMatchObject({ btName: 'V3-T-3C03' });
  expect(ble.simulator.products().find((p) => p.id === FULL_BODY)?.name).toBe('V3-T-3C03');

  phone.app.pressBack();
  await title(SCAN_TITLE);
  // The list showed this doll before the rename, so the row has to take on the new name.
  await page.locator(row(FULL_BODY)).getByTestId('scan-result-name').getByText('V3-T-3C03', { exact: true }).waitFor();
  phone.app.pressBack();
  await modeMenu(page).waitFor();
  // At the menu, back sends the app to the background instead of closing it.
  phone.app.pressBack();
  // Two, because the press on the login screen is still counted; the back presses in between only
  // moved from screen to screen.
  await expect.poll(() => phone.app.minimized).toBe(2);
  expect(phone.app.finished).toBe(false);
  expect(phone.pageErrors).toEqual([]);
  expect(phone.bridge.unknownCalls).toEqual([]);
});
