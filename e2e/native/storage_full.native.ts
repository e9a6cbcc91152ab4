/*
 * Runs the native app short of disk space, once while a pack downloads and once while a cup
 * session's record is written. Both tests squeeze the disk with setFreeBytes, wait for the Chinese
 * message, check that what was stored earlier is intact, then lift the limit with null and repeat
 * the action. The message count taken before the failing step marks where its own messages begin.
 */
import { expect, test } from 'vitest';
import { framesDrawn, openMode } from '../harness';
import { CUP_NAME, download, openPacks, packStatus, storagePhone, visible } from './phone_storage';

const phone = storagePhone();

test('storage full during a pack install: nothing half-installed stays, the installed pack stays, and with room again it installs', async () => {
  await openPacks();
  await download('rain');
  await packStatus('rain').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
  // Set only once rain shows 已下载, so the shortage falls on waves alone.
  phone().disk.setFreeBytes(20_000);
  const before = (await phone().messages()).length;
  await download('waves');
  await phone().told('下载失败: 手机存储空间不足，请清理后重试', before);
  // Read once, without polling: the status must already be back when the failure has been told.
  expect(await packStatus('waves').innerText()).toBe('未下载');
  expect(await packStatus('rain').innerText()).toBe('已下载');
  phone().disk.setFreeBytes(null);
  await download('waves');
  await packStatus('waves').getByText('已下载', { exact: true }).waitFor({ timeout: 30_000 });
});

test('storage full on a record write: said once in Chinese, earlier records stay whole, and the next session is stored', async () => {
  const { page } = phone();
  const stored = await phone().records();
  phone().disk.setFreeBytes(0);
  const before = (await phone().messages()).length;
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await visible('cup-power-on').click();
  await phone().told('测试记录保存失败：手机存储空间不足，请清理后重试', before);
  await visible('cup-gear-up').click();
  phone().app.pressBack();
  await visible('cup-scan-screen').waitFor();
  // Counted after the gear press and after leaving, so a second failure from either would make it
  // 2.
  expect((await phone().messages()).slice(before).filter((m) => m.startsWith('测试记录保存失败'))).toHaveLength(1);
  phone().disk.setFreeBytes(null);
  // What was stored before stays whole; a torn line at the end is skipped on reading.
  expect((await phone().records()).slice(-stored.length)).toEqual(stored);
  const rescan = visible('cup-rescan');
  await framesDrawn(page);
  // Clicking a disabled button would wait until it is enabled, so a rescan is asked for only when
  // the row is absent and the button can be used.
  if ((await page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`).count()) === 0 && (await rescan.isEnabled())) await rescan.click();
  await page.locator(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`).waitFor({ timeout: 40_000 });
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  const lines = await phone().page.locator('[data-testid=cup-log-line]:visible').count();
  await visible('cup-power-on').click();
  await expect.poll(() => phone().page.locator('[data-testid=cup-log-line]:visible').count()).toBe(lines + 1);
  phone().app.pressBack();
  await visible('cup-scan-screen').waitFor();
  // The session the full phone could not store was kept in memory and is written with the next one.
  await expect.poll(async () => (await phone().records()).length).toBe(stored.length + 2);
  // Newest first: with 2 records stored before, indexes 0 and 1 are the new sessions and 2 and 3
  // the old ones.
  const [next, kept] = await phone().records();
  expect(next).toMatchObject({ mode: 'cup', endReason: 'left' });
  expect(kept).toMatchObject({ mode: 'cup', endReason: 'left', cup: { commands: expect.arrayContaining(['开机']) } });
});
