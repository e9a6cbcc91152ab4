/*
 * Operates the simulator drawer on one virtual doll and checks both directions of its link with
 * window.vexoSimulator. Values entered in the drawer are read back through the handle's details,
 * then a change made through the handle must show up in the drawer. The steps build on each other
 * within one page, and the drawer is used without a login step.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const DOLL = 'AA:BB:CC:10:1A:01';

test('the simulator panel drives a virtual doll and follows changes made through the window handle', async () => {
  const page = await app.newPage();
  await page.click('[data-testid=simulator-toggle]');
  await page.waitForSelector('[data-testid=simulator-drawer]');
  await page.selectOption('[data-testid=simulator-product]', DOLL);
  await page.click('[data-testid=simulator-pose-side]');
  await page.fill('[data-testid=simulator-shake-frequency]', '3');
  await page.fill('[data-testid=simulator-shake-strength]', '0.6');
  await page.selectOption('[data-testid=simulator-fault]', 'negativeReply');
  // Entered as text with a leading zero; details must give it back as the number 7.
  await page.fill('[data-testid=simulator-fault-status]', '07');

  const details = await page.evaluate((id) => window.vexoSimulator!.details(id), DOLL);
  expect(details).toMatchObject({ pose: 'side', shakeHz: 3, shakeG: 0.6, fault: 'negativeReply', faultStatus: 7 });

  await page.click('[data-testid=simulator-power-toggle]');
  await page.getByTestId('simulator-power-state').getByText('已关机', { exact: true }).waitFor();
  expect(await page.evaluate((id) => window.vexoSimulator!.details(id).poweredOn, DOLL)).toBe(false);

  // This change bypasses the drawer, so the text awaited next depends on the panel following the
  // simulator's own state.
  await page.evaluate((id) => window.vexoSimulator!.setInRange(id, false), DOLL);
  await page.getByTestId('simulator-range-state').getByText('超出范围', { exact: true }).waitFor();
  if (process.env.VEXO_SCREENSHOT_DIR) {
    await page.waitForTimeout(500); // let the chip colours finish their transition
    await page.screenshot({ path: `${process.env.VEXO_SCREENSHOT_DIR}/simulator_panel.png` });
  }
});
