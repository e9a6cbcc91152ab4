/*
 * Runs the app on one simulated phone and makes downloads, disk space, the share sheet and the
 * app's foreground state fail or change under it, then checks what the operator is told and what
 * is kept. The phone is started and logged in once, so installed packs and stored records carry
 * over from test to test. After each test the disk limit and the doll's shaking are reset and the
 * app goes back to the menu, where the next test begins. The export test makes no session of its
 * own and needs a record to be there already.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, openMode } from '../harness';
import { Phone } from './phone';

// Single waits here run up to 40 seconds and a test chains several, far beyond the runner's usual
// limit.
vi.setConfig({ testTimeout: 90_000 });

const TORSO = 'AA:BB:CC:10:1A:01';
const CUP_NAME = 'V3-F-7A07';

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
  await loginAs(phone.page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  // If the start failed there is no phone, and the ?. keeps the teardown from adding an error of
  // its own.
  await phone?.close();
});
afterEach(async () => {
  // Null lifts the limit. Done here as well as in the tests, so one that fails halfway doesn't
  // leave a full disk to the next.
  phone.disk.setFreeBytes(null);
  phone.ble.simulator.setShake(TORSO, 0, 0);
  await phone.backToMenu();
});

/**
 * The :visible filter leaves out elements with the same test id that are in the page but not
 * shown.
 */
const visible = (testId: string) => phone.page.locator(`[data-testid=${testId}]:visible`);
const packScreen = () => phone.page.locator('[data-testid=sound-pack-screen]:visible');
const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);
const packStatus = (id: string) => remoteCard(id).locator('[data-testid=sound-status]');

/**
 * Waits for a message containing the text among those from index since on. Callers pass the count
 * taken before their action, so the same words from an earlier case can't satisfy the check.
 */
async function told(text: string, since = 0): Promise<void> {
  await expect.poll(async () => (await phone.messages()).slice(since), { timeout: 20_000 }).toContainEqual(expect.stringContaining(text));
}

/** From the menu: the monitor on the torso doll, then its sound pack screen. */
async function openPacks(): Promise<void> {
  const { page } = phone;
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await page.locator('[data-testid=monitor-screen]:visible').waitFor();
  await visible('monitor-sound-packs').click();
  // The card's arrival shows that the list of packs has loaded, so callers can use the cards at
  // once.
  await remoteCard('rain').waitFor();
}

async function download(id: string): Promise<void> {
  await remoteCard(id).locator('[data-testid=sound-download-button]').click();
}

// Each row gives a label, the fault for the next transfer and the message expected. A break at the
// start and one halfway must read the same to the operator, while a server error shows its HTTP
// status.
test.each([
  ['the download breaks before the first byte', { breakAt: 0 }, '下载失败: 下载中断，请检查网络后重试'],
  ['the download breaks at 50 %', { breakAt: 0.5 }, '下载失败: 下载中断，请检查网络后重试'],
  ['the server answers 404', { status: 404 }, '下载失败: 服务器错误（HTTP 404）'],
  ['the server answers 500', { status: 500 }, '下载失败: 服务器错误（HTTP 500）'],
] as const)('%s: the pack is not installed, the operator is told, and a retry installs it', async (_, fault, message) => {
  await openPacks();
  const before = (await phone.messages()).length;
  // Set before the click and meant for one transfer, which is why the retry below succeeds without
  // any reset.
  phone.transfer.failNext(fault);
  await download('waves');
  await told(message, before);
  expect(await packStatus('waves').innerText()).toBe('未下载');
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  // Every row starts by downloading 'waves', so the pack has to be gone again for the next row and
  // for the storage test below.
  await remoteCard('waves').locator('[data-testid=sound-delete-button]').click();
  await phone.page.getByRole('button', { name: '删除' }).click();
  await packStatus('waves').getByText('未下载', { exact: true }).waitFor();
});

test('storage full during a pack install: nothing half-installed stays, the installed pack stays, and with room again it installs', async () => {
  await openPacks();
  await download('rain');
  await packStatus('rain').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  // Set only once 'rain' is installed, so the shortage hits 'waves' alone and 'rain' can be
  // checked for damage afterwards.
  phone.disk.setFreeBytes(20_000);
  const before = (await phone.messages()).length;
  await download('waves');
  await told('下载失败: 手机存储空间不足，请清理后重试', before);
  expect(await packStatus('waves').innerText()).toBe('未下载');
  expect(await packStatus('rain').innerText()).toBe('已下载');
  phone.disk.setFreeBytes(null);
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
});

test('storage full on a record write: said once in Chinese, earlier records stay whole, and the next session is stored', async () => {
  const { page } = phone;
  // New records come first in the list, so the old ones are compared as its tail: with 3 stored,
  // the last 3 must be unchanged.
  const stored = await phone.records();
  phone.disk.setFreeBytes(0);
  const before = (await phone.messages()).length;
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await visible('cup-power-on').click();
  await told('测试记录保存失败：手机存储空间不足，请清理后重试', before);
  // A further step in the session after the failed save, so the count below can show that the
  // message isn't repeated.
  await visible('cup-gear-up').click();
  phone.app.pressBack();
  await visible('cup-scan-screen').waitFor();
  expect((await phone.messages()).slice(before).filter((m) => m.startsWith('测试记录保存失败'))).toHaveLength(1);
  phone.disk.setFreeBytes(null);
  // What was stored before stays whole; a torn line at the end is skipped on reading.
  expect((await phone.records()).slice(-stored.length)).toEqual(stored);
  const rescan = visible('cup-rescan');
  // Scans again only if the cup isn't listed and the button can be pressed; otherwise the wait
  // below gives a running scan time to find it.
  if ((await page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`).count()) === 0 && (await rescan.isEnabled())) await rescan.click();
  await page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`).waitFor({ timeout: 40_000 });
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  // Taken before switching on, so the check below sees exactly one new line, whatever the log
  // already held.
  const lines = await phone.page.locator('[data-testid=cup-log-line]:visible').count();
  await visible('cup-power-on').click();
  await expect.poll(() => phone.page.locator('[data-testid=cup-log-line]:visible').count()).toBe(lines + 1);
  phone.app.pressBack();
  await visible('cup-scan-screen').waitFor();
  // Polled because the record is written after the screen is left. One more than at the start
  // means the session on the full disk added no record.
  await expect.poll(async () => (await phone.records()).length).toBe(stored.length + 1);
  expect((await phone.records())[0]).toMatchObject({ mode: 'cup', endReason: 'left' });
});

test('the share sheet closed without a choice: no export is claimed, and the next export goes through', async () => {
  const { page } = phone;
  await page.click('[data-testid=records-button]');
  await page.locator('[data-testid=record-row]').first().waitFor();
  const before = (await phone.messages()).length;
  phone.share.cancelNext = true;
  await page.click('[data-testid=export-csv-button]');
  // The button being enabled again is the sign that the cancelled export has ended.
  await expect.poll(() => visible('export-csv-button').isEnabled()).toBe(true);
  // The absence of a message can't be polled for, so the test gives a late one 300 ms to show up
  // before checking.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect((await phone.messages()).slice(before)).toEqual([]);
  expect(phone.share.shared).toHaveLength(0);
  await page.click('[data-testid=export-csv-button]');
  await told('条记录', before);
  expect(phone.share.shared).toHaveLength(1);
});

test('the app paused mid-monitor: the doll is brought to rest, and on return the monitor goes on', async () => {
  const { page, ble } = phone;
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  const monitor = page.locator('[data-testid=monitor-screen]:visible');
  await monitor.waitFor();
  ble.simulator.setShake(TORSO, 2, 0.3);
  await monitor.locator('[data-testid=monitor-level]', { hasText: '中等' }).waitFor({ timeout: 20_000 });
  // Frames up to this point are left out below, so only what was sent after the pause counts as
  // bringing the doll to rest.
  const frames = ble.simulator.framesReceived(TORSO).length;
  phone.app.pause();
  await expect.poll(() => ble.simulator.framesReceived(TORSO).length).toBeGreaterThan(frames);
  // The simulator's own outputs are checked as well as the frame, so the stop must have taken
  // effect and not just been sent.
  await expect.poll(() => ble.simulator.actuators(TORSO)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  expect(ble.simulator.framesReceived(TORSO).slice(frames)).toContain('7e 10 02 00 00 00 00 00 00 00 00 00 7e');
  phone.app.resume();
  // The level has to change from 中等 to 静止, which a frozen screen still showing the old reading
  // could not do.
  ble.simulator.setShake(TORSO, 0, 0);
  await monitor.locator('[data-testid=monitor-level]', { hasText: '静止' }).waitFor({ timeout: 20_000 });
});
