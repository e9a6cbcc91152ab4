/*
 * Runs three browser tests against one app that is started before them and closed after them. Each
 * test makes a different outside party misbehave: the origin's storage quota, an answer of the
 * stubbed admin backend, or a catalogue response rewritten on its way to the page. It then reads
 * the text the operator sees and checks both the expected Chinese wording and the absence of raw
 * technical text. The fault has to be in place before the screen or tap that runs into it, so the
 * order of steps inside a test matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, freshPage, openMode, screenTitle, startE2eApp, type E2eApp } from './harness';
import { seenMessages, watchMessages } from './operator_messages';
import { row, SCAN_TITLE, TORSO } from './doll_page';

// What the browser, the phone's store or a backend says in its own terms reaches the operator in
// Chinese: a full store, a malformed answer, a catalogue entry of the wrong kind.

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  // If starting the app threw, app is still undefined here; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await app?.close();
});

/**
 * Three letters in a row count as English, so a device name such as V3-T-1A01 passes while a word
 * such as "quota" is caught.
 */
const ENGLISH = /[A-Za-z]{3,}/;

/** Leaves the origin's store almost no room, as a full phone does. */
async function fillStore(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The override applies to an origin, so the path is cut off the app's address. The quota is in
  // bytes, and one byte leaves no room for a pack or a record.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin, quotaSize: 1 });
}

async function openPackScreen(page: Page): Promise<void> {
  await openMode(page, '监测模式');
  await page.click('[data-testid=monitor-empty-scan-button]');
  await page.locator(`[data-testid=monitor-device-row][data-device-id="${TORSO}"]`).click();
  await page.locator('[data-testid=monitor-sound-packs]').click();
}

test('a full store fails a download and a record in Chinese: 手机存储空间不足', async () => {
  const page = await freshPage(app, FACTORY_ACCOUNT);
  await watchMessages(page);
  await fillStore(page);
  await openPackScreen(page);
  const screen = page.locator('[data-testid=sound-pack-screen]');
  await screen.locator('[data-testid=sound-loading]').waitFor({ state: 'detached' });
  await screen.locator('[data-testid=sound-remote-card][data-id="rain"] [data-testid=sound-download-button]').click();
  // The whole filtered list is compared, so a second copy of the failure message would fail the
  // test as well as a missing one.
  await expect.poll(async () => (await seenMessages(page)).map((m) => m.text).filter((t) => t.startsWith('下载失败'))).toEqual(['下载失败: 手机存储空间不足']);

  // The monitor session's record cannot be stored either, and says so in the same words.
  await page.click('[data-testid=back-button] >> visible=true');
  // The first tap leaves the sound packs, the second leaves the monitor and ends its session,
  // which is when the record is due to be stored.
  await page.click('[data-testid=back-button] >> visible=true');
  await expect
    .poll(async () => (await seenMessages(page)).map((m) => m.text).filter((t) => t.startsWith('测试记录保存失败')))
    .toEqual(['测试记录保存失败：手机存储空间不足']);
  for (const message of await seenMessages(page)) expect(message.text).not.toMatch(ENGLISH);
  await page.context().close();
});

test('a backend answer whose message is JSON shows no JSON', async () => {
  const page = await freshPage(app, FACTORY_ACCOUNT);
  await openMode(page, '娃娃测试');
  await screenTitle(page, SCAN_TITLE);
  // The message is an object where text is expected. The answer is armed once the list is open and
  // just before the tap that asks for the device, and the wait below expects the general wording
  // 请求失败 in its place.
  app.services.admin.failNext({ path: '/api/userDevice/getDeviceByMac', rawBody: JSON.stringify({ code: 1, msg: { text: 'x' }, data: null }) });
  await page.locator(row(TORSO)).click();
  await page.getByText('查询设备入库状态失败：请求失败', { exact: true }).waitFor();
  expect(await page.locator('body').innerText()).not.toContain('{"text"');
  await page.context().close();
});

test('a catalogue entry of the wrong kind is said without its field name', async () => {
  const page = await freshPage(app, FACTORY_ACCOUNT);
  await page.route(/\/api\/voice\/getVoiceList/, async (route) => {
    const answer = (await (await route.fetch()).json()) as { data: Record<string, unknown>[] };
    // The real answer is fetched and only the first entry's name becomes a number, so the error
    // can come from nothing but that field's type.
    answer.data[0].displayName = 5;
    await route.fulfill({ json: answer });
  });
  await openPackScreen(page);
  const screen = page.locator('[data-testid=sound-pack-screen]');
  await screen.getByTestId('sound-error-text').getByText(/声音列表中有条目格式错误/).waitFor();
  expect(await screen.innerText()).not.toContain('displayName');
  await page.context().close();
});
