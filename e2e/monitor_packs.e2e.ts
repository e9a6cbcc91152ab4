/*
 * Runs the monitor on a calibrated, shaken torso to check a change of sound pack and the clean-up
 * on leaving. Both tests start from monitorCalibratedTorso, which installs rain and waves. Their
 * checks read the screen and the simulated doll's own state.
 */
import { expect, test } from 'vitest';
import { TORSO, audioPlaying, monitor, monitorCalibratedTorso, page, remoteCard, shake, shown, useMonitorPage } from './monitor_page';

useMonitorPage();

test('a pack chosen in 声音管理 plays next', async () => {
  await monitorCalibratedTorso();
  await monitor().locator('[data-testid=monitor-sound-packs]').click();
  // Without a choice 海浪 would play, as it sorts first, so 雨声 below can come only from this click.
  await remoteCard('rain').locator('[data-testid=sound-use-button]').click();
  await monitor().waitFor();
  await shake(TORSO, 2);
  await expect.poll(() => shown('monitor-now-playing'), { timeout: 60_000 }).toMatch(/^雨声 - /);
  await shake(TORSO, 0);
});

test('leaving the monitor resets the doll, disconnects and scans again', async () => {
  await monitorCalibratedTorso();
  await shake(TORSO, 2);
  // Waits until the pump runs, so that the false values below show a reset and not a doll that
  // never started.
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.actuators(id).pump1, TORSO), { timeout: 60_000 }).toBe(true);
  await monitor().locator('[data-testid=back-button]').click();
  await expect
    .poll(() => page.evaluate((id) => window.vexoSimulator!.products().find((p) => p.id === id)!.connected, TORSO))
    .toBe(false);
  // Read once, right after the disconnect, so the outputs must already be off by then.
  expect(await page.evaluate((id) => window.vexoSimulator!.actuators(id), TORSO)).toEqual({
    pump1: false,
    pump2: false,
    valve1: false,
    valve2: false,
    valve3: false,
  });
  // A new scan runs: the scan button waits for it, and the doll is listed again.
  expect(await page.locator('[data-testid=monitor-scan-button]').isDisabled()).toBe(true);
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).waitFor();
  expect(await audioPlaying()).toBe(false);
  await shake(TORSO, 0);
});
