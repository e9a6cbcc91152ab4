import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FACTORY_ACCOUNT, FUNCTION_ACCOUNT, loginAs, openMode, startE2eApp, type E2eApp } from './harness';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

const TORSO = 'AA:BB:CC:10:1A:01';
const FULL_BODY = 'AA:BB:CC:30:3C:03';
const V2 = 'AA:BB:CC:40:4D:04';
const NON_MAC = '3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06';

const SCAN_TITLE = '娃娃测试 · 搜索设备';
const CONTROL_TITLE = '娃娃功能测试';

const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

async function title(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid=screen-title]', { hasText: text }).waitFor();
}

/** Logs in, opens the doll test and waits until the scan lists `id`. */
async function scanAs(account: string, id = TORSO): Promise<Page> {
  const page = await app.newPage();
  await loginAs(page, account);
  await openMode(page, '娃娃测试');
  await title(page, SCAN_TITLE);
  await page.locator(row(id)).waitFor();
  return page;
}

async function openControl(page: Page, id: string, message: string): Promise<void> {
  await page.click(row(id));
  await page.getByText(message, { exact: true }).waitFor();
  await title(page, CONTROL_TITLE);
}

function actuators(page: Page, id: string) {
  return page.evaluate((d) => window.vexoSimulator!.actuators(d), id);
}

function frames(page: Page, id: string) {
  return page.evaluate((d) => window.vexoSimulator!.framesReceived(d), id);
}

function connected(page: Page, id: string) {
  return page.evaluate((d) => window.vexoSimulator!.products().find((p) => p.id === d)!.connected, id);
}

async function liveStatus(page: Page, word: string): Promise<void> {
  await page.locator('[data-testid=sensor-live-status]', { hasText: word }).waitFor();
}

test('factory test: list, functions, shake check, registration and the rescan under the new name', async () => {
  const page = await scanAs(FACTORY_ACCOUNT);

  // Strongest first, each row in its signal colour.
  await expect.poll(() => page.locator('[data-testid=scan-result]').count()).toBeGreaterThanOrEqual(6);
  const rows = await page.$$eval('[data-testid=scan-result]', (els) =>
    els.map((el) => ({
      rssi: Number(el.getAttribute('data-rssi')),
      colour: el.querySelector('[data-testid=signal-strength]')!.getAttribute('data-colour'),
      shown: el.querySelector('[data-testid=signal-strength]')!.textContent,
    })),
  );
  expect(rows.map((r) => r.rssi)).toEqual([...rows.map((r) => r.rssi)].sort((a, b) => b - a));
  for (const r of rows) {
    expect(r.colour).toBe(r.rssi > -60 ? 'green' : r.rssi > -80 ? 'orange' : 'red');
    expect(r.shown).toBe(String(r.rssi));
  }
  expect(new Set(rows.map((r) => r.colour))).toEqual(new Set(['green', 'orange', 'red']));

  await openControl(page, TORSO, '设备未入库，可继续测试');
  expect(await page.textContent('[data-testid=protocol-badge]')).toBe('V3');
  expect(await page.textContent('[data-testid=doll-connection-status]')).toBe('蓝牙已连接');

  // Inflate: pump 1 on, a second tap off.
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true });
  expect(await page.getAttribute('[data-testid=inflate-button]', 'aria-pressed')).toBe('true');
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: false });

  // Drain liquid: the wetness program's first steps reach the doll.
  const before = (await frames(page, TORSO)).length;
  await page.click('[data-testid=drain-liquid-button]');
  await expect.poll(async () => (await frames(page, TORSO)).slice(before, before + 4)).toEqual([
    '7e 14 02 00 00 00 00 00 00 00 00 00 7e',
    '7e 10 01 00 00 00 00 00 00 00 00 00 7e',
    '7e 11 01 00 00 00 00 00 00 00 00 00 7e',
    '7e 15 01 00 00 00 00 00 00 00 00 00 7e',
  ]);
  await page.click('[data-testid=drain-liquid-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: false, valve1: false, valve2: false, pump2: false });

  // Shake check: still, shaken, still, then the verdict.
  expect(await page.textContent('[data-testid=sensor-live-status]')).toBe('等待检测');
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '静止');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 3, 0.8), TORSO);
  await liveStatus(page, '晃动');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 0, 0), TORSO);
  await liveStatus(page, '静止');
  expect(await page.textContent('[data-testid=sensor-check-detail]')).toMatch(/^持续监测中 · 有效数据 \d+ 个$/);
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '检测正常');
  expect(await page.textContent('[data-testid=sensor-check-detail]')).toMatch(/^持续监测 \d+ 个有效样本，静止\/晃动状态识别正常$/);
  expect(await page.textContent('[data-testid=sensor-check-button]')).toBe('重新检测');

  // The shape gives the new name.
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器未入库');
  expect(await page.isDisabled('[data-testid=set-product-info-button]')).toBe(true);
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  await page.getByText('新名称：V3-T-1A01').waitFor();

  // Back to the list; the full-body doll is renamed and registered.
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
  await page.locator(row(FULL_BODY)).waitFor();
  await openControl(page, FULL_BODY, '设备未入库，可继续测试');
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  expect(await page.textContent('[data-testid=pending-bluetooth-name]')).toBe('V3-T-3C03');
  await page.click('[data-testid=set-product-info-button]');
  await page.getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定').waitFor();
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器已入库');
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('V3-T-3C03 · 刚刚完成入库，不可重复写入');
  expect(await page.textContent('[data-testid=set-product-info-button]')).toBe('设备已入库');
  const registered = app.services.admin.devices().find((d) => d.mac === FULL_BODY);
  expect(registered).toMatchObject({ mac: FULL_BODY, btName: 'V3-T-3C03' });
  expect(JSON.parse(registered!.params!)).toEqual({
    bluetoothName: 'V3-T-3C03',
    bluetoothMac: FULL_BODY,
    protocolVersion: 'V3',
    productShape: 'T',
    productShapeName: '半身',
    originalBluetoothName: 'V3-D-3C03',
  });

  // The rescan lists the doll under its new name; testing it again finds it registered.
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
  await page.locator(row(FULL_BODY), { hasText: 'V3-T-3C03' }).waitFor();
  await openControl(page, FULL_BODY, '设备已入库，可继续测试');
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器已入库');
  expect(await page.getAttribute('[data-testid=product-shape-dropdown]', 'aria-disabled')).toBe('true');
  await page.click('[data-testid=set-product-info-button]');
  await page.getByText('设备已入库，不可重复写入信息').waitFor();
  await page.context().close();
});

test('function test: no product panel, and the card says so', async () => {
  const page = await app.newPage();
  await loginAs(page, FUNCTION_ACCOUNT);
  await page.getByText('功能测试：仅测试功能，不改蓝牙名称、不入库').waitFor();
  await openMode(page, '娃娃测试');
  await page.locator(row(TORSO)).waitFor();
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.locator('[data-testid=sensor-check-panel]').waitFor();
  expect(await page.locator('[data-testid=product-info-panel]').count()).toBe(0);
  await page.context().close();
});

test('lookup refusals: a non-MAC identifier, a failing backend', async () => {
  const page = await scanAs(FACTORY_ACCOUNT, NON_MAC);
  const before = app.services.admin.requests().length;
  await page.click(row(NON_MAC));
  await page.getByText('QEV-6F06 的蓝牙地址不是有效 MAC，无法查询入库状态').waitFor();
  await title(page, SCAN_TITLE);
  expect(app.services.admin.requests()).toHaveLength(before);
  expect(await connected(page, NON_MAC)).toBe(false);

  app.services.admin.failNext({ path: '/api/userDevice/getDeviceByMac', code: 500, msg: '模拟服务器故障' });
  await expect.poll(() => page.isDisabled(row(TORSO))).toBe(false);
  await page.click(row(TORSO));
  await page.getByText('查询设备入库状态失败：模拟服务器故障').waitFor();
  await title(page, SCAN_TITLE);
  expect(await connected(page, TORSO)).toBe(false);
  await page.context().close();
});

test('a login that expires during registration ends on the login screen', async () => {
  const page = await scanAs(FACTORY_ACCOUNT, V2);
  await openControl(page, V2, '设备未入库，可继续测试');
  expect(await page.textContent('[data-testid=protocol-badge]')).toBe('V2');
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-D]');
  app.services.admin.expireTokens();
  await page.click('[data-testid=set-product-info-button]');
  await page.locator('[data-testid=factory-login-button]').waitFor();
  await page.getByText('登录已失效，请重新登录').waitFor();
  expect(app.services.admin.devices().find((d) => d.mac === V2)).toBeUndefined();
  await expect.poll(() => connected(page, V2)).toBe(false);
  await page.context().close();
});

test('a doll powered off during a shake check fails it and returns to the list without stop frames', async () => {
  const page = await scanAs(FACTORY_ACCOUNT);
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true });
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '静止');

  // Record what the panel shows, frame by frame, until the screen goes.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenStatus: string[] }).seenStatus = seen;
    new MutationObserver(() => {
      const word = document.querySelector('[data-testid=sensor-live-status]')?.textContent;
      const detail = document.querySelector('[data-testid=sensor-check-detail]')?.textContent;
      const header = document.querySelector('[data-testid=doll-connection-status]')?.textContent;
      if (word) seen.push(`${header} ${word} ${detail}`);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const framesBefore = (await frames(page, TORSO)).length;
  await page.evaluate((d) => window.vexoSimulator!.powerOff(d), TORSO);
  // The list under it stays drawn: the control screen's going is the sign.
  await page.locator('[data-testid=screen-title]', { hasText: CONTROL_TITLE }).waitFor({ state: 'detached' });
  const seen = await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
  expect(seen).toContain('蓝牙已断开 检测不正常 检查过程中蓝牙连接已断开');
  expect((await frames(page, TORSO)).length).toBe(framesBefore);
  expect(await page.getByText('蓝牙指令发送失败', { exact: false }).count()).toBe(0);
  await page.context().close();
});

test('leaving with inflate and drain liquid on stops both before the link is released', async () => {
  const page = await scanAs(FACTORY_ACCOUNT);
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.click('[data-testid=inflate-button]');
  await page.click('[data-testid=drain-liquid-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true, valve1: true, valve2: true });
  const before = (await frames(page, TORSO)).length;
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
  const stops = (await frames(page, TORSO)).slice(before);
  expect([...stops].sort()).toEqual(
    [
      '7e 10 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 14 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 10 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 11 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 15 02 00 00 00 00 00 00 00 00 00 7e',
    ].sort(),
  );
  expect(await actuators(page, TORSO)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  await expect.poll(() => connected(page, TORSO)).toBe(false);
  await page.context().close();
});
