import { expect, vi } from 'vitest';
import { openMode } from '../harness';
import { phoneForFile, type Phone } from './phone';

export const TORSO = 'AA:BB:CC:10:1A:01';
export const CUP_NAME = 'V3-F-7A07';

let phone: () => Phone;

/** The file's phone for the faults of its storage and system; call once at the top of the file. */
export function storagePhone(): () => Phone {
  vi.setConfig({ testTimeout: 90_000 });
  phone = phoneForFile(({ disk, ble }) => {
    disk.setFreeBytes(null);
    ble.simulator.setShake(TORSO, 0, 0);
  });
  return phone;
}

export const visible = (testId: string) => phone().page.locator(`[data-testid=${testId}]:visible`);
const packScreen = () => phone().page.locator('[data-testid=sound-pack-screen]:visible');
const remoteCard = (id: string) => packScreen().locator(`[data-testid=sound-remote-card][data-id="${id}"]`);
export const packStatus = (id: string) => remoteCard(id).locator('[data-testid=sound-status]');

/** From the menu: the monitor on the torso doll, then its sound pack screen. */
export async function openPacks(): Promise<void> {
  const { page } = phone();
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await page.locator('[data-testid=monitor-screen]:visible').waitFor();
  await visible('monitor-sound-packs').click();
  await remoteCard('rain').waitFor();
}

export async function download(id: string): Promise<void> {
  await remoteCard(id).locator('[data-testid=sound-download-button]').click();
}

/** A download that fails this way leaves the pack not installed and says so; a retry installs it. */
export async function failedDownloadRetried(fault: Parameters<Phone['transfer']['failNext']>[0], message: string): Promise<void> {
  await openPacks();
  const before = (await phone().messages()).length;
  phone().transfer.failNext(fault);
  await download('waves');
  await phone().told(message, before);
  expect(await packStatus('waves').innerText()).toBe('未下载');
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  await remoteCard('waves').locator('[data-testid=sound-delete-button]').click();
  // The dialog's own button: a name match alone also finds the card's 删除本地声音 behind it.
  await phone().page.getByTestId('sound-delete-dialog').getByRole('button', { name: '删除', exact: true }).click();
  await packStatus('waves').getByText('未下载', { exact: true }).waitFor();
}
