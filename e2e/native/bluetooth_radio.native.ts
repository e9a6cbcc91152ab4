/*
 * Takes the radio away from the app in three ways: off before a scan, permission refused, and off
 * while a pump runs. Each test waits for the message that names the cause, gives the radio back
 * and ends by testing a device from the list.
 */
import { expect, test } from 'vitest';
import { modeMenu, openMode } from '../harness';
import { dollLinkPhone, connected, nextDeviceWorks, openTorso, SCAN_TITLE, title, TORSO } from './doll_link';

const phone = dollLinkPhone();

test('Bluetooth off when the scan starts: the operator is told to switch it on; on again, the scan finds devices', async () => {
  phone().ble.setEnabled(false);
  await openMode(phone().page, '娃娃测试');
  await phone().told('蓝牙未开启，请先打开手机蓝牙');
  expect(await phone().page.locator('[data-testid=scan-result]').count()).toBe(0);
  phone().ble.setEnabled(true);
  await nextDeviceWorks();
});

test('the Bluetooth permission refused: said in Chinese, and asked again on the next scan', async () => {
  // Asked once per start of the app: a fresh start with the permission refused.
  phone().ble.permissionGranted = false;
  await phone().reload();
  await modeMenu(phone().page).waitFor();
  await openMode(phone().page, '娃娃测试');
  await phone().told('未获得蓝牙权限');
  // No reload follows, so the device is found only if the app picks up the grant in the same run.
  phone().ble.permissionGranted = true;
  await nextDeviceWorks();
});

test('Bluetooth switched off mid-session: the screen returns to the list, which says Bluetooth is off', async () => {
  await openTorso();
  await phone().page.click('[data-testid=inflate-button]');
  // The pump is seen running first, so Bluetooth goes off in a session that is really in use.
  await expect.poll(() => phone().ble.simulator.actuators(TORSO)).toMatchObject({ pump1: true });
  phone().ble.setEnabled(false);
  await title(SCAN_TITLE);
  await expect.poll(async () => (await phone().records())[0]).toMatchObject({ endReason: 'deviceLost' });
  // The list scans again at once, and says why it finds nothing.
  await phone().told('蓝牙未开启，请先打开手机蓝牙');
  expect(connected(TORSO)).toBe(false);
  phone().ble.setEnabled(true);
  await nextDeviceWorks();
});
