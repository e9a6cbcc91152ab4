import { StateError } from '../../core/errors';
import type { BleCentral } from './ble_central';
import type { ProductSimulator } from './simulated/product_simulator';
import { createSimulatedRadio } from './simulated/simulated_radio';

export interface Radio {
  readonly central: BleCentral;
  /** Present only with the simulated radio. */
  readonly simulator: ProductSimulator | null;
}

declare global {
  /** The simulator's window handle in the browser build with the simulated radio. */
  var vexoSimulator: ProductSimulator | undefined;
}

function unavailableCentral(): BleCentral {
  const unavailable = () => Promise.reject(new StateError('蓝牙不可用'));
  const none = { cancel() {} };
  return {
    startScan: unavailable,
    stopScan: () => Promise.resolve(),
    isScanning: false,
    onScanResults: () => none,
    connect: unavailable,
    disconnect: () => Promise.resolve(),
    isConnected: () => false,
    onConnectionState: () => none,
    discoverServices: unavailable,
    setNotify: unavailable,
    onValueReceived: () => none,
    write: unavailable,
  };
}

/** Builds the radio the settings ask for. */
export function createRadio(kind: 'simulated' | 'native'): Radio {
  if (kind === 'simulated') {
    const radio = createSimulatedRadio();
    globalThis.vexoSimulator = radio.simulator;
    return radio;
  }
  return { central: unavailableCentral(), simulator: null };
}
