import { StateError } from '../../core/errors';
import type { BleCentral } from './ble_central';
import type { ProductSimulator } from './simulated/product_simulator';

export interface Radio {
  readonly central: BleCentral;
  /** Present only with the simulated radio. */
  readonly simulator: ProductSimulator | null;
}

/** Builds the radio the settings ask for. */
export function createRadio(kind: 'simulated' | 'native'): Radio {
  void kind;
  const unavailable = () => Promise.reject(new StateError('蓝牙不可用'));
  const none = { cancel() {} };
  const central: BleCentral = {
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
  return { central, simulator: null };
}
