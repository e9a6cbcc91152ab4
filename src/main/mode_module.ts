import type { ReactNode } from 'react';
import type { ScanStarter } from '../core/bluetooth/scan_starter';
import type { CoreServices } from '../core/core_services';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { FamilyRadio, ProductFamily } from '../core/product/product_family';
import type { RecordKind } from '../core/records/test_record';
import type { TestRecorder } from '../core/records/test_recorder';
import type { BleCentral } from '../platform/ports/ble_central';
import type { Clipboard } from '../platform/ports/clipboard';
import type { Navigator } from '../ui/navigator';
import type { DeviceListServices } from '../ui/scan_list_state';

/**
 * What each card of the mode menu opens, and what the modes are made of. Every mode makes its
 * own link manager, on the one radio and its one scan starter; its first screen owns it.
 */
export interface ModeServices {
  readonly ble: BleCentral;
  readonly scanStarter: ScanStarter;
  readonly clipboard: Clipboard;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  /** Keeps a test record of every connected product; null where records are not kept. */
  readonly recorder: TestRecorder | null;
  /** The instances every screen shares. */
  readonly core: CoreServices;
}

/** What a mode is opened with from the menu. */
export interface ModeOpening {
  readonly navigator: Navigator;
  readonly services: ModeServices;
  /** What every device list is given: the records, what the phone knows of each device, every family. */
  readonly lists: DeviceListServices;
  /** The provisioning permission of the moment the menu was built. */
  readonly canProvisionDevices: boolean;
}

/**
 * One mode of the menu, in a module of its own under `modes/` named `<mode>_mode.tsx` that exports
 * it as `mode`. Its screens are fetched when it is first opened: start-up loads the login and the
 * menu only.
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
  open(opening: ModeOpening): Promise<unknown>;
}

/** The radio every mode's link manager is made on. */
export function radioOf(services: ModeServices): FamilyRadio {
  return { central: services.ble, scanStarter: services.scanStarter };
}
