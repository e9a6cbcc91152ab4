import type { ReactNode } from 'react';
import type { ProductFamily } from '../core/product/product_family';
import type { RecordKind } from '../core/records/test_record';
import type { ModeKind } from './app_model';

/**
 * One card of the mode menu, in a module of its own under `modes/` named `<mode>_mode.tsx` that
 * exports it as `mode`. What the card opens is the app model's; the screens' views are fetched
 * when the mode is first opened.
 */
export interface ModeModule {
  /** Where its card stands on the menu, smallest first. */
  readonly order: number;
  readonly title: string;
  subtitle(canProvisionDevices: boolean): string;
  readonly icon: ReactNode;
  readonly colour: string;
  /** The products its lists are for; a listed name of any mode's family is tagged in every list. */
  readonly family: ProductFamily<unknown>;
  /** What its device sessions are filed under. */
  readonly records: RecordKind;
  /** What the card opens. */
  readonly kind: ModeKind;
}
