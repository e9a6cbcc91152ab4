/*
 * Holds the device ids, screen titles and steps shared by the doll tests. scanAs leads from login
 * to the list and openControl from there to the control screen; the caller closes the page it was
 * given. The simulator readers return one snapshot, so tests poll them when a change is pending.
 */
import type { Page } from 'playwright-core';
import { bottomMessage, loginAs, openMode, titleOf, type E2eApp } from './harness';

export const TORSO = 'AA:BB:CC:10:1A:01';
export const FULL_BODY = 'AA:BB:CC:30:3C:03';
export const V2 = 'AA:BB:CC:40:4D:04';
export const NON_MAC = '3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06';

export const SCAN_TITLE = '娃娃测试 · 搜索设备';
export const CONTROL_TITLE = '娃娃功能测试';

export const row = (id: string) => `[data-testid=scan-result][data-device-id="${id}"]`;

export async function title(page: Page, text: string): Promise<void> {
  await titleOf(page, text).waitFor();
}

/** Logs in on a fresh page, opens the doll test and waits until the scan lists `id`. */
export async function scanAs(app: E2eApp, account: string, id = TORSO): Promise<Page> {
  const page = await app.newPage();
  await loginAs(page, account);
  await openMode(page, '娃娃测试');
  await title(page, SCAN_TITLE);
  await page.locator(row(id)).waitFor();
  return page;
}

/**
 * The message tells whether the backend already holds the doll, so the caller must know which to
 * expect.
 */
export async function openControl(page: Page, id: string, message: string): Promise<void> {
  await page.click(row(id));
  await bottomMessage(page, message).waitFor();
  await title(page, CONTROL_TITLE);
}

export function actuators(page: Page, id: string) {
  return page.evaluate((d) => window.vexoSimulator!.actuators(d), id);
}

export function frames(page: Page, id: string) {
  return page.evaluate((d) => window.vexoSimulator!.framesReceived(d), id);
}

export function connected(page: Page, id: string) {
  // An id the simulator does not know throws here instead of reading as disconnected.
  return page.evaluate((d) => window.vexoSimulator!.products().find((p) => p.id === d)!.connected, id);
}

export async function liveStatus(page: Page, word: string): Promise<void> {
  await page.getByTestId('sensor-live-status').getByText(word, { exact: true }).waitFor();
}
