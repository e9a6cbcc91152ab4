import type { BleCentral } from './ble/ble_central';
import type { ProductSimulator } from './ble/simulated/product_simulator';
import type { Clipboard } from './clipboard';
import type { PreferenceStore } from './preferences';

/** Every platform service the app uses, built once by the composition root. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly clipboard: Clipboard;
  readonly ble: BleCentral;
  /** Present only with the simulated radio. */
  readonly simulator: ProductSimulator | null;
}
