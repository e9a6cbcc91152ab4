/*
 * Drives the calibration screen in a browser against a simulated doll whose bias and gain are
 * known, so the computed result can be checked against the errors put in. The tests share one
 * running app but open a page each, and openCalibration takes that page through login, doll
 * set-up, scan and connection. They then collect samples for one or two faces and check the
 * dialog, local storage, clipboard or messages. The last test steps a paused clock, because it has
 * to stop at an exact sample count.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimulatedPose } from '../src/platform/ble/simulated/product_simulator';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, openMode, runClockUntil, startE2eApp, titleOf, type E2eApp } from './harness';

const DOLL = 'AA:BB:CC:10:1A:01';
const DOLL_NAME = 'V3-T-1A01';
/**
 * The sensor errors the calibration has to find again: the offsets should come back as bx, by and
 * bz, and the gain as a diagonal of about 1 / 1.04 = 0.9615.
 */
const BIAS = { x: 0.04, y: -0.03, z: 0.05 };
const GAIN = 1.04;

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  // The app is unset if its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  await app?.close();
});

interface DollSetup {
  noise: number;
  rateHz: number;
}

function prepareDoll(page: Page, setup: DollSetup): Promise<void> {
  // The callback runs inside the page, where this module's constants do not exist, so the values
  // are handed over as an argument.
  return page.evaluate(
    ({ id, bias, gain, noise, rateHz }) => {
      window.vexoSimulator!.setBias(id, bias);
      window.vexoSimulator!.setGain(id, gain);
      window.vexoSimulator!.setNoise(id, noise);
      window.vexoSimulator!.setSampleRate(id, rateHz);
      // Face 1 is collected in this pose; tests that need a second face turn the doll afterwards.
      window.vexoSimulator!.setPose(id, 'faceUp');
    },
    { id: DOLL, bias: BIAS, gain: GAIN, ...setup },
  );
}

function setPose(page: Page, pose: SimulatedPose): Promise<void> {
  return page.evaluate(({ id, pose }) => window.vexoSimulator!.setPose(id, pose), { id: DOLL, pose });
}

/** A fresh page with the doll prepared, logged in, connected, on the calibration screen. */
async function openCalibration(noise: number, rateHz = 50, { fakeClock = false } = {}): Promise<Page> {
  const page = await app.newPage();
  // Installed before the app starts, so that every timer of the app and simulator follows it.
  if (fakeClock) {
    await page.clock.install();
    // The reload starts the app again under the installed clock; timers begun before it would
    // otherwise still be on the real one.
    await page.reload();
  }
  await loginAs(page, FACTORY_ACCOUNT);
  await prepareDoll(page, { noise, rateHz });
  await openMode(page, '标定模式');
  await linkStatus(page, '请先扫描并连接设备').waitFor();
  await page.click('[data-testid=calibration-scan-button]');
  const row = page.locator(`[data-testid=calibration-device-row][data-device-id="${DOLL}"]`);
  await row.waitFor();
  await row.click();
  // The doll's name as the title shows that the calibration screen is open, so callers can start
  // collecting at once.
  await titleOf(page, DOLL_NAME).waitFor();
  return page;
}

/**
 * Limited to the route at depth 2, where the calibration screen lies above the screen it was
 * opened from.
 */
const status = (page: Page) => page.locator('[data-route-depth="2"] [data-testid=calibration-face-status]');
const linkStatus = (page: Page, text: string) => page.getByTestId('calibration-link-status').getByText(text, { exact: true });

async function collectFace(page: Page): Promise<void> {
  await page.click('[data-testid=calibration-collect-button]');
  // Collection stops by itself at 50 samples, about one second at the default 50 Hz.
  await status(page).getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
}

async function collectBothFaces(page: Page, secondPose: SimulatedPose): Promise<void> {
  await collectFace(page);
  // Turned while nothing is being collected, so no sample from the old pose gets into face 2.
  await setPose(page, secondPose);
  await page.click('[data-testid=calibration-next-face]');
  await collectFace(page);
}

test('a doll with bias and gain error calibrates, is stored and copies its JSON', async () => {
  const page = await openCalibration(0.003);
  await collectBothFaces(page, 'faceDown');
  await page.getByRole('tab', { name: '✓1', exact: true }).waitFor();
  await page.getByRole('tab', { name: '✓2', exact: true }).waitFor();
  await page.click('[data-testid=calibration-compute-button]');

  const dialog = page.locator('[data-testid=calibration-result-dialog]');
  await dialog.getByText('标定通过', { exact: true }).waitFor();
  expect(await dialog.locator('[data-testid=calibration-result-saved]').innerText()).toMatch(/已保存\s*\(当前设备\)/);
  expect(await dialog.locator('[data-testid=calibration-result-device-id]').innerText()).toBe(`设备 ID: ${DOLL}`);

  const jsonText = await dialog.locator('[data-testid=calibration-result-json]').innerText();
  expect(jsonText).toMatch(/^\{"bx":[^ ]+,"by":.+,"m22":[^ ]+\}$/);
  // Checked on the text, since parsing would lose the difference between 0.0 and 0.
  expect(jsonText).toContain('"m01":0.0,');
  const json = JSON.parse(jsonText) as Record<string, number>;
  // The order matters as well as the names: the stored list further down has no keys and is
  // compared with these values by position.
  expect(Object.keys(json)).toEqual(['bx', 'by', 'bz', 'm00', 'm01', 'm02', 'm10', 'm11', 'm12', 'm20', 'm21', 'm22']);
  // Noise 0.003 g per axis over 50 samples: the medians sit well within 0.005 g.
  expect(Math.abs(json.bx - BIAS.x)).toBeLessThan(0.005);
  expect(Math.abs(json.by - BIAS.y)).toBeLessThan(0.005);
  expect(Math.abs(json.bz - BIAS.z)).toBeLessThan(0.005);
  // The correction must undo the gain, so their product should be 1: 0.9615 × 1.04 ≈ 1.
  expect(Math.abs(json.m00 * GAIN - 1)).toBeLessThan(0.005);
  expect([json.m11, json.m22]).toEqual([json.m00, json.m00]);

  for (const i of [0, 1]) {
    const error = await dialog.locator(`[data-testid=calibration-corrected-error-${i}]`).innerText();
    // Number gives NaN if anything but the figure is left after the label, and NaN fails the
    // comparison.
    expect(Number(error.replace('模长误差: ', ''))).toBeLessThan(0.05);
    expect(await dialog.locator(`[data-testid=calibration-corrected-${i}]`).getAttribute('data-good')).toBe('true');
  }

  const stored = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (/Sensor(AccelCalib|MotionMagBaseline|MotionNoiseFloor)_/.test(key)) out[key] = localStorage.getItem(key)!;
    }
    return out;
  });
  // Matched by the end of the key, so whatever the storage layer puts in front of it does not
  // matter, while the device id must be this doll's.
  const entry = (prefix: string) => Object.entries(stored).find(([k]) => k.endsWith(prefix + DOLL))?.[1];
  const calibText = entry('SensorAccelCalib_')!;
  expect(calibText).toMatch(/^(-?\d+\.\d{6},){11}-?\d+\.\d{6}$/);
  // Storage keeps six decimals, so the dialog's values are rounded the same way before comparing.
  expect(calibText.split(',').map(Number)).toEqual(Object.values(json).map((v) => Number(v.toFixed(6))));
  expect(entry('SensorMotionMagBaseline_')).toBe('1.0000');
  // Accepts four decimals below 0.1; the exact floor varies with the simulated noise.
  expect(entry('SensorMotionNoiseFloor_')).toMatch(/^0\.0\d{3}$/);

  await dialog.locator('[data-testid=calibration-copy-json]').click();
  await bottomMessage(page, '已复制到剪贴板').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(jsonText);
  await dialog.locator('[data-testid=calibration-result-close]').click();
  await dialog.waitFor({ state: 'detached' });
  await page.close();
});

test('a noisy doll fails and is not stored', async () => {
  // Noise of 0.05 lies above the 0.04 limit that the dialog quotes, while the passing test uses
  // 0.003.
  const page = await openCalibration(0.05);
  await collectBothFaces(page, 'faceDown');
  await page.click('[data-testid=calibration-compute-button]');
  const dialog = page.locator('[data-testid=calibration-result-dialog]');
  await dialog.getByText('标定未通过', { exact: true }).waitFor();
  expect(await dialog.locator('[data-testid=calibration-result-noise]').innerText()).toContain('(> 0.04)');
  expect(await dialog.locator('[data-testid=calibration-result-saved]').innerText()).toMatch(/未保存\s*\(未通过不保存\)/);
  // The device id is left out of the search, so a calibration stored under another id would fail
  // the test too.
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('SensorAccelCalib_')));
  expect(keys).toEqual([]);
  // Back closes the dialog; the calibration screen and its samples stay.
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  expect(await status(page).innerText()).toBe('采集完成 (50 个样本)');
  await page.close();
});

test('a doll on its side for face 2 gives the data-quality message', async () => {
  const page = await openCalibration(0.003);
  await collectBothFaces(page, 'side');
  await page.click('[data-testid=calibration-compute-button]');
  await bottomMessage(page, '标定失败：数据质量不足，请重新采集').waitFor();
  // Counted only after the message has appeared, when the computation has given its answer;
  // earlier, a count of 0 would prove nothing.
  expect(await page.locator('[data-testid=calibration-result-dialog]').count()).toBe(0);
  await page.close();
});

test('stopping at 20 samples and starting again stops by itself at 50; leaving rescans', async () => {
  // The stream follows the page's clock, paused here: the stop lands at exactly 20 however
  // late the machine delivers the samples.
  const page = await openCalibration(0.003, 10, { fakeClock: true });
  // The pause is set slightly ahead of the page's present time, because the clock can only be
  // moved forward to it.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
  const collect = page.locator('[data-route-depth="2"] [data-testid=calibration-collect-button]');
  await collect.click();
  // At 10 Hz a sample comes every 100 ms, so 20 ms steps look at the status about five times per
  // sample and cannot jump past 20.
  await runClockUntil(page, async () => (await status(page).innerText()) === '正在采集... 20/50', { stepMs: 20 });
  await collect.click();
  await runClockUntil(page, () => status(page).getByText('采集完成 (20 个样本)', { exact: true }).isVisible());
  // Readings keep arriving (the live bar moves on) without adding to the stopped face.
  const sent = await page.evaluate((id) => window.vexoSimulator!.details(id).packetsSent, DOLL);
  // Three more packets prove that the stream is still running; without them an unchanged count of
  // 20 could just mean that nothing had arrived.
  await runClockUntil(page, () => page.evaluate(({ id, n }) => window.vexoSimulator!.details(id).packetsSent >= n + 3, { id: DOLL, n: sent }));
  expect(await status(page).innerText()).toBe('采集完成 (20 个样本)');
  expect(await collect.innerText()).toBe('采集');
  await collect.click();
  await runClockUntil(page, () => status(page).getByText('采集完成 (50 个样本)', { exact: true }).isVisible());
  expect(await collect.isDisabled()).toBe(true);
  // With only face 1 collected there is nothing to compute yet, so the button must not be there.
  expect(await page.locator('[data-testid=calibration-compute-button]').count()).toBe(0);
  // The waits below do not step the clock, so it has to run by itself again for the new scan to
  // get anywhere.
  await page.clock.resume();

  // Leaving the calibration screen drops the link and searches again.
  await page.locator('[data-route-depth="2"] [data-testid=back-button]').click();
  await linkStatus(page, '请先扫描并连接设备').waitFor();
  // The doll is listed again without the scan button being pressed, which shows that the search
  // restarted by itself.
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${DOLL}"]`).waitFor();
  await page.close();
});
