import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { calibrateFromMenu, freshPage, openMode, startE2eApp, type E2eApp } from './harness';
import { installPacks } from './sound_pack_fixture';

const TORSO = 'AA:BB:CC:10:1A:01';
const TORSO_NAME = 'V3-T-1A01';
const BUTT = 'AA:BB:CC:20:2B:02';
const BUTT_NAME = 'V3-B-2B02';
const PUMP1_ON = '7e 10 01 00 00 00 00 00 00 00 00 00 7e';

let app: E2eApp;
let page: Page;

beforeAll(async () => {
  app = await startE2eApp();
});
// Each test on a page of its own: its own simulator, stored calibrations and packs.
beforeEach(async () => {
  page = await freshPage(app);
  // Every audio element the app plays, so the test can hear whether one really plays.
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    const vexo = window as unknown as { vexoPlayed: HTMLMediaElement[]; vexoHeard: number };
    vexo.vexoPlayed = played;
    vexo.vexoHeard = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      // Counted as it happens: a short clip on a busy machine may be over before a test looks.
      this.addEventListener('timeupdate', () => {
        if (this.currentTime > 0.05) vexo.vexoHeard++;
      });
      return play.call(this);
    };
  });
  await page.reload();
  await page.getByText('请选择工作模式').waitFor();
  return () => page.context().close();
});
afterAll(async () => {
  await app?.close();
});

const monitor = () => page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
const shown = (testId: string) => monitor().locator(`[data-testid=${testId}]`).innerText();
const packScreen = () => page.locator('[data-route-depth="3"] [data-testid=sound-pack-screen]');
const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);

function shake(id: string, hz: number): Promise<void> {
  return page.evaluate(({ id, hz }) => window.vexoSimulator!.setShake(id, hz, hz === 0 ? 0 : 0.3), { id, hz });
}

/** Whether some audio element has really played: its time moved past the start. */
function audioHeard(): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { vexoHeard: number }).vexoHeard > 0);
}

/** Whether some audio element is playing now, with its time moving. */
function audioPlaying(): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { vexoPlayed: HTMLMediaElement[] }).vexoPlayed.some((a) => !a.paused && !a.ended && a.currentTime > 0.05),
  );
}

const calibrateTorso = () => calibrateFromMenu(page, TORSO);

/** From the menu: the monitor device list, a scan, and the monitor on the doll. */
async function openMonitorOn(id: string, name: string): Promise<void> {
  await openMode(page, '监测模式');
  await page.locator('[data-testid=monitor-home-screen]').getByText('点击上方按钮扫描设备').waitFor();
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${id}"]`).click();
  await monitor().locator('[data-testid=screen-title]', { hasText: name }).waitFor();
}

async function backToMenu(): Promise<void> {
  await page.locator('[data-route-depth="2"] [data-testid=back-button]').click();
  await page.locator('[data-route-depth="1"] [data-testid=back-button]').click();
  await page.getByText('请选择工作模式').waitFor();
}

test('a doll never calibrated is monitored with the default baseline', async () => {
  await openMonitorOn(BUTT, BUTT_NAME);
  await monitor().getByText('未加载标定，默认基线 1.0000').waitFor();
  expect(await shown('monitor-now-playing')).toBe('无声音');
  expect(await shown('monitor-suction-program')).toBe('关闭');
  await backToMenu();
});

/** The torso calibrated, two packs installed, and the monitor open on it: the one whose name sorts first is used. */
async function monitorCalibratedTorso(): Promise<void> {
  await installPacks(app, page, ['rain', 'waves']);
  await calibrateTorso();
  await openMonitorOn(TORSO, TORSO_NAME);
}

test('a calibrated doll shaken at 2 Hz plays the normal group of the first pack and runs the normal suction; still returns to rest', async () => {
  await monitorCalibratedTorso();
  expect(await shown('monitor-calibration')).toMatch(/^已应用标定，基线 \d\.\d{4}$/);

  await shake(TORSO, 2);
  await monitor().locator('[data-testid=monitor-level]', { hasText: '中等' }).waitFor({ timeout: 60_000 });
  await expect.poll(async () => Math.abs(parseFloat(await shown('monitor-frequency')) - 2)).toBeLessThanOrEqual(0.1);
  // A peak a sample early or late reads 1.96 (gentle) instead of 2.00: the normal group shows soon enough.
  await expect.poll(() => shown('monitor-now-playing'), { timeout: 60_000 }).toMatch(/^海浪 - normal-\d\.wav$/);
  await expect.poll(audioHeard).toBe(true);
  expect(await shown('monitor-suction-program')).toBe('正常');
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.details(id).suctionProgram, TORSO)).toBe('suctionNormalOn');
  expect(await page.evaluate((id) => window.vexoSimulator!.framesReceived(id), TORSO)).toContain(PUMP1_ON);

  // The simulator panel shows the same program as the doll runs it.
  await page.click('[data-testid=simulator-toggle]');
  await page.locator('[data-testid=simulator-suction-program]', { hasText: '正常 (suctionNormalOn)' }).waitFor();
  await page.click('[data-testid=simulator-close]');

  await shake(TORSO, 0);
  await monitor().locator('[data-testid=monitor-level]', { hasText: '静止' }).waitFor({ timeout: 60_000 });
  await expect.poll(() => shown('monitor-suction-program')).toBe('关闭');
  await expect.poll(() => shown('monitor-now-playing')).toBe('无声音');
  await expect.poll(audioPlaying).toBe(false);
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.actuators(id).pump1, TORSO)).toBe(false);
});

test('a pack chosen in 声音管理 plays next', async () => {
  await monitorCalibratedTorso();
  await monitor().locator('[data-testid=monitor-sound-packs]').click();
  await remoteCard('rain').locator('[data-testid=sound-use-button]').click();
  await monitor().waitFor();
  await shake(TORSO, 2);
  await expect.poll(() => shown('monitor-now-playing'), { timeout: 60_000 }).toMatch(/^雨声 - /);
  await shake(TORSO, 0);
});

test('leaving the monitor resets the doll, disconnects and scans again', async () => {
  await monitorCalibratedTorso();
  await shake(TORSO, 2);
  await expect.poll(() => page.evaluate((id) => window.vexoSimulator!.actuators(id).pump1, TORSO), { timeout: 60_000 }).toBe(true);
  await monitor().locator('[data-testid=back-button]').click();
  await expect
    .poll(() => page.evaluate((id) => window.vexoSimulator!.products().find((p) => p.id === id)!.connected, TORSO))
    .toBe(false);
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
