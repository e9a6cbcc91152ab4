import type { ScanStarter } from '../bluetooth/scan_starter';
import type { BleCentral } from '../../platform/ports/ble_central';

/** The radio a family's link manager is made on: the one central and its one scan budget. */
export interface FamilyRadio {
  readonly central: BleCentral;
  readonly scanStarter: ScanStarter;
}

/**
 * What a device list needs to know of the products it lists: how to tell them by name, what
 * their records note, how their link is made, and how a product is released. A list is given
 * its family; nothing shared asks which family it is.
 */
export interface ProductFamily<L> {
  /** The tag a listed product of this family carries. */
  readonly tag: string;
  /** Whether an advertised name is one of this family's products. */
  claims(name: string): boolean;
  /** The protocol profile a record of this product notes; null when the family has none. */
  profileLabel(name: string): string | null;
  /** A new link manager, owned from then on by the list that asked for it. */
  createLink(radio: FamilyRadio): L;
  /** After the product's screen has closed: whatever still holds the product is let go. */
  afterScreenClosed(link: L): Promise<void>;
  /** The list is left: the link manager is released for good. */
  release(link: L): Promise<void>;
}

/** The tag of a listed name: the first family that claims it, or none. */
export function familyTag(name: string, families: readonly ProductFamily<unknown>[]): string | null {
  return families.find((family) => family.claims(name))?.tag ?? null;
}
