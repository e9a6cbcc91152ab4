/*
 * Walks one phone through calibrating a doll, reloading the app, and monitoring the same doll with
 * a downloaded sound pack. The steps build on each other: the monitor screen can only report a
 * calibration because the first half stored one, and the sound needs the pack installed just
 * before it. A hook on audio playback, put in before the test starts, lets it check the sound that
 * really ran and not only the label on the screen.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, titleOf } from '../harness';
import { Phone } from './phone';
import { DATA_DIR } from './plugins/disk';

const TORSO = 'AA:BB:CC:10:1A:01';
const TORSO_NAME = 'V3-T-1A01';

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
  // Every audio element the app plays, so the test hears whether one really plays and from where.
  await phone.page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { vexoPlayed: HTMLMediaElement[] }).vexoPlayed = played;
    const play = HTMLMediaElement.prototype.play;
    // Notes the element, then calls the original with the same element as this, so playback and
    // the returned promise stay as they were.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
  // An init script runs only in documents loaded after it was added, so the page already open has
  // to load again.
  await phone.reload();
});
afterAll(async () => {
  // If the start failed, phone is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await phone?.close();
});

/**
 * Narrowed by route depth, so an element with the same test id on a screen at another depth does
 * not match.
 */
const monitor = () => phone.page.locator('[data-route-depth="2"] [data-testid=monitor-screen]');
const shown = (testId: string) => monitor().locator(`[data-testid=${testId}]`).innerText();
const packScreen = () => phone.page.locator('[data-route-depth="3"] [data-testid=sound-pack-screen]');
const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);

/** The sources of the audio elements that played: loaded without error and their time moved. */
function played(): Promise<string[]> {
  // A call to play() alone proves nothing, so elements with a load error or a clock still at zero
  // are left out. The Set keeps one entry per URL when a sound is played more than once.
  return phone.page.evaluate(() => [
    ...new Set(
      (window as unknown as { vexoPlayed: HTMLMediaElement[] }).vexoPlayed
        .filter((a) => a.error === null && (a.currentTime > 0 || a.ended))
        .map((a) => a.currentSrc),
    ),
  ]);
}

test('a calibration is saved to the phone, read back after a reload, and a pack downloaded with the file transfer plays in monitor mode', async () => {
  const { page, ble } = phone;
  await loginAs(page, FACTORY_ACCOUNT);

  // Calibration: two opposing faces; hardware back leaves the screens.
  await openMode(page, '标定模式');
  await page.click('[data-testid=calibration-scan-button]');
  await page.locator(`[data-testid=calibration-device-row][data-device-id="${TORSO}"]`).click();
  const status = page.locator('[data-route-depth="2"] [data-testid=calibration-face-status]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  ble.simulator.setPose(TORSO, 'faceDown');
  await page.click('[data-testid=calibration-next-face]');
  await page.click('[data-testid=calibration-collect-button]');
  await status.getByText('采集完成 (50 个样本)', { exact: true }).waitFor();
  await page.click('[data-testid=calibration-compute-button]');
  const dialog = page.locator('[data-testid=calibration-result-dialog]');
  await dialog.getByText('标定通过', { exact: true }).waitFor();
  expect(await dialog.locator('[data-testid=calibration-result-saved]').innerText()).toMatch(/已保存\s*\(当前设备\)/);
  // Back closes the dialog first, then each screen.
  phone.app.pressBack();
  await dialog.waitFor({ state: 'detached' });
  // Turns the doll face up again, so the monitoring below does not run on the pose used for the
  // second face.
  ble.simulator.setPose(TORSO, 'faceUp');
  phone.app.pressBack();
  await page.locator('[data-testid=calibration-scan-button]').waitFor();
  phone.app.pressBack();
  await modeMenu(page).waitFor();
  // Filtered by the device's address first, so a calibration stored under another device would not
  // pass.
  const stored = [...phone.preferences.values.keys()].filter((k) => k.includes(TORSO));
  expect(stored.some((k) => k.includes('SensorAccelCalib_'))).toBe(true);

  // The WebView reloads: the session and the calibration come back from the phone's stores.
  await phone.reload();
  await modeMenu(page).waitFor();
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await titleOf(monitor(), TORSO_NAME).waitFor();
  // A text ending in 1.0023 would fit: one digit, the point and exactly four decimals.
  expect(await shown('monitor-calibration')).toMatch(/^已应用标定，基线 \d\.\d{4}$/);

  // A pack through the file-transfer plugin into the phone's files, unpacked there.
  await monitor().locator('[data-testid=monitor-sound-packs]').click();
  await remoteCard('waves').locator('[data-testid=sound-download-button]').click();
  await remoteCard('waves').locator('[data-testid=sound-status]').getByText('已下载', { exact: true }).waitFor();
  phone.app.pressBack();
  await monitor().waitFor();

  // The doll is shaken only once the pack is installed and the monitor is back, so there is a file
  // to play.
  ble.simulator.setShake(TORSO, 2, 0.3);
  await expect.poll(() => shown('monitor-now-playing'), { timeout: 20_000 }).toMatch(/^海浪 - normal-\d\.wav$/);
  // Played from the WebView's URL of the file's native location.
  await expect
    .poll(played, { timeout: 20_000 })
    .toContainEqual(expect.stringMatching(new RegExp(`^https://localhost/_capacitor_file_${DATA_DIR}/.+\\.wav$`)));
  ble.simulator.setShake(TORSO, 0, 0);
  await expect.poll(() => shown('monitor-now-playing')).toBe('无声音');

  phone.app.pressBack();
  await page.locator('[data-testid=monitor-home-screen]').waitFor();
  phone.app.pressBack();
  await modeMenu(page).waitFor();
  expect(phone.pageErrors).toEqual([]);
  expect(phone.bridge.unknownCalls).toEqual([]);
});
