import { expect, vi } from 'vitest';
import { framesDrawn, openMode, titleOf } from '../harness';
import { phoneForFile, type Phone } from './phone';

export const TORSO = 'AA:BB:CC:10:1A:01';
export const BUTT = 'AA:BB:CC:20:2B:02';
export const SCAN_TITLE = '娃娃测试 · 搜索设备';
export const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

let phone: () => Phone;

/**
 * The file's phone for the doll test's link faults; call once at the top of the file. Every test
 * ends back at the menu with the radio well, whatever it left behind.
 */
export function dollLinkPhone(): () => Phone {
  // Rows wait for the phone's scan budget and the plugin's write time-out.
  vi.setConfig({ testTimeout: 90_000 });
  phone = phoneForFile(({ ble }) => {
    ble.setEnabled(true);
    ble.permissionGranted = true;
    for (const { id, kind } of ble.simulator.products()) if (kind === 'doll') ble.simulator.setShake(id, 0, 0);
  });
  return phone;
}

export const title = (text: string) => titleOf(phone().page, text).waitFor();
/** The doll's control screen is open on a live link. */
export const opened = () => phone().page.locator('[data-testid=doll-connection-status]:visible').getByText('蓝牙已连接', { exact: true }).waitFor();
/** The doll test of the session that ended last, as stored on the phone. */
export async function lastDollTest() {
  const [last] = await phone().records();
  return last?.dollTest ?? null;
}
export const connected = (id: string) => phone().ble.radio.central.isConnected({ remoteId: id, advName: '' });

/** From the menu: the doll test's list, then the doll's control screen on a live link. */
export async function openTorso(): Promise<void> {
  const { page } = phone();
  await openMode(page, '娃娃测试');
  await page.click(row(TORSO));
  await opened();
}

/** On the list, the next device is tested normally: listed (after a rescan if need be), connected, a command acknowledged. */
export async function nextDeviceWorks(id = BUTT): Promise<void> {
  const { page, ble, app } = phone();
  await title(SCAN_TITLE);
  const rescan = page.locator('[data-testid=rescan-button]:visible');
  // Whether to scan again is read from the list as drawn after what brought the test here.
  await framesDrawn(page);
  if ((await page.locator(row(id)).count()) === 0 && (await rescan.isEnabled())) await rescan.click();
  // A rescan may wait for the phone's scan budget first.
  await page.locator(row(id)).waitFor({ timeout: 40_000 });
  await page.click(row(id));
  await opened();
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => ble.simulator.actuators(id)).toMatchObject({ pump1: true });
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => ble.simulator.actuators(id)).toMatchObject({ pump1: false });
  app.pressBack();
  await title(SCAN_TITLE);
}
