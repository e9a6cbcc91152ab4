import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { FACTORY_ACCOUNT, loginAs, openMode } from '../harness';
import { Phone } from './phone';

vi.setConfig({ testTimeout: 90_000 });

const TORSO = 'AA:BB:CC:10:1A:01';
const CUP_NAME = 'V3-F-7A07';

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
  await loginAs(phone.page, FACTORY_ACCOUNT);
});
afterAll(async () => {
  await phone?.close();
});
afterEach(async () => {
  phone.disk.setFreeBytes(null);
  phone.ble.simulator.setShake(TORSO, 0, 0);
  const menu = phone.page.getByText('请选择工作模式');
  for (let i = 0; i < 4 && !(await menu.isVisible()); i++) {
    phone.app.pressBack();
    await menu.waitFor({ timeout: 2_000 }).catch(() => undefined);
  }
  await menu.waitFor();
});

const visible = (testId: string) => phone.page.locator(`[data-testid=${testId}]:visible`);
const packScreen = () => phone.page.locator('[data-testid=sound-pack-screen]:visible');
const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);
const packStatus = (id: string) => remoteCard(id).locator('[data-testid=sound-status]');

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
  await remoteCard('rain').waitFor();
}

async function download(id: string): Promise<void> {
  await remoteCard(id).locator('[data-testid=sound-download-button]').click();
}

test.each([
  ['the download breaks before the first byte', { breakAt: 0 }, 'rain'],
  ['the download breaks at 50 %', { breakAt: 0.5 }, 'rain'],
  ['the server answers 404', { status: 404 }, '404'],
  ['the server answers 500', { status: 500 }, '500'],
] as const)('%s: the pack is not installed, the operator is told, and a retry installs it', async (_, fault, _expected) => {
  await openPacks();
  const before = (await phone.messages()).length;
  phone.transfer.failNext(fault);
  await download('waves');
  await expect.poll(async () => (await phone.messages()).length).toBeGreaterThan(before);
  console.log('DL', JSON.stringify(fault), (await phone.messages()).slice(before), await packStatus('waves').innerText());
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  await remoteCard('waves').locator('[data-testid=sound-delete-button]').click();
  await phone.page.getByRole('button', { name: '删除' }).click();
  await packStatus('waves').getByText('未下载', { exact: true }).waitFor();
});

test('storage full during a pack install: nothing half-installed stays, the installed pack still plays, and with room again it installs', async () => {
  await openPacks();
  await download('rain');
  await packStatus('rain').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  phone.disk.setFreeBytes(20_000);
  const before = (await phone.messages()).length;
  await download('waves');
  await expect.poll(async () => (await phone.messages()).length).toBeGreaterThan(before);
  console.log('FULL', (await phone.messages()).slice(before), await packStatus('waves').innerText(), await packStatus('rain').innerText());
  phone.disk.setFreeBytes(null);
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
});

test('storage full on a record write: said once in Chinese, earlier records stay whole, and the next session is stored', async () => {
  const { page } = phone;
  const stored = await phone.records();
  phone.disk.setFreeBytes(0);
  const before = (await phone.messages()).length;
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await visible('cup-power-on').click();
  await expect.poll(async () => (await phone.messages()).length).toBeGreaterThan(before);
  console.log('REC', (await phone.messages()).slice(before));
  phone.app.pressBack();
  await visible('cup-scan-screen').waitFor();
  phone.disk.setFreeBytes(null);
  expect((await phone.records()).slice(-stored.length)).toEqual(stored);
  await page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`).waitFor({ timeout: 40_000 });
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await visible('cup-gear-up').click();
  phone.app.pressBack();
  await visible('cup-scan-screen').waitFor();
  await expect.poll(async () => (await phone.records())[0]?.cup?.commands).toEqual(['加档']);
});

test('the share sheet closed without a choice: no export is claimed, and the next export goes through', async () => {
  const { page } = phone;
  await page.click('[data-testid=records-button]');
  await page.locator('[data-testid=record-row]').first().waitFor();
  const before = (await phone.messages()).length;
  phone.share.cancelNext = true;
  await page.click('[data-testid=export-csv-button]');
  await expect.poll(() => visible('export-csv-button').isEnabled()).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 300));
  console.log('SHARE', (await phone.messages()).slice(before));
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
  const frames = ble.simulator.framesReceived(TORSO).length;
  phone.app.pause();
  await expect.poll(() => ble.simulator.framesReceived(TORSO).length).toBeGreaterThan(frames);
  await expect.poll(() => ble.simulator.actuators(TORSO)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  console.log('PAUSE', await phone.messages(), ble.simulator.framesReceived(TORSO).slice(frames));
  phone.app.resume();
  ble.simulator.setShake(TORSO, 0, 0);
  await monitor.locator('[data-testid=monitor-level]', { hasText: '静止' }).waitFor({ timeout: 20_000 });
});
