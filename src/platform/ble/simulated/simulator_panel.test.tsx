// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { sameUuid } from '../../../core/bluetooth/uuid';
import { createSimulatedRadio, type SimulatedRadio } from './simulated_radio';
import { SimulatorPanel } from './simulator_panel';

/**
 * Both ids must exist in the default catalogue, as the radio below is created without its own
 * products.
 */
const DOLL = 'AA:BB:CC:10:1A:01';
const CUP = 'AA:BB:CC:70:7A:07';

/**
 * Builds 13 bytes with 0x7e at both ends. Bytes 3 to 11 stay zero, so frame(0x10, 0x01) reads 7e
 * 10 01, nine times 00, then 7e.
 */
function frame(code: number, action: number): Uint8Array {
  const f = new Uint8Array(13);
  f[0] = 0x7e;
  f[1] = code;
  f[2] = action;
  f[12] = 0x7e;
  return f;
}

async function connectAndWrite(radio: SimulatedRadio, id: string, bytes: Uint8Array) {
  const device = { remoteId: id, advName: '' };
  // The promise is kept rather than awaited at once: the clock is fake, so the connection can only
  // progress once the next line advances it.
  const connecting = radio.central.connect(device, { timeoutMs: 15_000 });
  await act(() => vi.advanceTimersByTimeAsync(300));
  await connecting;
  const services = await act(() => radio.central.discoverServices(device));
  // Services are searched through sameUuid because layouts may write the same UUID in short or
  // long form.
  const write = services.flatMap((s) => s.characteristics).find((c) => sameUuid(c.uuid, 'fff2'))!;
  await act(() => radio.central.write(write, bytes, { withoutResponse: false }));
}

describe('SimulatorPanel', () => {
  let radio: SimulatedRadio;

  beforeEach(() => {
    // Fake timers go in before the radio and the panel exist, so that timers they start run on the
    // test's clock.
    vi.useFakeTimers();
    radio = createSimulatedRadio({ seed: 3 });
    render(<SimulatorPanel simulator={radio.simulator} />);
  });

  afterEach(() => {
    // Unmounting comes first, so the panel cancels its subscription and poll while the radio and
    // the fake timers are still in place.
    cleanup();
    radio.central.dispose();
    vi.useRealTimers();
  });

  test('opens from the toggle and acts on the chosen doll', () => {
    const toggle = screen.getByTestId('simulator-toggle');
    expect(toggle.getAttribute('aria-label')).toBe('模拟器');
    expect(screen.queryByTestId('simulator-drawer')).toBeNull();
    fireEvent.click(toggle);

    fireEvent.change(screen.getByTestId('simulator-product'), { target: { value: DOLL } });
    fireEvent.click(screen.getByTestId('simulator-pose-side'));
    fireEvent.change(screen.getByTestId('simulator-shake-frequency'), { target: { value: '2.5' } });
    fireEvent.change(screen.getByTestId('simulator-shake-strength'), { target: { value: '0.4' } });
    fireEvent.change(screen.getByTestId('simulator-noise'), { target: { value: '0.01' } });
    // 500 is above the field's maximum of 400, so the message appears and nothing reaches the
    // simulator. The 200 that follows is applied and clears the message.
    fireEvent.change(screen.getByTestId('simulator-sample-rate'), { target: { value: '500' } });
    expect(screen.getByText('请输入 1 到 400 之间的数')).toBeTruthy();
    fireEvent.change(screen.getByTestId('simulator-sample-rate'), { target: { value: '200' } });
    fireEvent.change(screen.getByTestId('simulator-fault'), { target: { value: 'negativeReply' } });
    // Read as hex, so 0a arrives as 10. The fault chosen just before must survive this edit, which
    // the match below checks.
    fireEvent.change(screen.getByTestId('simulator-fault-status'), { target: { value: '0a' } });

    expect(radio.simulator.details(DOLL)).toMatchObject({
      pose: 'side',
      shakeHz: 2.5,
      shakeG: 0.4,
      noiseG: 0.01,
      sampleRateHz: 200,
      fault: 'negativeReply',
      faultStatus: 0x0a,
    });

    fireEvent.click(screen.getByTestId('simulator-power-toggle'));
    expect(radio.simulator.details(DOLL).poweredOn).toBe(false);
    expect(screen.getByTestId('simulator-power-state').textContent).toBe('已关机');
    expect(screen.getByTestId('simulator-power-toggle').textContent).toBe('开机');
    fireEvent.click(screen.getByTestId('simulator-range-toggle'));
    expect(radio.simulator.details(DOLL).inRange).toBe(false);
  });

  test('shows connection, actuators and frames live as they change', async () => {
    fireEvent.click(screen.getByTestId('simulator-toggle'));
    fireEvent.change(screen.getByTestId('simulator-product'), { target: { value: DOLL } });
    expect(screen.getByTestId('simulator-connection-state').textContent).toBe('未连接');
    expect(screen.getByText('尚未收到任何帧')).toBeTruthy();

    await connectAndWrite(radio, DOLL, frame(0x10, 0x01));
    // The fake clock has moved 300 + 150 = 450 ms since the drawer opened, less than the 500 ms
    // poll, so the new values must come through the change listener.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.getByTestId('simulator-connection-state').textContent).toBe('已连接');
    expect(screen.getByTestId('simulator-actuator-pump1').getAttribute('data-on')).toBe('true');
    expect(screen.getByTestId('simulator-actuator-valve1').getAttribute('data-on')).toBe('false');
    expect(screen.getAllByTestId('simulator-frame')[0].textContent).toBe('7e 10 01 00 00 00 00 00 00 00 00 00 7e');

    fireEvent.change(screen.getByTestId('simulator-product'), { target: { value: CUP } });
    await connectAndWrite(radio, CUP, frame(0x40, 0x01));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.getByTestId('simulator-cup-running').textContent).toBe('运行中');
    expect(screen.getByTestId('simulator-cup-gear').textContent).toBe('档位 1');
    // Pump chips belong to the doll controls, which must be gone once a cup is selected.
    expect(screen.queryByTestId('simulator-actuator-pump1')).toBeNull();
  });
});
