import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../ports/ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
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

/** Builds the radio the settings ask for. */
export function createRadio(kind: 'simulated' | 'native'): Radio {
  if (kind === 'simulated') {
    const radio = createSimulatedRadio();
    globalThis.vexoSimulator = radio.simulator;
    return radio;
  }
  return { central: new CapacitorBleCentral(BleClient), simulator: null };
}
