/*
 * Walks one scan through refusal, switched-off location and connection on fake phones of three
 * Android releases. Each table row starts its own Phone, whose ble object is both the control,
 * through its permission and location flags, and the record of what the app asked for and which
 * settings it opened.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, openMode } from '../harness';
import { ANDROID, Phone } from './phone';

// One wait below may alone take 40 seconds, far past Vitest's default limit for a test.
vi.setConfig({ testTimeout: 90_000 });

const TORSO = 'AA:BB:CC:10:1A:01';
const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that, if the next row's start fails, this closed phone is not closed again.
  phone = undefined;
});

test.each([
  [ANDROID[8], ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'], '位置信息'],
  [ANDROID[11], ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'], '位置信息'],
  [ANDROID[14], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'], '附近的设备'],
] as const)('Android $version: the permission refused is worded for the release with a way to the app settings, location off is said where it matters, then the doll connects', async (android, aliases, permission) => {
  const p = (phone = await Phone.start({ android }));
  const { page, ble } = p;
  await loginAs(page, FACTORY_ACCOUNT);
  const notice = page.locator('[data-testid=scan-notice]:visible');
  const rescan = page.locator('[data-testid=rescan-button]:visible');

  // Set before the mode opens, because opening it already starts a scan and with it the permission
  // request.
  ble.permissionGranted = false;
  await openMode(page, '娃娃测试');
  await p.told(`未获得蓝牙权限：请在应用设置的“权限”中允许本应用使用“${permission}”`);
  expect(ble.asked.at(-1)).toEqual(aliases);
  await notice.locator('[data-testid=scan-notice-settings]').getByText('打开应用设置', { exact: true }).click();
  expect(ble.opened).toEqual(['app']);
  await notice.waitFor({ state: 'detached' });

  ble.permissionGranted = true;
  ble.locationEnabled = false;
  await rescan.click();
  if (android.version <= 11) {
    await p.told('手机的“位置信息”已关闭');
    await notice.locator('[data-testid=scan-notice-settings]').getByText('打开位置信息设置', { exact: true }).click();
    // The list accumulates over the test, so the earlier visit to the app settings is still in it.
    expect(ble.opened).toEqual(['app', 'location']);
    ble.locationEnabled = true;
    await rescan.click();
  }
  // Android 12 on scan without location.
  await page.locator(row(TORSO)).waitFor({ timeout: 40_000 });
  await page.click(row(TORSO));
  await page.locator('[data-testid=doll-connection-status]:visible').getByText('蓝牙已连接', { exact: true }).waitFor();
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => ble.simulator.actuators(TORSO)).toMatchObject({ pump1: true });
  expect(p.pageErrors).toEqual([]);
  expect(p.bridge.unknownCalls).toEqual([]);
});
