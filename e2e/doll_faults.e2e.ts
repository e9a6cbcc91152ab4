/*
 * Checks what happens when the login or the link ends in the middle of a doll test, and what the
 * doll is sent on a normal exit. Each test logs in on its own page and closes it, but the app and
 * its backend are shared. Opening a doll here waits for the message that it is not registered, so
 * no test may leave one of these dolls registered. The screen is compared with the frames,
 * actuators and link state of the simulator.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { FACTORY_ACCOUNT, bottomMessage, startE2eApp, type E2eApp } from './harness';
import { CONTROL_TITLE, SCAN_TITLE, TORSO, V2, actuators, connected, frames, liveStatus, openControl, scanAs, title } from './doll_page';

let app: E2eApp;
beforeAll(async () => {
  app = await startE2eApp();
});
afterAll(async () => {
  await app?.close();
});

test('a login that expires during registration ends on the login screen', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT, V2);
  await openControl(page, V2, '设备未入库，可继续测试');
  expect(await page.textContent('[data-testid=protocol-badge]')).toBe('V2');
  await page.click('[data-testid=product-shape-dropdown]');
  await page.click('[data-testid=product-shape-D]');
  // Expiring the tokens after the doll is open lets its lookup succeed, so the refusal falls on
  // the registration.
  app.services.admin.expireTokens();
  await page.click('[data-testid=set-product-info-button]');
  await page.locator('[data-testid=factory-login-button]').waitFor();
  await bottomMessage(page, '登录已失效，请重新登录').waitFor();
  expect(app.services.admin.devices().find((d) => d.mac === V2)).toBeUndefined();
  // The link may be released a little after the login screen appears, hence the poll.
  await expect.poll(() => connected(page, V2)).toBe(false);
  await page.context().close();
});

test('a doll powered off during a shake check fails it and returns to the list without stop frames', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT);
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.click('[data-testid=inflate-button]');
  // With a pump known to be running, leaving would normally send stop frames, which gives the
  // frame count below its meaning.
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
      // Header, word and detail are joined into one entry, which proves that they were on screen
      // together. Once the panel is gone there is no word and nothing is added.
      if (word) seen.push(`${header} ${word} ${detail}`);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const framesBefore = (await frames(page, TORSO)).length;
  await page.evaluate((d) => window.vexoSimulator!.powerOff(d), TORSO);
  // The list under it stays drawn: the control screen's going is the sign.
  await page.getByTestId('screen-title').getByText(CONTROL_TITLE, { exact: true }).waitFor({ state: 'detached' });
  const seen = await page.evaluate(() => (window as unknown as { seenStatus: string[] }).seenStatus);
  expect(seen).toContain('蓝牙已断开 检测不正常 检查过程中蓝牙连接已断开');
  // The count from before the power-off must still hold: nothing more reached the doll, and the
  // next line checks that no send failure was reported either.
  expect((await frames(page, TORSO)).length).toBe(framesBefore);
  expect(await page.getByText('蓝牙指令发送失败', { exact: false }).count()).toBe(0);
  await page.context().close();
});

test('leaving with inflate and drain liquid on stops both before the link is released', async () => {
  const page = await scanAs(app, FACTORY_ACCOUNT);
  await openControl(page, TORSO, '设备未入库，可继续测试');
  await page.click('[data-testid=inflate-button]');
  await page.click('[data-testid=drain-liquid-button]');
  // Waiting for both functions to take effect keeps their start frames out of the slice taken
  // below.
  await expect.poll(() => actuators(page, TORSO)).toMatchObject({ pump1: true, valve1: true, valve2: true });
  const before = (await frames(page, TORSO)).length;
  await page.click('[data-testid=back-button] >> visible=true');
  await title(page, SCAN_TITLE);
  const stops = (await frames(page, TORSO)).slice(before);
  // Both sides are sorted because the order of the stops is left open, but their number is not: 7e
  // 10 02 is expected twice, so sending it once would fail.
  expect([...stops].sort()).toEqual(
    [
      '7e 10 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 14 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 10 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 11 02 00 00 00 00 00 00 00 00 00 7e',
      '7e 15 02 00 00 00 00 00 00 00 00 00 7e',
    ].sort(),
  );
  // Read once without polling: by the time the list is back, everything must already be off. The
  // release of the link may come later.
  expect(await actuators(page, TORSO)).toEqual({ pump1: false, pump2: false, valve1: false, valve2: false, valve3: false });
  await expect.poll(() => connected(page, TORSO)).toBe(false);
  await page.context().close();
});
