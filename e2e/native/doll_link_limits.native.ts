/*
 * Covers three limits of the Bluetooth link: a small MTU, a disconnect that gets no confirmation,
 * and a scan that reports the same device many times. The tests set the condition on the simulated
 * radio and compare counts or names taken before and after, because the phone is shared by the
 * tests.
 */
import { expect, test } from 'vitest';
import { bottomMessage, openMode } from '../harness';
import { dollLinkPhone, connected, nextDeviceWorks, opened, row, SCAN_TITLE, title, TORSO } from './doll_link';

const phone = dollLinkPhone();
const FULL_BODY = 'AA:BB:CC:30:3C:03';

test('a link left at MTU 23: the 32-byte set-name frame is not written cut, the operator is told, and neither the doll nor the backend takes the name', async () => {
  const { page, ble, services } = phone();
  // Set before the connect, as the MTU is agreed while the link is being set up.
  ble.mtuRefused = true;
  try {
    await openMode(page, '娃娃测试');
    await page.click(row(FULL_BODY));
    await bottomMessage(page, '设备未入库，可继续测试').waitFor();
    const before = ble.simulator.products().find((p) => p.id === FULL_BODY)?.name;
    await page.click('[data-testid=product-shape-dropdown]');
    await page.click('[data-testid=product-shape-T]');
    await page.click('[data-testid=set-product-info-button]');
    // A write spends 3 bytes of the MTU on its header, so 23 leaves 20 for data, too few for a
    // frame of 32.
    await expect.poll(() => page.getByTestId('product-message').innerText()).toContain('每次最多写入 20 字节，无法整帧写入 32 字节的指令');
    expect(ble.simulator.products().find((p) => p.id === FULL_BODY)?.name).toBe(before);
    expect(services.admin.devices().find((d) => d.mac === FULL_BODY)).toBeUndefined();
  } finally {
    // The reset in dollLinkPhone does not set this flag, so it is put back here even when an
    // expectation fails.
    ble.mtuRefused = false;
  }
});

test('a disconnect the stack never confirms: the app asks again, so the doll is released and found by the next scan', async () => {
  const { ble, app } = phone();
  await openMode(phone().page, '娃娃测试');
  await phone().page.click(row(TORSO));
  await opened();
  // Only messages that come after this point are searched for 失败 below.
  const before = (await phone().messages()).length;
  ble.failNext('disconnectHangs');
  app.pressBack();
  await title(SCAN_TITLE);
  await expect.poll(() => connected(TORSO), { timeout: 20_000 }).toBe(false);
  // At least two requests: the one that hung and the app's repeat.
  expect(ble.calls.filter((c) => c === `disconnect ${TORSO}`).length).toBeGreaterThanOrEqual(2);
  expect((await phone().messages()).slice(before).filter((m) => m.includes('失败'))).toEqual([]);
  await nextDeviceWorks(TORSO);
});

test('every advertisement reported with allowDuplicates: the list holds one row per device', async () => {
  const { page, ble } = phone();
  const reported = ble.advertisementsReported;
  await openMode(page, '娃娃测试');
  await page.locator(row(TORSO)).waitFor();
  const devices = ble.simulator.products().filter((p) => p.kind === 'doll').length;
  // With 4 dolls, more than 12 new reports are needed. That is over three per doll on average, so
  // repeats must have arrived before the rows are counted.
  await expect.poll(() => ble.advertisementsReported - reported, { timeout: 20_000 }).toBeGreaterThan(devices * 3);
  const ids = await page.locator('[data-testid=scan-result]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device-id')));
  expect(new Set(ids).size).toBe(ids.length);
});
