import { expect, test } from 'vitest';
import { BUTT, BUTT_NAME, PUMP1_ON, TORSO, audioHeard, audioPlaying, backToMenu, monitor, monitorCalibratedTorso, openMonitorOn, page, shake, shown, useMonitorPage } from './monitor_page';

useMonitorPage();

test('a doll never calibrated is monitored with the default baseline', async () => {
  await openMonitorOn(BUTT, BUTT_NAME);
  await monitor().getByTestId('monitor-calibration').getByText('未加载标定，默认基线 1.0000', { exact: true }).waitFor();
  expect(await shown('monitor-now-playing')).toBe('无声音');
  expect(await shown('monitor-suction-program')).toBe('关闭');
  await backToMenu();
});

test('a calibrated doll shaken at 2 Hz plays the normal group of the first pack and runs the normal suction; still returns to rest', async () => {
  await monitorCalibratedTorso();
  // The stored calibration is read after the screen opens and shown on a later frame than its title.
  await expect.poll(() => shown('monitor-calibration')).toMatch(/^已应用标定，基线 \d\.\d{4}$/);

  await shake(TORSO, 2);
  await monitor().getByTestId('monitor-level').getByText('中等', { exact: true }).waitFor({ timeout: 60_000 });
  await expect.poll(async () => Math.abs(parseFloat(await shown('monitor-frequency')) - 2)).toBeLessThanOrEqual(0.1);
  // A peak a sample early or late reads 1.96 (gentle) instead of 2.00: the normal group shows soon enough.
  await expect.poll(() => shown('monitor-now-playing'), { timeout: 60_000 }).toMatch(/^海浪 - normal-\d\.wav$/);
  await expect.poll(audioHeard).toBe(true);
  expect(await shown('monitor-suction-program')).toBe('正常');
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.details(id).suctionProgram, TORSO)).toBe('suctionNormalOn');
  expect(await page.evaluate((id) => window.vexoSimulator!.framesReceived(id), TORSO)).toContain(PUMP1_ON);

  // The simulator panel shows the same program as the doll runs it.
  await page.click('[data-testid=simulator-toggle]');
  await page.getByTestId('simulator-suction-program').getByText('吸吮程序：正常 (suctionNormalOn)', { exact: true }).waitFor();
  await page.click('[data-testid=simulator-close]');

  await shake(TORSO, 0);
  await monitor().getByTestId('monitor-level').getByText('静止', { exact: true }).waitFor({ timeout: 60_000 });
  await expect.poll(() => shown('monitor-suction-program')).toBe('关闭');
  await expect.poll(() => shown('monitor-now-playing')).toBe('无声音');
  await expect.poll(audioPlaying).toBe(false);
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.actuators(id).pump1, TORSO)).toBe(false);
});
