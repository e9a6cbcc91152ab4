import { expect, test } from 'vitest';
import { framesDrawn } from '../harness';
import { dollLinkPhone, connected, lastDollTest, nextDeviceWorks, openTorso, SCAN_TITLE, title, TORSO } from './doll_link';

const phone = dollLinkPhone();

test('a write rejected by the stack: the command failure is said and the link released', async () => {
  await openTorso();
  phone().ble.failNext('writeFails');
  await phone().page.click('[data-testid=inflate-button]');
  await phone().told('蓝牙指令发送失败，连接已释放：写入被设备拒绝');
  await title(SCAN_TITLE);
  // The release is its own answer over the bridge, which may reach the page after the list shows.
  await expect.poll(() => connected(TORSO)).toBe(false);
  await expect.poll(lastDollTest).toMatchObject({ writeFailed: true });
  await nextDeviceWorks();
});

test('a disconnect during a write: the screen goes with the link; the write\'s late time-out disturbs neither the list nor the record', async () => {
  await openTorso();
  const before = (await phone().messages()).length;
  const stored = (await phone().records()).length;
  phone().ble.failNext('dropOnWrite');
  await phone().page.click('[data-testid=inflate-button]');
  await title(SCAN_TITLE);
  expect(connected(TORSO)).toBe(false);
  // The write's own time-out comes after the screen went: once the app has had it and drawn
  // what followed, nothing more is said on the list.
  await expect.poll(() => phone().ble.lateAnswers, { timeout: 20_000 }).toEqual(['dropOnWrite']);
  await framesDrawn(phone().page);
  expect((await phone().messages()).slice(before).filter((m) => m.includes('蓝牙指令发送失败'))).toEqual([]);
  // The session is stored once, whole, ended by the lost device.
  expect(await phone().records()).toHaveLength(stored);
  expect((await phone().records())[0]).toMatchObject({ endReason: 'deviceLost' });
  await nextDeviceWorks();
});
