/*
 * Follows a doll from the scan list through its functions, shake check and registration to the
 * rescan under its new name, then covers the account without registration and the lookups that are
 * refused. The tests share one app and its backend, each on a page of its own. The first test
 * registers the full-body doll but merely previews a name for the torso doll, because the function
 * test afterwards expects the torso doll to be unregistered.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, FUNCTION_ACCOUNT, bottomMessage, loginAs, openMode, startE2eApp, type E2eApp } from './harness';
import { FULL_BODY, NON_MAC, SCAN_TITLE, TORSO, actuators, connected, frames, liveStatus, openControl, row, scanAs, title } from './doll_page';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('factory test: list, functions, shake check, registration and the rescan under the new name', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT);

  // Strongest first, each row in its signal colour.
  await expect.poll(() => page.locator('[data-testid=scan-result]').count()).toBeGreaterThanOrEqual(6);
  const rows = await page.$$eval('[data-testid=scan-result]', (els) =>
    els.map((el) => ({
      rssi: Number(el.getAttribute('data-rssi')),
      colour: el.querySelector('[data-testid=signal-strength]')!.getAttribute('data-colour'),
      shown: el.querySelector('[data-testid=signal-strength]')!.textContent,
    })),
  );
  // The sort works on a copy, since sorting in place would change the array it is compared with.
  // Dolls of equal strength may stand in either order.
  expect(rows.map((r) => r.rssi)).toEqual([...rows.map((r) => r.rssi)].sort((a, b) => b - a));
  for (const r of rows) {
    // The limits belong to the weaker colour: -59 is green, -60 is already orange, -79 is orange
    // and -80 is red.
    expect(r.colour).toBe(r.rssi > -60 ? 'green' : r.rssi > -80 ? 'orange' : 'red');
    expect(r.shown).toBe(String(r.rssi));
  }
  // All three colours must occur, so the loop above has exercised every branch.
  expect(new Set(rows.map((r) => r.colour))).toEqual(new Set(['green', 'orange', 'red']));

  await openControl(page, TORSO, '设备未入库，可继续测试');
  expect(await page.textContent('[data-testid=protocol-badge]')).toBe('V3');
  expect(await page.textContent('[data-testid=doll-connection-status]')).toBe('蓝牙已连接');

  // Inflate: pump 1 on, a second tap off.
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true });
  // The doll hears the tap at once; the button is drawn pressed on the next frame.
  await page.locator('[data-testid=inflate-button][aria-pressed=true]').waitFor();
  await page.click('[data-testid=inflate-button]');
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: false });

  // Drain liquid: the wetness program's first steps reach the doll.
  const before = (await frames(page, TORSO)).length;
  await page.click('[data-testid=drain-liquid-button]');
  // Until four new frames have arrived the slice is shorter and the poll tries again. Whatever the
  // program sends after them is not compared. The order matters here: 14 is switched off with 02
  // before 10, 11 and 15 are switched on with 01.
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
  // The simulated doll is shaken only after the panel has reported it still, so the check sees
  // each state in turn.
  await liveStatus(page, '静止');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 3, 0.8), TORSO);
  await liveStatus(page, '晃动');
  await page.evaluate((d) => window.vexoSimulator!.setShake(d, 0, 0), TORSO);
  await liveStatus(page, '静止');
  // The number of samples depends on how long the check has run, so the pattern accepts any count
  // but fixes the words around it.
  expect(await page.textContent('[data-testid=sensor-check-detail]')).toMatch(/^持续监测中 · 有效数据 \d+ 个$/);
  await page.click('[data-testid=sensor-check-button]');
  await liveStatus(page, '检测正常');
  expect(await page.textContent('[data-testid=sensor-check-detail]')).toMatch(/^持续监测 \d+ 个有效样本，静止\/晃动状态识别正常$/);
  expect(await page.textContent('[data-testid=sensor-check-button]')).toBe('重新检测');

  // The shape gives the new name.
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器未入库');
  // Without a shape there is no new name to write, and the button stays disabled.
  expect(await page.isDisabled('[data-testid=set-product-info-button]')).toBe(true);
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  // Choosing the shape shows the name without writing anything; the test leaves before the button
  // is pressed.
  await page.getByText('新名称：V3-T-1A01', { exact: true }).waitFor();

  // Back to the list; the full-body doll is renamed and registered.
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
  await page.locator(row(FULL_BODY)).waitFor();
  await openControl(page, FULL_BODY, '设备未入库，可继续测试');
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-T]');
  // The name joins the protocol, the shape and the last two bytes of the address: V3, T and 3C:03
  // give V3-T-3C03. The doll was called V3-D-3C03 before, so just the shape letter changes.
  expect(await page.textContent('[data-testid=pending-bluetooth-name]')).toBe('V3-T-3C03');
  await page.click('[data-testid=set-product-info-button]');
  await page.getByTestId('product-message').getByText('蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定', { exact: true }).waitFor();
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器已入库');
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('V3-T-3C03 · 刚刚完成入库，不可重复写入');
  expect(await page.textContent('[data-testid=set-product-info-button]')).toBe('设备已入库');
  // The screen's word is not enough; the backend itself must hold the doll under its address with
  // the new name.
  const registered = app.services.admin.devices().find((d) => d.mac === FULL_BODY);
  expect(registered).toMatchObject({ mac: FULL_BODY, btName: 'V3-T-3C03' });
  // The details are stored as a JSON string. Parsing it first makes the comparison independent of
  // key order, while toEqual still rejects an extra field. The old name is kept beside the new
  // one.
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
  // Waits for the new name in the row with the same device id, so a row still showing the old name
  // does not pass.
  await page.locator(row(FULL_BODY)).getByTestId('scan-result-name').getByText('V3-T-3C03', { exact: true }).waitFor();
  await openControl(page, FULL_BODY, '设备已入库，可继续测试');
  expect(await page.textContent('[data-testid=factory-registration-status]')).toContain('服务器已入库');
  expect(await page.getAttribute('[data-testid=product-shape-dropdown]', 'aria-disabled')).toBe('true');
  // Unlike the state before a shape is chosen, the button can be clicked on a registered doll; it
  // answers with a refusal.
  await page.click('[data-testid=set-product-info-button]');
  await bottomMessage(page, '设备已入库，不可重复写入信息').waitFor();
  await page.context().close();
});

test('function test: no product panel, and the card says so', async () => {
  const page = await app.newPage();
  await loginAs(page, FUNCTION_ACCOUNT);
  await page.getByTestId('mode-card-娃娃测试').getByText('功能测试：仅测试功能，不改蓝牙名称、不入库', { exact: true }).waitFor();
  await openMode(page, '娃娃测试');
  await page.locator(row(TORSO)).waitFor();
  await openControl(page, TORSO, '设备未入库，可继续测试');
  // Once this panel is drawn the control screen is up, so the count of 0 below means that the
  // product panel is left out and not just late.
  await page.locator('[data-testid=sensor-check-panel]').waitFor();
  expect(await page.locator('[data-testid=product-info-panel]').count()).toBe(0);
  await page.context().close();
});

test('lookup refusals: a non-MAC identifier, a failing backend', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT, NON_MAC);
  // The count from before the click is compared afterwards to prove that the address is rejected
  // before any request goes to the backend.
  const before = app.services.admin.requests().length;
  await page.click(row(NON_MAC));
  await bottomMessage(page, 'QEV-6F06 的蓝牙地址不是有效 MAC，无法查询入库状态').waitFor();
  await title(page, SCAN_TITLE);
  expect(app.services.admin.requests()).toHaveLength(before);
  expect(await connected(page, NON_MAC)).toBe(false);

  // The failure is armed after the first refusal, which sends no request and so cannot use it up.
  app.services.admin.failNext({ path: '/api/userDevice/getDeviceByMac', code: 500, msg: '模拟服务器故障' });
  await expect.poll(() => page.isDisabled(row(TORSO))).toBe(false);
  // openControl would wait for the control screen, but a failed lookup has to stay on the list, so
  // the row is clicked directly.
  await page.click(row(TORSO));
  // The notice under the list says it too, with what to do.
  await bottomMessage(page, '查询设备入库状态失败：模拟服务器故障').waitFor();
  await title(page, SCAN_TITLE);
  // A doll whose status could not be looked up must not be left connected.
  expect(await connected(page, TORSO)).toBe(false);
  await page.context().close();
});

