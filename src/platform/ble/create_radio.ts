import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../ports/ble_central';
import { androidRelease, CapacitorBleCentral } from './capacitor_ble_central';
import type { ProductSimulator } from './simulated/product_simulator';

export interface Radio {
  readonly central: BleCentral;
  /** Present only with the simulated radio. */
  readonly simulator: ProductSimulator | null;
}

declare global {
  /** The simulator's window handle in the browser build with the simulated radio. */
  var vexoSimulator: ProductSimulator | undefined;
}

/** Builds the radio the settings ask for; the simulator is loaded only when asked for. */
export async function createRadio(kind: 'simulated' | 'native'): Promise<Radio> {
  // Written out here, not taken from the settings, so that the phone build drops the simulator.
  if (kind === 'native' || import.meta.env.VITE_RADIO === 'native') {
    return { central: new CapacitorBleCentral(BleClient, androidRelease(navigator.userAgent)), simulator: null };
  }
  const { createSimulatedRadio } = await import('./simulated/simulated_radio');
  const radio = createSimulatedRadio();
  globalThis.vexoSimulator = radio.simulator;
  return radio;
}
