import type { TestRecorder } from '../core/records/test_recorder';
import type { FileExporter } from '../platform/ports/exporter';
import type { Messenger } from '../ui/messenger';
import { RecordsScreen } from '../screens/records_screen';
import { RecordsScreenState } from '../screens/records_screen_state';
import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import type { ScanStarter } from '../core/bluetooth/scan_starter';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { BleCentral } from '../platform/ports/ble_central';
import type { Clipboard } from '../platform/ports/clipboard';
import type { Navigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { DebugHomeScreen } from './debug_home_screen';
import { DollScanScreen } from '../screens/doll_scan_screen';
import { CupScanScreen } from '../screens/cup_scan_screen';

/**
 * What each card of the mode menu opens, and what the modes are made of. Every mode makes its
 * own link manager here, on the one radio and its one scan starter; its first screen owns it.
 */
export interface ModeServices {
  readonly ble: BleCentral;
  readonly scanStarter: ScanStarter;
  readonly clipboard: Clipboard;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  /** Keeps a test record of every connected product; null where records are not kept. */
  readonly recorder: TestRecorder | null;
}

// Every mode's link manager is made here, on the one radio and its one scan budget.
const dollLink = (services: ModeServices) => () => new SensorBleManager(services.ble, services.scanStarter);
const cupLink = (services: ModeServices) => () => new CupBleManager(services.ble, services.scanStarter);

// Calibration mode.
export function openCalibrationMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <HomeScreen
      route={route}
      createLink={dollLink(services)}
      clipboard={services.clipboard}
      recorder={services.recorder}
    />
  ));
}

// Monitor mode.
export function openMonitorMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => <DebugHomeScreen route={route} createLink={dollLink(services)} recorder={services.recorder} />);
}

// Doll test mode: given the provisioning permission of the moment the menu was built.
export function openDollTestMode(navigator: Navigator, services: ModeServices, canProvisionDevices: boolean): Promise<unknown> {
  return navigator.push((route) => (
    <DollScanScreen
      route={route}
      createLink={dollLink(services)}
      deviceLookup={services.deviceLookup}
      uploader={services.uploader}
      canProvisionDevices={canProvisionDevices}
      recorder={services.recorder}
    />
  ));
}

// Cup debugging mode.
export function openCupMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <CupScanScreen route={route} createLink={cupLink(services)} recorder={services.recorder} />
  ));
}

// The test records kept on this phone, from the mode menu.
export function openRecords(navigator: Navigator, recorder: TestRecorder, exporter: FileExporter, messenger: Messenger): Promise<unknown> {
  return navigator.push((route) => (
    <RecordsScreen
      onBack={() => route.back()}
      create={() =>
        new RecordsScreenState({ readAll: () => recorder.store.readAll(), written: recorder.written, exporter, messenger, route })
      }
    />
  ));
}
