import { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { BleCentral } from '../platform/ble/ble_central';
import type { Clipboard } from '../platform/clipboard';
import type { Navigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { DebugHomeScreen } from './debug_home_screen';
import { DollScanScreen } from '../screens/doll_scan_screen';
import { CupScanScreen } from '../screens/cup_scan_screen';

/**
 * What each card of the mode menu opens, and what the modes are made of. Every mode makes its
 * own link manager here, on the one radio; its first screen owns it.
 */
export interface ModeServices {
  readonly ble: BleCentral;
  readonly clipboard: Clipboard;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
}

// Calibration mode.
export function openCalibrationMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <HomeScreen route={route} createLink={() => new SensorBleManager(services.ble)} clipboard={services.clipboard} />
  ));
}

// Monitor mode.
export function openMonitorMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => <DebugHomeScreen route={route} createLink={() => new SensorBleManager(services.ble)} />);
}

// Doll test mode: given the provisioning permission of the moment the menu was built.
export function openDollTestMode(navigator: Navigator, services: ModeServices, canProvisionDevices: boolean): Promise<unknown> {
  return navigator.push((route) => (
    <DollScanScreen
      route={route}
      createLink={() => new SensorBleManager(services.ble)}
      deviceLookup={services.deviceLookup}
      uploader={services.uploader}
      canProvisionDevices={canProvisionDevices}
    />
  ));
}

// Cup debugging mode.
export function openCupMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => <CupScanScreen route={route} createLink={() => new CupBleManager(services.ble)} />);
}
