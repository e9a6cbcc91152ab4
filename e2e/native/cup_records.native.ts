/*
 * Sends two commands to a cup, then exports the session's record and reads the file handed to the
 * share sheet. The same facts are followed from end to end: the commands must change the simulated
 * cup's state and later appear in the exported row, next to the account that logged in.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import Papa from 'papaparse';
import { FACTORY_ACCOUNT, bottomMessage, loginAs, modeMenu, openMode, titleOf } from '../harness';
import { Phone } from './phone';
import { CACHE_DIR, uriPath } from './plugins/disk';

const CUP = 'AA:BB:CC:70:7A:07';
const CUP_NAME = 'V3-F-7A07';

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
});
afterAll(async () => {
  await phone?.close();
});

/**
 * Matches on screens that are in the page but hidden are left out.
 */
const visible = (testId: string) => phone.page.locator(`[data-testid=${testId}]:visible`);

/**
 * Waits for exactly one more log line than before the click, for example 4 after 3, and then for
 * the power button to be enabled again. Without the second wait the next command could be clicked
 * while the buttons are still locked.
 */
async function pressCup(command: string): Promise<void> {
  const lines = () => phone.page.locator('[data-testid=cup-log-line]:visible').count();
  const before = await lines();
  await visible(command).click();
  await expect.poll(lines).toBe(before + 1);
  await expect.poll(() => visible('cup-power-on').isEnabled()).toBe(true);
}

test('cup commands reach the cup, and the records leave the phone through the share sheet', async () => {
  const { page, ble } = phone;
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible('cup-debug-screen').waitFor();
  await expect.poll(() => visible('cup-connection-text').innerText()).toBe('蓝牙已连接');
  await pressCup('cup-power-on');
  await pressCup('cup-gear-up');
  // Power-on and one gear-up end in gear 2, so this state shows that both commands took effect.
  await expect.poll(() => ble.simulator.cupState(CUP)).toMatchObject({ running: true, gear: 2 });
  phone.app.pressBack();
  await visible('cup-scan-screen').waitFor();
  phone.app.pressBack();
  await modeMenu(page).waitFor();

  await page.click('[data-testid=records-button]');
  await titleOf(page, '测试记录').waitFor();
  // The cup's session is the one record on this phone.
  await page.locator('[data-testid=record-row]').waitFor();
  await page.click('[data-testid=export-csv-button]');
  await bottomMessage(page, '已导出 1 条记录').waitFor();
  expect(phone.share.shared).toHaveLength(1);
  const [sent] = phone.share.shared;
  expect(sent.files).toHaveLength(1);
  // Shared from the app's cache, the only folder the share sheet's file provider opens.
  expect(uriPath(sent.files[0].uri)).toMatch(new RegExp(`^${CACHE_DIR}/exports/测试记录-\\d{4}-\\d{2}-\\d{2}_\\d{6}\\.csv$`));
  const text = sent.files[0].text;
  // U+FEFF is the byte order mark, which tells spreadsheet programs that the text is UTF-8. It is
  // cut off below so that the parser gets only the table.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const table = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  // Both commands share one cell, in the order they were pressed.
  expect(table.data.map((r) => [r['模式'], r['杯指令'], r['操作员']])).toEqual([['飞机杯调试', '开机、加档', FACTORY_ACCOUNT]]);

  phone.app.pressBack();
  await modeMenu(page).waitFor();
  expect(phone.pageErrors).toEqual([]);
  expect(phone.bridge.unknownCalls).toEqual([]);
});
