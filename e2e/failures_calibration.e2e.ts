/*
 * Drives the doll calibration flow in a browser page and checks what the operator sees when the
 * link drops, the result does not pass, a cup is picked in place of a doll, or the sensor falls
 * silent. One app serves the whole file, while each test opens its own page and closes that page's
 * context at the end. Faults are set through `window.vexoSimulator` inside the page, so a page
 * must be open and signed in first, and a fault that shapes the collection is set before the
 * calibration screen is opened.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, pausePageClock, runClockUntil, screenTitle, startE2eApp, type E2eApp } from './harness';
import { expectShownAtLeast, watchMessages } from './operator_messages';

// What an operator meets when something goes wrong at the bench: each failure is seen, in
// Chinese, long enough to be read, and leaves a way on.

const TORSO = 'AA:BB:CC:10:1A:01';
const TORSO_NAME = 'V3-T-1A01';
const CUP = 'AA:BB:CC:70:7A:07';
const CUP_NAME = 'V3-F-7A07';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  // `app` stays undefined when the start fails; the optional call keeps this hook from adding a
  // second error on top of that one.
  await app?.close();
});

/**
 * Expects a signed-in page at the mode menu. Waiting for the torso's title matters: without it,
 * the caller's next click could land while the scan list is still up.
 */
async function openCalibrationOn(page: Page): Promise<void> {
  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${TORSO}"]`).click();
  await screenTitle(page, TORSO_NAME);
}

/**
 * Playwright refuses to read a locator that matches several elements, so `:visible` narrows the
 * match to the face now shown.
 */
const faceStatus = (page: Page) => page.locator('[data-testid=calibration-face-status]:visible');

test('a doll switched off mid-collection stops the collection and says which doll, what happened and what to do', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  // At 5 readings a second the 50 samples take about 10 s, which leaves room to cut the power
  // while the collection is still running.
  await page.evaluate((id) => window.vexoSimulator!.setSampleRate(id, 5), TORSO);
  await openCalibrationOn(page);
  await page.click('[data-testid=calibration-collect-button]');
  // The pattern takes 1/50 but not 0/50: at least one sample is in before the doll goes off, so
  // this is a collection cut short and not one that never began.
  await faceStatus(page).getByText(/^正在采集\.\.\. [1-9]\d*\/50$/).waitFor();
  // Started before the power cut, so that the message the cut causes is watched from its first
  // moment.
  await watchMessages(page);
  await page.evaluate((id) => window.vexoSimulator!.powerOff(id), TORSO);

  const notice = page.locator('[data-testid=calibration-link-lost]');
  await notice.waitFor();
  expect(await notice.innerText()).toContain(`${TORSO_NAME} 蓝牙连接已断开`);
  expect(await notice.innerText()).toContain('请确认设备已开机后返回重新扫描');
  // The face's figures are painted on their own slower tick: the status may follow the banner.
  // A face cut short never reads as complete, and the other face cannot be collected now.
  await faceStatus(page).getByText(/^采集中断 \(\d+ 个样本\)：蓝牙连接已断开$/).waitFor();
  expect(await page.locator('[data-testid=calibration-collect-button]').isDisabled()).toBe(true);
  expect(await page.locator('[data-testid=calibration-next-face]:visible').isDisabled()).toBe(true);
  await expectShownAtLeast(page, `${TORSO_NAME} 蓝牙连接已断开，采集已停止`, 2000);

  await page.click('[data-testid=calibration-link-lost-back]');
  await screenTitle(page, 'Vexo 传感器标定工具');
  await page.context().close();
});

test('a failed calibration offers 重新采集: both faces start again on the same link; 计算标定 is labelled on a phone', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  // Noise of this size still lets both faces gather their 50 samples; it is the computed result
  // that does not pass.
  await page.evaluate((id) => window.vexoSimulator!.setNoise(id, 0.05), TORSO);
  await openCalibrationOn(page);
  for (const pose of ['faceUp', 'faceDown'] as const) {
    // Only the one argument handed to `evaluate` reaches the browser, so id and pose travel in a
    // single object. The pose is set before collecting because the samples come from the doll as
    // it lies at that moment.
    await page.evaluate(({ id, pose }) => window.vexoSimulator!.setPose(id, pose), { id: TORSO, pose });
    // The screen opens on the first face, so only the second round has to move on.
    if (pose === 'faceDown') await page.click('[data-testid=calibration-next-face]');
    await page.click('[data-testid=calibration-collect-button]');
    await faceStatus(page).getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  }
  const compute = page.locator('[data-testid=calibration-compute-button]');
  expect(await compute.innerText()).toBe('计算标定');
  await compute.click();
  const dialog = page.locator('[data-testid=calibration-result-dialog]');
  await dialog.getByText('标定未通过', { exact: true }).waitFor();
  await dialog.locator('[data-testid=calibration-recollect]').click();
  await dialog.waitFor({ state: 'detached' });
  // The prompt is the first face's again, although the loop ended on the second.
  expect(await faceStatus(page).innerText()).toBe('请将设备 正面朝上 放置平稳，点击开始采集');
  // Bare numbers on both tabs, and no compute button below, show that neither face still counts as
  // collected.
  expect(await page.locator('[data-testid^=calibration-face-tab-]').allInnerTexts()).toEqual(['1', '2']);
  expect(await compute.count()).toBe(0);
  // Still connected: collecting starts at once.
  await page.evaluate((id) => window.vexoSimulator!.setNoise(id, 0), TORSO);
  // The loop left the doll face down, and the first face needs it face up again.
  await page.evaluate(({ id }) => window.vexoSimulator!.setPose(id, 'faceUp'), { id: TORSO });
  await page.click('[data-testid=calibration-collect-button]');
  await faceStatus(page).getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.context().close();
});

// The middle column is null for the mode whose list fills without a scan button. `as const` keeps
// the literal types, so the null check further down narrows `scanButton` to a string.
test.each([
  ['标定模式', 'calibration-scan-button', 'calibration-device-row'],
  ['监测模式', 'monitor-scan-button', 'monitor-device-row'],
  ['娃娃测试', null, 'scan-result'],
] as const)('a cup tapped in %s is refused with the mode to use, and no doll screen opens', async (mode, scanButton, row) => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, mode);
  if (scanButton !== null) await page.click(`[data-testid=${scanButton}]`);
  const cupRow = page.locator(`[data-testid=${row}][data-device-id="${CUP}"]`);
  // Still listed, with what it is.
  expect(await cupRow.innerText()).toContain('飞机杯');
  await cupRow.click();
  const notice = page.locator('[data-testid=scan-notice]:visible');
  await notice.waitFor();
  expect(await notice.innerText()).toContain(`${CUP_NAME} 是飞机杯，不能在此模式中使用`);
  expect(await notice.innerText()).toContain('请返回模式选择，在「飞机杯调试」中使用。');
  // Read only after the notice is up, when the tap has been dealt with; a doll screen would sit at
  // route depth 2.
  expect(await page.locator('[data-route-depth="2"]').count()).toBe(0);
  // The refusal must come without a link to the cup. If the simulator did not list the cup, `find`
  // would give undefined and the test would fail here instead of passing by accident.
  expect(await page.evaluate((id) => window.vexoSimulator!.products().find((p) => p.id === id)!.connected, CUP)).toBe(false);
  await page.context().close();
});

test('a face that receives no reading for 5 s stops collecting and says so', async () => {
  const page = await app.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await loginAs(page, FACTORY_ACCOUNT);
  // Page time moves only when the test moves it: the 5 s are page time, however busy the machine.
  await pausePageClock(page);
  // Gives back a function, because `runClockUntil` has to ask again after each step of the clock.
  const shown = (selector: string) => () => page.locator(selector).isVisible();
  // From here on page timers fire only as the clock is advanced, so each wait that depends on them
  // goes through `runClockUntil`; a plain `waitFor` could wait for a timer that never comes.
  await runClockUntil(page, () => modeMenu(page).isVisible());
  await page.evaluate((id) => window.vexoSimulator!.setFault(id, 'sensorSilent'), TORSO);
  await openMode(page, '标定模式');
  await runClockUntil(page, shown('[data-testid=calibration-scan-button]'));
  await page.click('[data-testid=calibration-scan-button]');
  await runClockUntil(page, shown(`[data-testid=calibration-device-row][data-device-id="${TORSO}"]`));
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${TORSO}"]`).click();
  await runClockUntil(page, shown('[data-testid=calibration-collect-button]:visible'));
  await page.click('[data-testid=calibration-collect-button]:visible');
  await runClockUntil(page, async () => (await faceStatus(page).innerText()) === '正在采集... 0/50');
  // Stops half a second short of the limit: still collecting at 4.5 s proves that the stop does
  // not come early.
  await page.clock.runFor(4_500);
  expect(await faceStatus(page).innerText()).toBe('正在采集... 0/50');
  const waited = await runClockUntil(page, async () => (await faceStatus(page).innerText()) === '未收到传感器数据，采集已停止 (0 个样本)', {
    limitMs: 2_000,
  });
  // With the 4.5 s already run, this puts the stop no later than 5.5 s after 0/50 was seen. The
  // search limit of 2 s is wider than this bound, so a slightly late stop fails here with its
  // figure.
  expect(waited).toBeLessThanOrEqual(1_000);
  // The button offers collecting again, which is the operator's way on.
  expect(await page.locator('[data-testid=calibration-collect-button]:visible').innerText()).toBe('采集');
  await page.context().close();
});
