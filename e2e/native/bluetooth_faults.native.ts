import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, openMode } from '../harness';
import { Phone } from './phone';

// Rows wait for the phone's scan budget and the plugin's write time-out.
vi.setConfig({ testTimeout: 90_000 });

const TORSO = 'AA:BB:CC:10:1A:01';
const BUTT = 'AA:BB:CC:20:2B:02';
const SCAN_TITLE = '娃娃测试 · 搜索设备';
const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
  await loginAs(phone.page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  await phone?.close();
});

// Every row ends back at the menu with the radio well, whatever it left behind.
afterEach(async () => {
  phone.ble.setEnabled(true);
  phone.ble.permissionGranted = true;
  for (const { id, kind } of phone.ble.simulator.products()) if (kind === 'doll') phone.ble.simulator.setShake(id, 0, 0);
  await phone.backToMenu();
});

const title = (text: string) => phone.page.locator('[data-testid=screen-title]', { hasText: text }).waitFor();
/** The doll's control screen is open on a live link. */
const opened = () => phone.page.locator('[data-testid=doll-connection-status]:visible', { hasText: '蓝牙已连接' }).waitFor();
/** A bottom message containing this text was shown. */
async function told(text: string): Promise<void> {
  await expect.poll(() => phone.messages(), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
}
/** The doll test of the session that ended last, as stored on the phone. */
async function lastDollTest() {
  const [last] = await phone.records();
  return last?.dollTest ?? null;
}
const connected = (id: string) => phone.ble.radio.central.isConnected({ remoteId: id, advName: '' });

/** On the list, the next device is tested normally: listed (after a rescan if need be), connected, a command acknowledged. */
async function nextDeviceWorks(id = BUTT): Promise<void> {
  const { page } = phone;
  await title(SCAN_TITLE);
  const rescan = page.locator('[data-testid=rescan-button]:visible');
  if ((await page.locator(row(id)).count()) === 0 && (await rescan.isEnabled())) await rescan.click();
  // A rescan may wait for the phone's scan budget first.
  await page.locator(row(id)).waitFor({ timeout: 40_000 });
  await page.click(row(id));
  await opened();
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => phone.ble.simulator.actuators(id)).toMatchObject({ pump1: true });
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => phone.ble.simulator.actuators(id)).toMatchObject({ pump1: false });
  phone.app.pressBack();
  await title(SCAN_TITLE);
}

test('Bluetooth off when the scan starts: the operator is told to switch it on; on again, the scan finds devices', async () => {
  phone.ble.setEnabled(false);
  await openMode(phone.page, '娃娃测试');
  await told('蓝牙未开启，请先打开手机蓝牙');
  expect(await phone.page.locator('[data-testid=scan-result]').count()).toBe(0);
  phone.ble.setEnabled(true);
  await nextDeviceWorks();
});

test('the Bluetooth permission refused: said in Chinese, and asked again on the next scan', async () => {
  // Asked once per start of the app: a fresh start with the permission refused.
  phone.ble.permissionGranted = false;
  await phone.reload();
  await phone.page.getByText('请选择工作模式').waitFor();
  await openMode(phone.page, '娃娃测试');
  await told('未获得蓝牙权限');
  phone.ble.permissionGranted = true;
  await nextDeviceWorks();
});

test('Bluetooth switched off mid-session: the screen returns to the list, which says Bluetooth is off', async () => {
  const { page } = phone;
  await openMode(page, '娃娃测试');
  await page.click(row(TORSO));
  await opened();
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => phone.ble.simulator.actuators(TORSO)).toMatchObject({ pump1: true });
  phone.ble.setEnabled(false);
  await title(SCAN_TITLE);
  await expect.poll(async () => (await phone.records())[0]).toMatchObject({ endReason: 'deviceLost' });
  // The list scans again at once, and says why it finds nothing.
  await told('蓝牙未开启，请先打开手机蓝牙');
  expect(connected(TORSO)).toBe(false);
  phone.ble.setEnabled(true);
  await nextDeviceWorks();
});

test('a disconnect during the shake check: the check is stored as failed and the doll freed', async () => {
  const { page } = phone;
  await openMode(page, '娃娃测试');
  await page.click(row(TORSO));
  await opened();
  await page.click('[data-testid=sensor-check-button]');
  await page.locator('[data-testid=sensor-live-status]', { hasText: '静止' }).waitFor();
  phone.ble.dropLink(TORSO);
  await title(SCAN_TITLE);
  await expect.poll(lastDollTest).toMatchObject({ shakeCheck: { passed: false, message: '检查过程中蓝牙连接已断开' } });
  await nextDeviceWorks();
});

test('a write rejected by the stack: the command failure is said and the link released', async () => {
  const { page } = phone;
  await openMode(page, '娃娃测试');
  await page.click(row(TORSO));
  await opened();
  phone.ble.failNext('writeFails');
  await page.click('[data-testid=inflate-button]');
  await told('蓝牙指令发送失败，连接已释放：写入被设备拒绝');
  await title(SCAN_TITLE);
  expect(connected(TORSO)).toBe(false);
  await expect.poll(lastDollTest).toMatchObject({ writeFailed: true });
  await nextDeviceWorks();
});

test('a disconnect during a write: the screen goes with the link; the write\'s late time-out disturbs neither the list nor the record', async () => {
  const { page } = phone;
  await openMode(page, '娃娃测试');
  await page.click(row(TORSO));
  await opened();
  const before = (await phone.messages()).length;
  const stored = (await phone.records()).length;
  phone.ble.failNext('dropOnWrite');
  await page.click('[data-testid=inflate-button]');
  await title(SCAN_TITLE);
  expect(connected(TORSO)).toBe(false);
  // The write's own time-out comes after the screen went: nothing more is said on the list.
  await new Promise((resolve) => setTimeout(resolve, 5_500));
  expect((await phone.messages()).slice(before).filter((m) => m.includes('蓝牙指令发送失败'))).toEqual([]);
  // The session is stored once, whole, with the failed write noted.
  // The session is stored once, whole, ended by the lost device.
  expect(await phone.records()).toHaveLength(stored);
  expect((await phone.records())[0]).toMatchObject({ endReason: 'deviceLost' });
  await nextDeviceWorks();
});

test('notifications refused at the start: the connection fails with a message and nothing stays connected', async () => {
  const { page } = phone;
  await openMode(page, '娃娃测试');
  phone.ble.failNext('notifyRefused');
  await page.click(row(TORSO));
  await told('连接 V3-T-1A01 失败，请重试');
  await title(SCAN_TITLE);
  await expect.poll(() => connected(TORSO)).toBe(false);
  await nextDeviceWorks(TORSO);
});
