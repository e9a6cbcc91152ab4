/*
 * Breaks the link to a doll at two moments, during a running shake check and while its
 * notifications are being set up. Each test checks what the operator sees or what is stored, then
 * tests a device to show that the radio is still usable.
 */
import { expect, test } from 'vitest';
import { openMode } from '../harness';
import { dollLinkPhone, connected, lastDollTest, nextDeviceWorks, openTorso, row, SCAN_TITLE, title, TORSO } from './doll_link';

const phone = dollLinkPhone();

test('a disconnect during the shake check: the check is stored as failed and the doll freed', async () => {
  const { page } = phone();
  await openTorso();
  await page.click('[data-testid=sensor-check-button]');
  await page.getByTestId('sensor-live-status').getByText('静止', { exact: true }).waitFor();
  // The wait above shows the check already reading the sensor, so the drop falls inside it.
  phone().ble.dropLink(TORSO);
  await title(SCAN_TITLE);
  await expect.poll(lastDollTest).toMatchObject({ shakeCheck: { passed: false, message: '检查过程中蓝牙连接已断开' } });
  await nextDeviceWorks();
});

test('notifications refused at the start: the connection fails with a message and nothing stays connected', async () => {
  const { page } = phone();
  await openMode(page, '娃娃测试');
  phone().ble.failNext('notifyRefused');
  await page.click(row(TORSO));
  await phone().told('连接 V3-T-1A01 失败，请重试');
  await title(SCAN_TITLE);
  await expect.poll(() => connected(TORSO)).toBe(false);
  await nextDeviceWorks(TORSO);
});
