/*
 * Plays an operator's sessions on simulated devices through the real screens, then checks what the
 * records list, its filters, the detail view and the exported files say about them. The session
 * helpers start from the mode menu and come back to it, so a test chains them, and leaving a
 * screen is what ends a session. The long test depends on their order: the doll test gives the
 * doll its name, and the calibration must exist before the monitor can apply it. The last two
 * tests break storage instead, one by making writes fail and one by putting damaged lines into the
 * record file.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { FACTORY_ACCOUNT, bottomMessage, calibrateFromMenu, loginAs, modeMenu, openMode, startE2eApp, titleOf, type E2eApp } from './harness';

const TORSO = 'AA:BB:CC:10:1A:01';
const CUP_NAME = 'V3-F-7A07';
const WRITE_FAILED = '测试记录保存失败：存储空间不可用（模拟故障）';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * Restricted to what is on show, so an element with the same test id on a hidden screen is neither
 * clicked nor waited for.
 */
const visible = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:visible`);
const title = (page: Page, text: string) => titleOf(page, text).waitFor();
const liveStatus = (page: Page, word: string) => page.getByTestId('sensor-live-status').getByText(word, { exact: true }).waitFor();
const back = (page: Page) => page.click('[data-testid=back-button] >> visible=true');
/**
 * The function is sent to the browser as source text, so it cannot use variables of the test
 * around it. The device id travels as its argument, and other values have to be literals inside
 * it.
 */
const sim = <T,>(page: Page, run: (id: string) => T, id = TORSO) => page.evaluate(run, id);

/**
 * Leaves a doll-test record with six passed steps: four functions judged by hand, the shake check,
 * and the registration. The later export checks rely on exactly this sequence.
 */
async function testDoll(page: Page): Promise<void> {
  await openMode(page, '娃娃测试');
  await page.click(`[data-testid=scan-result][data-device-id="${TORSO}"]`);
  await bottomMessage(page, '设备未入库，可继续测试').waitFor();
  // Each function button is a toggle: the first tap starts it and the second stops it. Waiting for
  // the pressed state in between keeps the second tap from arriving before the start has taken
  // effect. The second name in each pair is the step key that reappears in the JSON export.
  for (const [button, key] of [['inflate-button', 'inflate'], ['deflate-button', 'deflate'], ['fill-liquid-button', 'fillLiquid'], ['drain-liquid-button', 'drainLiquid']]) {
    await page.click(`[data-testid=${button}]`);
    await page.locator(`[data-testid=${button}][aria-pressed=true]`).waitFor();
    await page.click(`[data-testid=${button}]`);
    await page.click(`[data-testid=judge-${key}-normal]`);
    await page.locator(`[data-testid=judge-${key}-normal][aria-pressed=true]`).waitFor();
  }
  await page.click('[data-testid=sensor-check-button]');
  // Still, shaking, still again: each state is awaited before the simulator is changed, so that
  // the live display is seen to follow both the start and the end of the movement.
  await liveStatus(page, '静止');
  await sim(page, (d) => window.vexoSimulator!.setShake(d, 3, 0.8));
  await liveStatus(page, '晃动');
  await sim(page, (d) => window.vexoSimulator!.setShake(d, 0, 0));
  await liveStatus(page, '静止');
  // The same button ends the check, and only then does the status turn from a live state into the
  // verdict 检测正常.
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '检测正常');
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.click('[data-testid=set-product-info-button]');
  // Picking shape T and saving both renames the doll and registers it. The records expect the
  // resulting name V3-T-1A01 and 已入库, so the test must not leave the screen before this message.
  await page.getByTestId('product-message').getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定', { exact: true }).waitFor();
  await back(page);
  await title(page, '娃娃测试 · 搜索设备');
  await back(page);
  await modeMenu(page).waitFor();
}

async function calibrateDoll(page: Page): Promise<void> {
  // Noise and pose are set before the calibration starts, since it measures the doll as it lies.
  // The export later expects a pass with a noise floor of at most 0.04 g.
  await sim(page, (d) => {
    window.vexoSimulator!.setNoise(d, 0.003);
    window.vexoSimulator!.setPose(d, 'faceUp');
  });
  await calibrateFromMenu(page, TORSO);
}

/** Sends one cup command and waits for its log line, as an operator waits for the buttons to come back. */
async function pressCup(page: Page, command: string): Promise<void> {
  const lines = () => page.locator('[data-testid=cup-log-line]:visible').count();
  // Counted before the tap; read afterwards, the count might already include the new line, and the
  // poll below would wait for one too many.
  const before = await lines();
  await visible(page, command).click();
  await expect.poll(lines).toBe(before + 1);
  // The power button stands for the whole panel here: once it is enabled again, the next command
  // can be sent.
  await expect.poll(() => visible(page, 'cup-power-on').isEnabled()).toBe(true);
}

async function openCup(page: Page): Promise<void> {
  await openMode(page, '飞机杯调试');
  await page.click(`[data-testid=cup-device-row][data-name="${CUP_NAME}"]`);
  await visible(page, 'cup-debug-screen').waitFor();
}

async function driveCup(page: Page, commands: string[]): Promise<void> {
  await openCup(page);
  for (const command of commands) await pressCup(page, command);
  await back(page);
  // Both screens have a back button, so the scan screen must be on show before the second tap, or
  // that tap could land on the screen being left.
  await visible(page, 'cup-scan-screen').waitFor();
  await back(page);
  await modeMenu(page).waitFor();
}

async function monitorDoll(page: Page): Promise<void> {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.click(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`);
  // Needs a calibration of this doll from an earlier step, because the wait ends only when one has
  // been applied. The pattern takes one digit and four decimals, for example 1.0003.
  await page.getByTestId('monitor-calibration').getByText(/^已应用标定，基线 \d\.\d{4}$/).waitFor();
  await back(page);
  await title(page, '监测模式');
  await back(page);
  await modeMenu(page).waitFor();
}

/**
 * Takes a snapshot of the rows as they are at that moment and does not wait for them to appear,
 * which is why callers poll it after opening the list or changing a filter.
 */
const rows = (page: Page) =>
  page.$$eval('[data-testid=record-row]', (els) =>
    els.map((el) => ({
      name: el.querySelector('[data-testid=record-name]')!.textContent,
      verdict: el.querySelector('[data-testid=record-verdict]')!.textContent,
    })),
  );

/**
 * The exact match matters: 通过 is also the end of 未通过, so a looser match on the name would find
 * both buttons.
 */
const verdictFilter = (page: Page, label: string) => page.getByTestId('record-verdict-filter').getByRole('button', { name: label, exact: true });

async function openRecords(page: Page): Promise<void> {
  await page.click('[data-testid=records-button]');
  await title(page, '测试记录');
}

test('a doll test, a calibration, a cup and a monitor session are recorded, filtered, exported and kept over a reload', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await testDoll(page);
  await calibrateDoll(page);
  await driveCup(page, ['cup-power-on', 'cup-gear-up']);
  await monitorDoll(page);

  await openRecords(page);
  // The list is newest first, the reverse of the four calls above. The cup and the monitor session
  // carry no verdict; the calibration and the doll test passed.
  await expect.poll(() => rows(page)).toEqual([
    { name: 'V3-T-1A01', verdict: '无判定' },
    { name: CUP_NAME, verdict: '无判定' },
    { name: 'V3-T-1A01', verdict: '通过' },
    { name: 'V3-T-1A01', verdict: '通过' },
  ]);
  expect(await page.textContent('[data-testid=record-count]')).toBe('共 4 条');

  await verdictFilter(page, '未通过').click();
  await page.getByText('没有符合条件的记录', { exact: true }).waitFor();
  // With a filter active the count reads shown / stored, so the four records are still known
  // although none is listed.
  expect(await page.textContent('[data-testid=record-count]')).toBe('0 / 4 条');
  await verdictFilter(page, '通过').click();
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
  await verdictFilter(page, '全部').click();
  // Lower case finds V3-F-7A07, so the search ignores case.
  await page.fill('[data-testid=record-search]', '7a07');
  await expect.poll(() => rows(page)).toEqual([{ name: CUP_NAME, verdict: '无判定' }]);
  // The colon occurs in the doll's address but not in its name V3-T-1A01, so this proves that the
  // identifier is searched too. It finds the doll's three sessions and leaves out the cup.
  await page.fill('[data-testid=record-search]', '1A:01');
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
  // The filters work together: with the search text left in place, the period filter below would
  // show three rows instead of four.
  await page.fill('[data-testid=record-search]', '');
  await page.getByTestId('record-period').getByRole('button', { name: '今天', exact: true }).click();
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);

  // The detail of the doll test names what was done.
  await page.getByTestId('record-row').filter({ has: page.getByText(`${TORSO} · 娃娃测试`, { exact: true }) }).click();
  const detail = page.locator('[data-testid=record-detail]');
  await detail.getByText('充气', { exact: true }).waitFor();
  expect(await detail.innerText()).toContain('已入库');
  expect(await detail.locator('[data-testid=record-step-inflate]').getAttribute('data-outcome')).toBe('passed');
  expect(await detail.locator('[data-testid=record-step-inflate]').innerText()).toContain('正常');
  // The text holds the measured number and its limit, for example 有效样本 25（≥ 20）. The number varies
  // from run to run, so only its form is checked; the white space may be a line break of the
  // layout.
  expect(await detail.locator('[data-testid=record-measurement-validSamples]').innerText()).toMatch(/有效样本\s+\d+（≥ 20）/);
  await detail.getByRole('button', { name: '关闭', exact: true }).click();
  await page.getByTestId('record-row').filter({ has: page.getByText(`${TORSO} · 标定模式`, { exact: true }) }).click();
  // The character class also takes exponent notation, so a very small error written like 1.2e-3
  // still matches.
  expect(await detail.locator('[data-testid=record-measurement-rms]').innerText()).toMatch(/RMS 误差\s+[\d.e-]+ g（≤ 0.05）/);
  await detail.getByRole('button', { name: '关闭', exact: true }).click();

  // The wait is set up before the tap. The other way round, a quick download could start before
  // anyone listens, and the test would hang until its timeout.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-csv-button]')]);
  expect(download.suggestedFilename()).toMatch(/^测试记录-\d{4}-\d{2}-\d{2}_\d{6}\.csv$/);
  const text = readFileSync((await download.path())!, 'utf8');
  // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8. Node
  // keeps it when decoding, so it is checked here and cut off before parsing.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const table = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  expect(table.errors).toEqual([]);
  // Rows are read by column title, so moving a column does not break the test, while renaming one
  // does. They come in the order of the list, newest first.
  expect(table.data.map((r) => [r['模式'], r['判定'], r['操作员']])).toEqual([
    ['监测模式', '无判定', FACTORY_ACCOUNT],
    ['飞机杯调试', '无判定', FACTORY_ACCOUNT],
    ['标定模式', '通过', FACTORY_ACCOUNT],
    ['娃娃测试', '通过', FACTORY_ACCOUNT],
  ]);
  expect(table.data[0]).toMatchObject({ 设备标识: TORSO, 最高等级: '静止', 结束原因: '正常离开' });
  expect(table.data[1]['杯指令']).toBe('开机、加档');
  // The calibration row has an empty MAC and names the doll only under 设备标识; the doll-test row
  // below fills the MAC column.
  expect(table.data[2]).toMatchObject({ MAC: '', 设备标识: TORSO, 标定结果: '通过', 标定已保存: '是', 结束原因: '正常离开' });
  expect(table.data[3]).toMatchObject({ MAC: TORSO, 改名后: 'V3-T-1A01', 使用功能: '充气、放气、充液体、排液体', 晃动检查: '正常', 入库结果: '已入库', 用途: '生产', 未通过步骤: '' });
  await bottomMessage(page, '已导出 4 条记录').waitFor();
  // One row per measurement: the shake check's three figures and the calibration's three.
  await page.click('[data-testid=export-more-button]');
  const [figures] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-measurements]')]);
  expect(figures.suggestedFilename()).toMatch(/^测试测量-\d{4}-\d{2}-\d{2}_\d{6}\.csv$/);
  const measured = Papa.parse<Record<string, string>>(readFileSync((await figures.path())!, 'utf8').slice(1), { header: true, skipEmptyLines: true });
  // The monitor and the cup session add no rows here. An empty limit means that side is open: rms
  // has only an upper limit, validSamples only a lower one, and baseline must lie between 0.75 and
  // 1.5.
  expect(measured.data.map((r) => [r['模式'], r['测量名'], r['单位'], r['下限'], r['上限'], r['测量结果']])).toEqual([
    ['标定模式', 'rms', 'g', '', '0.05', '通过'],
    ['标定模式', 'baseline', 'g', '0.75', '1.5', '通过'],
    ['标定模式', 'noiseFloor', 'g', '', '0.04', '通过'],
    ['娃娃测试', 'validSamples', 'count', '20', '', '通过'],
    ['娃娃测试', 'invalidSamples', 'count', '', '0', '通过'],
    ['娃娃测试', 'largestRange', 'g', '0.15', '', '通过'],
  ]);
  await page.click('[data-testid=export-more-button]');
  const [json] = await Promise.all([page.waitForEvent('download'), page.click('[data-testid=export-json]')]);
  const exported = JSON.parse(readFileSync((await json.path())!, 'utf8')) as { records: { mode: string; verdict: string; steps: { key: string; outcome: string }[] }[] };
  // The JSON carries the internal codes rather than the Chinese labels of the CSV, so a changed
  // label on the screen does not touch it.
  expect(exported.records.map((r) => [r.mode, r.verdict])).toEqual([['monitor', 'none'], ['cup', 'none'], ['calibration', 'passed'], ['dollTest', 'passed']]);
  expect(exported.records[3].steps.map((st) => [st.key, st.outcome])).toEqual([
    ['inflate', 'passed'], ['deflate', 'passed'], ['fillLiquid', 'passed'], ['drainLiquid', 'passed'], ['shakeCheck', 'passed'], ['registration', 'passed'],
  ]);

  // A reload drops everything held in memory. The menu appears without a new login, and the four
  // records must come back from storage.
  await page.reload();
  await modeMenu(page).waitFor();
  await openRecords(page);
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(4);
  await back(page);
  await page.context().close();
});

test('the station named on the menu and an engineering run are on the record, and the purpose filter keeps them apart', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  expect(await page.textContent('[data-testid=station-name]')).toBe('工位：未命名（点击设置）');
  await page.click('[data-testid=station-edit-button]');
  // The name has 5 characters, so five copies make 25, one more than the limit of 24.
  await page.fill('[data-testid=station-name-input]', 'A线-3号'.repeat(5));
  await page.getByText('工位名称最多 24 个字', { exact: true }).waitFor();
  expect(await page.isDisabled('[data-testid=station-save-button]')).toBe(true);
  // The spaces around the name are there on purpose: the menu must show it trimmed.
  await page.fill('[data-testid=station-name-input]', ' A线-3号 ');
  await page.click('[data-testid=station-save-button]');
  await expect.poll(() => page.textContent('[data-testid=station-name]')).toBe('工位：A线-3号');

  // This run has to come before the switch is turned on, because it is the production record that
  // the purpose filter must leave.
  await driveCup(page, ['cup-power-on']);
  // The menu redraws on the frame after the tap: the switch is seen on once it is drawn so.
  await page.click('[data-testid=engineering-switch]');
  await page.getByText('记录标记为工程调试，不计入良率', { exact: true }).waitFor();
  await page.locator('[data-testid=engineering-switch]:checked').waitFor();
  await driveCup(page, ['cup-power-on', 'cup-pause']);

  await openRecords(page);
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
  // Newest first: the engineering run, then the production one.
  expect((await page.locator('[data-testid=record-row]').allInnerTexts()).map((text) => text.includes('工程调试'))).toEqual([true, false]);
  await page.getByTestId('record-purpose-filter').getByRole('button', { name: '生产', exact: true }).click();
  await expect.poll(() => rows(page).then((r) => r.length)).toBe(1);
  await page.locator('[data-testid=record-row]').click();
  const detail = await page.locator('[data-testid=record-detail]').innerText();
  expect(detail).toMatch(/工位\s+A线-3号/);
  expect(detail).toMatch(/用途\s+生产/);
  await page.context().close();
});

test('a record that cannot be written is said once, and the operator works on', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  // Every bottom message that appears, in order.
  await page.evaluate(() => {
    // Kept on the window so that later calls into the page can read it. A reload would lose both
    // the list and the observer, and this test does not reload.
    const seen: string[] = [];
    (window as unknown as { seenMessages: string[] }).seenMessages = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement) {
            // The message may be the added node itself or sit inside an added wrapper, so both are
            // looked at. New text in a message already on the page is not recorded, since only
            // added nodes are observed.
            const message = node.matches('[data-testid=bottom-message]') ? node : node.querySelector('[data-testid=bottom-message]');
            if (message) seen.push(message.textContent ?? '');
          }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Switched on before the cup is opened, so no part of the session can reach storage while the
  // commands are sent.
  await page.evaluate(() => window.vexoRecordFaults!.failWrites(true));
  await openCup(page);
  for (const command of ['cup-power-on', 'cup-gear-up', 'cup-gear-up']) await pressCup(page, command);
  await expect.poll(() => page.evaluate(() => window.vexoSimulator!.cupState('AA:BB:CC:70:7A:07'))).toMatchObject({ running: true });
  const seen = () => page.evaluate(() => (window as unknown as { seenMessages: string[] }).seenMessages);
  // Three commands were sent, yet the failure may be reported only once; the cup running shows
  // that the commands themselves still worked.
  expect((await seen()).filter((m) => m === WRITE_FAILED)).toHaveLength(1);

  // Storage back: the end of the session stores the whole record.
  await page.evaluate(() => window.vexoRecordFaults!.failWrites(false));
  await back(page);
  await visible(page, 'cup-scan-screen').waitFor();
  await back(page);
  await openRecords(page);
  await expect.poll(() => rows(page)).toEqual([{ name: CUP_NAME, verdict: '无判定' }]);
  await page.locator('[data-testid=record-row]').click();
  // All three commands are in the record although they were sent while writes failed, so the
  // session must have been held until it could be stored.
  expect(await page.locator('[data-testid=record-detail]').innerText()).toContain('开机、加档、加档');
  expect((await seen()).filter((m) => m === WRITE_FAILED)).toHaveLength(1);
  await page.context().close();
});

test('damaged lines in a month file are left out and counted; the records that read open as usual', async () => {
  const page = await app.newPage();
  await loginAs(page, FACTORY_ACCOUNT);
  await page.evaluate(async () => {
    const now = Date.now();
    // Builds the file name from the local year and month. Months count from zero, so March is 2,
    // becomes 3 and is padded to 03.
    const month = `${new Date(now).getFullYear()}-${String(new Date(now).getMonth() + 1).padStart(2, '0')}`;
    const base = {
      startedAt: now, endedAt: now + 60_000, operator: 'factory@vexo.test', deviceId: 'AA:BB:CC:10:1A:01', mac: null,
      advertisedName: 'V3-T-1A01', renamedTo: null, profile: 'V3', endReason: 'left', dollTest: null, calibration: null, cup: null,
    };
    // One good line and three that each differ from it in one respect. The key __proto__ exists on
    // every plain object, so a careless table lookup would accept it as a level or a mode. The
    // start time 1e20 lies beyond the largest time a Date can hold, 8.64e15 milliseconds.
    const lines = [
      { ...base, id: 'good', mode: 'monitor', monitor: { durationMs: 60_000, highestLevel: 'medium', packId: null } },
      { ...base, id: 'level', mode: 'monitor', monitor: { durationMs: 60_000, highestLevel: '__proto__', packId: null } },
      { ...base, id: 'mode', mode: '__proto__', monitor: null },
      { ...base, id: 'time', mode: 'monitor', startedAt: 1e20, monitor: null },
    ];
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('records', { create: true });
    const writable = await (await dir.getFileHandle(`${month}.jsonl`, { create: true })).createWritable();
    await writable.write(`${lines.map((l) => JSON.stringify(l)).join('\n')}\n`);
    // The content reaches the file only on close, so this must finish before the records screen
    // reads it.
    await writable.close();
  });
  await openRecords(page);
  // The three are the lines with the bad level, mode and time; the good one is listed below and
  // shows its level medium as 中等.
  await page.getByTestId('record-unreadable').getByText('3 条记录无法读取', { exact: true }).waitFor();
  await expect.poll(() => rows(page)).toEqual([{ name: 'V3-T-1A01', verdict: '无判定' }]);
  await page.locator('[data-testid=record-row]').click();
  expect(await page.locator('[data-testid=record-detail]').innerText()).toContain('中等');
  await page.context().close();
});
