/*
 * Drives the station page, where several dolls are tested at once, on a simulated phone and checks
 * the outcome on the page, on the simulated radio and in the stored records. Both tests share one
 * phone and run in order: the first logs in and ends at the mode menu, where the second begins.
 * Helpers act through the page as a user would, and reach into the simulator only for what a doll
 * does physically.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { FACTORY_ACCOUNT, loginAs, modeMenu, openMode, titleOf } from '../harness';
import { Phone } from './phone';

/**
 * Tiles and rows are found by name and the simulator is addressed by id, so each pair must belong
 * to the same simulated doll.
 */
const DOLLS = {
  torso: { id: 'AA:BB:CC:10:1A:01', name: 'V3-T-1A01' },
  butt: { id: 'AA:BB:CC:20:2B:02', name: 'V3-B-2B02' },
  full: { id: 'AA:BB:CC:30:3C:03', name: 'V3-D-3C03' },
  v2: { id: 'AA:BB:CC:40:4D:04', name: 'V2-VELMORA-60-4D04' },
} as const;
type Doll = keyof typeof DOLLS;

let phone: Phone;
beforeAll(async () => {
  phone = await Phone.start();
});
afterAll(async () => {
  // phone is still undefined if starting it failed; the optional call keeps a second error from
  // joining the first.
  await phone?.close();
});

const tile = (doll: Doll): Locator => phone.page.locator(`[data-testid=station-tile][data-name="${DOLLS[doll].name}"]`);
/**
 * The phase is part of the selector, so waiting for this locator waits until the tile has reached
 * that phase.
 */
const phaseOf = (doll: Doll, phase: string) => phone.page.locator(`[data-testid=station-tile][data-name="${DOLLS[doll].name}"][data-phase=${phase}]`);

/**
 * One button both starts and stops a function. Waiting for the pressed state between the clicks
 * makes sure the second click stops a run the page already shows as started.
 */
async function runAndStop(key: string) {
  const { page } = phone;
  await page.click(`[data-testid=station-run-${key}]`);
  await page.locator(`[data-testid=station-run-${key}][aria-pressed=true]`).waitFor();
  await page.click(`[data-testid=station-run-${key}]`);
  await page.locator(`[data-testid=station-run-${key}][aria-pressed=false]`).waitFor();
}

async function shake(doll: Doll) {
  const t = tile(doll);
  // The turn may already be running after the button that shakes all, so it is started only when
  // this tile does not show it.
  if ((await t.locator('[data-testid=tile-shake][data-turn=shaking]').count()) === 0) await t.locator('[data-testid=tile-shake-start]').click();
  const live = t.locator('[data-testid=tile-shake-live]');
  // The live text has to go from still to shaking and back to still. Waiting for each state keeps
  // the simulator from changing again before the page has shown the last reading.
  await live.getByText(/^静止/).waitFor();
  phone.ble.simulator.setShake(DOLLS[doll].id, 3, 0.5);
  await live.getByText(/^晃动/).waitFor();
  phone.ble.simulator.setShake(DOLLS[doll].id, 0, 0);
  await live.getByText(/^静止/).waitFor();
  await t.locator('[data-testid=tile-shake-stop]').click();
  await t.locator('[data-testid=tile-step-shakeCheck][data-state=passed]').waitFor();
}

test('a four-doll station over the bridge: one doll switched off midway, one failing a function, every record right', async () => {
  const { page, ble } = phone;
  await loginAs(page, FACTORY_ACCOUNT);
  await openMode(page, '多台测试');
  await titleOf(page, '多台测试').waitFor();
  for (const doll of ['torso', 'butt', 'full', 'v2'] as const) {
    await page.locator(`[data-testid=station-row][data-name="${DOLLS[doll].name}"]`).click();
    await tile(doll).waitFor();
  }
  // Waited for only after all four are chosen, so the dolls may connect in any order.
  for (const doll of ['torso', 'butt', 'full', 'v2'] as const) await phaseOf(doll, 'testing').waitFor();
  expect(Object.values(DOLLS).every((d) => ble.radio.central.isConnected({ remoteId: d.id, advName: '' }))).toBe(true);

  await runAndStop('inflate');
  await page.click('[data-testid=station-all-normal]');
  await runAndStop('deflate');
  // Judged abnormal before the button that marks all normal is pressed; the failed deflate
  // expected in the record below shows that this button keeps a judgement already given.
  await tile('butt').locator('[data-testid=tile-judge-deflate-abnormal]').click();
  await page.click('[data-testid=station-all-normal]');

  // Switched off midway, once its last frame has reached it.
  await expect.poll(() => Object.values(ble.simulator.actuators(DOLLS.v2.id)).some(Boolean)).toBe(false);
  ble.simulator.powerOff(DOLLS.v2.id);
  await phaseOf('v2', 'ended').waitFor();
  // Accepts the bare disconnection message or the same message with a failed command write in
  // brackets, since either may be noticed first.
  expect(await tile('v2').locator('[data-testid=tile-message]').textContent()).toMatch(/^蓝牙连接已断开(：蓝牙指令发送失败：.+)?$/);

  await runAndStop('fillLiquid');
  await runAndStop('drainLiquid');
  await page.click('[data-testid=station-all-normal]');
  await page.click('[data-testid=station-shake-all]');
  // Dolls are shaken one after another, without v2, whose session has already ended.
  for (const doll of ['torso', 'butt', 'full'] as const) await shake(doll);
  await page.click('[data-testid=station-register-all]');
  // Only the two dolls whose records are expected to pass are awaited; butt has a failed function.
  for (const doll of ['torso', 'full'] as const) await tile(doll).locator('[data-testid=tile-step-registration][data-state=passed]').waitFor();
  // Exactly two entries: a missing registration would give 1, and a repeated one 3.
  expect(phone.services.admin.devices().filter((d) => d.mac === DOLLS.torso.id || d.mac === DOLLS.full.id)).toHaveLength(2);
  await page.click('[data-testid=station-finish-decided]');
  for (const doll of ['torso', 'butt', 'full'] as const) await phaseOf(doll, 'ended').waitFor();
  // Each doll was released as the doll test releases one: actuators off, link closed.
  for (const d of Object.values(DOLLS)) {
    expect(ble.radio.central.isConnected({ remoteId: d.id, advName: '' })).toBe(false);
    expect(Object.values(ble.simulator.actuators(d.id)).some(Boolean)).toBe(false);
  }

  phone.app.pressBack();
  await modeMenu(page).waitFor();
  // Polled because the records may be closed after the menu appears. The count of four relies on
  // no finished records being there before this test.
  await expect.poll(async () => (await phone.records()).filter((r) => r.endedAt !== null).length).toBe(4);
  const records = await phone.records();
  const byName = (name: string) => records.find((r) => r.advertisedName === name)!;
  expect(Object.values(DOLLS).map((d) => [d.name, byName(d.name).mode, byName(d.name).verdict, byName(d.name).endReason])).toEqual([
    ['V3-T-1A01', 'station', 'passed', 'left'],
    ['V3-B-2B02', 'station', 'failed', 'left'],
    ['V3-D-3C03', 'station', 'passed', 'left'],
    // On the phone a stop program still playing when the doll went fails its write before the
    // link's end is reported, and the failed write is then what the record names.
    ['V2-VELMORA-60-4D04', 'station', 'incomplete', expect.stringMatching(/^(deviceLost|writeFailure)$/)],
  ]);
  // The liquid functions ran after v2 was switched off, so they must not appear among its passed
  // steps.
  expect(byName('V2-VELMORA-60-4D04').steps.filter((s) => s.outcome === 'passed').map((s) => s.key)).toEqual(['inflate', 'deflate']);
  expect(byName('V3-B-2B02').steps.find((s) => s.key === 'deflate')?.outcome).toBe('failed');
  expect(phone.pageErrors).toEqual([]);
  // Fails if the page called something over the bridge that no fake plugin knows.
  expect(phone.bridge.unknownCalls).toEqual([]);
});

test('the phone\'s Bluetooth switched off over the bridge ends every doll\'s session with one message', async () => {
  const { page, ble } = phone;
  await modeMenu(page).waitFor();
  await openMode(page, '多台测试');
  for (const doll of ['torso', 'butt'] as const) await page.locator(`[data-testid=station-row][data-name="${DOLLS[doll].name}"]`).click();
  // Both sessions must be under way before Bluetooth goes off, or there would be nothing to end.
  for (const doll of ['torso', 'butt'] as const) await phaseOf(doll, 'testing').waitFor();
  ble.setEnabled(false);
  for (const doll of ['torso', 'butt'] as const) await phaseOf(doll, 'ended').waitFor();
  await page.getByTestId('station-notice').waitFor();
  expect(await tile('torso').locator('[data-testid=tile-message]').textContent()).toBe('手机蓝牙已关闭');
  // The first test's four records are in the same store, so taking the first two relies on the
  // newest being listed first.
  const ended = (await phone.records()).slice(0, 2);
  expect(ended.map((r) => r.endReason)).toEqual(['bluetoothOff', 'bluetoothOff']);
  // Switched back on because the phone is shared by the whole suite.
  ble.setEnabled(true);
});
