/*
 * Interrupts the native app from the system's side, with a dismissed share sheet and with a pause,
 * and checks that it recovers. The export test first makes a cup session to have a record, then
 * exports twice, cancelling only the first. The monitor test compares the doll's received frames
 * and actuators from before and after the pause, then resumes and waits for a new level.
 */
import { expect, test } from 'vitest';
import { framesDrawn, openMode } from '../harness';
import { CUP_NAME, storagePhone, TORSO, visible } from './phone_storage';

const phone = storagePhone();

test('the share sheet closed without a choice: no export is claimed, and the next export goes through', async () => {
  const { page } = phone();
  // A session to export: the cup switched on and left.
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await visible('cup-power-on').click();
  phone().app.pressBack();
  await visible('cup-scan-screen').waitFor();
  await expect.poll(async () => (await phone().records()).length).toBeGreaterThan(0);
  await phone().backToMenu();
  await page.click('[data-testid=records-button]');
  // The cup's session is the one record on this phone.
  await page.locator('[data-testid=record-row]').waitFor();
  const before = (await phone().messages()).length;
  phone().share.cancelNext = true;
  await page.click('[data-testid=export-csv-button]');
  // The button being enabled again is the sign that the cancelled export has ended.
  await expect.poll(() => visible('export-csv-button').isEnabled()).toBe(true);
  // A message the cancelled export gave would be on screen by the frames after.
  await framesDrawn(page);
  expect((await phone().messages()).slice(before)).toEqual([]);
  expect(phone().share.shared).toHaveLength(0);
  await page.click('[data-testid=export-csv-button]');
  // The same count still serves, as the cancelled export added no message.
  await phone().told('已导出 1 条记录', before);
  expect(phone().share.shared).toHaveLength(1);
});

test('the app paused mid-monitor: the doll is brought to rest, and on return the monitor goes on', async () => {
  const { page, ble } = phone();
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  const monitor = page.locator('[data-testid=monitor-screen]:visible');
  await monitor.waitFor();
  ble.simulator.setShake(TORSO, 2, 0.3);
  await monitor.getByTestId('monitor-level').getByText('中等', { exact: true }).waitFor({ timeout: 20_000 });
  // Marks the frames sent before the pause; slice(frames) below leaves them out, so a stop frame
  // from earlier cannot count.
  const frames = ble.simulator.framesReceived(TORSO).length;
  phone().app.pause();
  await expect.poll(() => ble.simulator.framesReceived(TORSO).length).toBeGreaterThan(frames);
  await expect.poll(() => ble.simulator.actuators(TORSO)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  expect(ble.simulator.framesReceived(TORSO).slice(frames)).toContain('7e 10 02 00 00 00 00 00 00 00 00 00 7e');
  phone().app.resume();
  // The level was 中等 before the pause, so reaching 静止 shows that readings are being taken in
  // again.
  ble.simulator.setShake(TORSO, 0, 0);
  await monitor.getByTestId('monitor-level').getByText('静止', { exact: true }).waitFor({ timeout: 20_000 });
});
