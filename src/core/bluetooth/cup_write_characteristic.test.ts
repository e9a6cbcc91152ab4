/*
 * Connects a real manager to a simulated radio and checks which characteristic it settles on for
 * each service layout. Every table row gives a title, the services on offer and the expected UUID,
 * with null meaning that connect must fail. A command is then sent over the chosen characteristic,
 * and a last test follows several commands through to the simulated cup's state. Time is faked, so
 * each pending promise needs the clock moved before it is awaited.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { uuid16 } from './uuid';
import { createSimulatedRadio, type SimulatedRadio } from '../../platform/ble/simulated/simulated_radio';
import {
  cupFff0Layout,
  cupFff1AndFff2WritableLayout,
  cupNoWritableLayout,
  cupSetup,
  cupUnrelatedWritableLayout,
  dollFf12Layout,
} from '../../platform/ble/simulated/simulated_layouts';
import type { SimulatedServiceSetup } from '../../platform/ble/simulated/product_simulator';
import { CupBleManager } from './cup_ble_manager';
import { CupCommand } from './cup_commands';

const ID = 'AA:BB:CC:00:12:34';
/**
 * Offers both kinds of write; rows that need only one spell it out.
 */
const W = { write: true, writeWithoutResponse: true };

/** Writable characteristics in the order the walk meets them decide; names say which one wins. */
const LAYOUTS: [string, SimulatedServiceSetup[], string | null][] = [
  ['fff0 service with fff2 (preferred)', cupFff0Layout(), uuid16('fff2')],
  ['the same in short UUID form', cupFff0Layout({ shortUuids: true }), 'fff2'],
  ['fff0 holding writable fff1 and fff2 picks fff2', cupFff1AndFff2WritableLayout(), uuid16('fff2')],
  ['ff00 with ff12', dollFf12Layout(), uuid16('ff12')],
  [
    'preferred fff2 in another service beats the cup service fallback',
    [
      { uuid: uuid16('fff0'), characteristics: [{ uuid: uuid16('fff5'), properties: W }] },
      { uuid: uuid16('ffe0'), characteristics: [{ uuid: uuid16('fff2'), properties: W }] },
    ],
    uuid16('fff2'),
  ],
  [
    'service fallback beats the last resort',
    [
      { uuid: uuid16('ffe0'), characteristics: [{ uuid: uuid16('ffe1'), properties: W }] },
      {
        uuid: uuid16('ff00'),
        characteristics: [
          { uuid: uuid16('ff01'), properties: { notify: true } },
          { uuid: uuid16('ff03'), properties: { writeWithoutResponse: true } },
          { uuid: uuid16('ff04'), properties: W },
        ],
      },
    ],
    uuid16('ff03'),
  ],
  [
    'a preferred one inside a cup service is taken at once',
    [
      { uuid: uuid16('ffe0'), characteristics: [{ uuid: uuid16('ff12'), properties: W }] },
      { uuid: uuid16('fff0'), characteristics: [{ uuid: uuid16('fff2'), properties: { writeWithoutResponse: true } }] },
    ],
    uuid16('fff2'),
  ],
  ['only an unrelated writable one: last resort', cupUnrelatedWritableLayout(), '5f1c0a02-3b8e-4d2a-9c61-2e7b4a9d0c10'],
  ['no writable characteristic', cupNoWritableLayout(), null],
];

let radio: SimulatedRadio | null = null;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The radio is released while the fake clock is still installed, and the optional call covers a
  // test that failed before creating one.
  radio?.central.dispose();
  radio = null;
  vi.useRealTimers();
});

test.each(LAYOUTS)('%s', async (_case, services, expected) => {
  radio = createSimulatedRadio({ products: [cupSetup(ID, { services })] });
  const manager = new CupBleManager(radio.central);
  const log: string[] = [];
  manager.logStream.listen((line) => log.push(line));

  // Not awaited yet: the simulated connect needs the fake clock to advance, and awaiting first
  // would hang.
  const connecting = manager.connect({ remoteId: ID, advName: 'V3-F-1234' }, 'V3-F-1234');
  await vi.advanceTimersByTimeAsync(500);
  const ok = await connecting;

  if (expected === null) {
    expect(ok).toBe(false);
    // The failure is the last line because the cleanup after it logs nothing.
    expect(log.at(-1)).toMatch(/^\[\d\d:\d\d:\d\d\] 连接失败: 未找到可写 BLE 特征$/);
    expect(manager.isConnected).toBe(false);
    // Having no writable characteristic is found out only after the link is up, so the failed
    // connect has to drop it again.
    expect(radio.simulator.products()[0].connected).toBe(false);
    return;
  }
  expect(ok).toBe(true);
  expect(manager.writeCharacteristic?.uuid).toBe(expected);
  // The UUID is logged as the device spelled it, so the short-form row expects plain fff2.
  expect(log.at(-1)).toMatch(new RegExp(`\\] 连接成功，写入特征 ${expected}$`));

  // The chosen characteristic really carries the frame to the virtual cup (when it is the cup's own).
  const sent = manager.sendCommand(CupCommand.powerOn);
  // Exactly the pause after a write; sendCommand doesn't resolve before it has passed.
  await vi.advanceTimersByTimeAsync(200);
  expect(await sent).toBe(true);
});

test('a simulated cup runs the commands it is sent, written without response where that is all it allows', async () => {
  radio = createSimulatedRadio({ products: [cupSetup(ID, { services: cupFff0Layout({ writeWithoutResponseOnly: true }) })] });
  const manager = new CupBleManager(radio.central);
  const connecting = manager.connect({ remoteId: ID, advName: 'V3-F-1234' }, 'V3-F-1234');
  await vi.advanceTimersByTimeAsync(500);
  expect(await connecting).toBe(true);
  // Each command is completed before the next, so the order of frames is the order of this list.
  for (const c of [CupCommand.powerOn, CupCommand.gearUp, CupCommand.speedUp, CupCommand.pause]) {
    const sent = manager.sendCommand(c);
    await vi.advanceTimersByTimeAsync(200);
    expect(await sent).toBe(true);
  }
  // One gearUp and one speedUp leave both levels at 2. Pause sets its own flag and leaves running
  // true.
  expect(radio.simulator.cupState(ID)).toEqual({ running: true, paused: true, gear: 2, speed: 2 });
  // Index 1 is the second frame received, the gearUp that followed powerOn.
  expect(radio.simulator.framesReceived(ID)[1]).toBe(CupCommand.gearUp.hex);
});
