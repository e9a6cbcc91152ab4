// The monitor's browser tests: one app per test file, a fresh logged-in page per test that
// counts the audio the app really plays.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { Page } from 'playwright-core';
import { calibrateFromMenu, freshPage, modeMenu, openMode, startE2eApp, titleOf, type E2eApp } from './harness';
import { installPacks } from './sound_pack_fixture';

export const TORSO = 'AA:BB:CC:10:1A:01';
export const TORSO_NAME = 'V3-T-1A01';
export const BUTT = 'AA:BB:CC:20:2B:02';
export const BUTT_NAME = 'V3-B-2B02';
export const PUMP1_ON = '7e 10 01 00 00 00 00 00 00 00 00 00 7e';

export let app: E2eApp;
export let page: Page;

/** Each test on a page of its own: its own simulator, stored calibrations and packs. */
export function useMonitorPage(): void {
  beforeAll(async () => {
    app = await startE2eApp();
  });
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
    await modeMenu(page).waitFor();
    return () => page.context().close();
  });
  afterAll(async () => {
    await app?.close();
  });
}

export const monitor = () => page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
export const shown = (testId: string) => monitor().locator(`[data-testid=${testId}]`).innerText();
export const packScreen = () => page.locator('[data-route-depth="3"] [data-testid=sound-pack-screen]');
export const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);

export function shake(id: string, hz: number): Promise<void> {
  return page.evaluate(({ id, hz }) => window.vexoSimulator!.setShake(id, hz, hz === 0 ? 0 : 0.3), { id, hz });
}

/** Whether some audio element has really played: its time moved past the start. */
export function audioHeard(): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { vexoHeard: number }).vexoHeard > 0);
}

/** Whether some audio element is playing now, with its time moving. */
export function audioPlaying(): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { vexoPlayed: HTMLMediaElement[] }).vexoPlayed.some((a) => !a.paused && !a.ended && a.currentTime > 0.05),
  );
}

export const calibrateTorso = () => calibrateFromMenu(page, TORSO);

/** From the menu: the monitor device list, a scan, and the monitor on the doll. */
export async function openMonitorOn(id: string, name: string): Promise<void> {
  await openMode(page, '监测模式');
  await page.locator('[data-testid=monitor-home-screen]').getByText('点击上方按钮扫描设备', { exact: true }).waitFor();
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${id}"]`).click();
  await titleOf(monitor(), name).waitFor();
}

export async function backToMenu(): Promise<void> {
  await page.locator('[data-route-depth="2"] [data-testid=back-button]').click();
  await page.locator('[data-route-depth="1"] [data-testid=back-button]').click();
  await modeMenu(page).waitFor();
}

/** The torso calibrated, two packs installed, and the monitor open on it: the one whose name sorts first is used. */
export async function monitorCalibratedTorso(): Promise<void> {
  await installPacks(app, page, ['rain', 'waves']);
  await calibrateTorso();
  await openMonitorOn(TORSO, TORSO_NAME);
}
