import type { TestRecorder } from '../core/records/test_recorder';
import type { FileExporter } from '../platform/ports/exporter';
import type { Messenger } from '../ui/messenger';
import { cupFamily } from '../core/bluetooth/cup_family';
import { dollFamily } from '../core/bluetooth/doll_family';
import type { ScanStarter } from '../core/bluetooth/scan_starter';
import { PhoneDeviceNotes } from '../core/product/device_notes';
import type { ProductFamily } from '../core/product/product_family';
import { CalibrationPreferences } from '../core/storage/calibration_preferences';
import type { DeviceListServices } from '../ui/scan_list_state';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { BleCentral } from '../platform/ports/ble_central';
import type { Clipboard } from '../platform/ports/clipboard';
import { LazyModule, LazyRoute } from '../ui/lazy_route';
import type { Navigator } from '../ui/navigator';

// Each mode's screens are fetched when the mode is first opened: start-up loads the login and the menu only.
const calibrationMode = new LazyModule(() => import('./home_screen'));
const monitorMode = new LazyModule(() => import('./debug_home_screen'));
const dollTestMode = new LazyModule(() => import('../screens/doll_scan_screen'));
const cupMode = new LazyModule(() => import('../screens/cup_scan_screen'));
const recordsScreen = new LazyModule(() =>
  Promise.all([import('../screens/records_screen'), import('../screens/records_screen_state')]).then(([view, state]) => ({ ...view, ...state })),
);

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

/** The product families a list may meet; a listed name is tagged with the first that claims it. */
const FAMILIES: readonly ProductFamily<unknown>[] = [dollFamily, cupFamily];

// Every mode's link manager is made here, by its family, on the one radio and its one scan budget.
const linkOf =
  <L,>(family: ProductFamily<L>, services: ModeServices) =>
  () =>
    family.createLink({ central: services.ble, scanStarter: services.scanStarter });
const dollLink = (services: ModeServices) => linkOf(dollFamily, services);
const cupLink = (services: ModeServices) => linkOf(cupFamily, services);

/** What every list is given: the records, what the phone knows of each device, the families. */
function listServices(services: ModeServices): DeviceListServices {
  const calibrations = { loadForDevice: (id: string) => CalibrationPreferences.instance.loadForDevice(id) };
  return { recorder: services.recorder, notes: new PhoneDeviceNotes(calibrations, services.recorder?.store ?? null), families: FAMILIES };
}

// Calibration mode.
export function openCalibrationMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={calibrationMode} title="标定模式" onBack={() => route.back()}>
      {({ HomeScreen }) => (
        <HomeScreen route={route} createLink={dollLink(services)} clipboard={services.clipboard} services={listServices(services)} />
      )}
    </LazyRoute>
  ));
}

// Monitor mode.
export function openMonitorMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={monitorMode} title="监测模式" onBack={() => route.back()}>
      {({ DebugHomeScreen }) => <DebugHomeScreen route={route} createLink={dollLink(services)} services={listServices(services)} />}
    </LazyRoute>
  ));
}

// Doll test mode: given the provisioning permission of the moment the menu was built.
export function openDollTestMode(navigator: Navigator, services: ModeServices, canProvisionDevices: boolean): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={dollTestMode} title="娃娃测试" onBack={() => route.back()}>
      {({ DollScanScreen }) => (
        <DollScanScreen
          route={route}
          createLink={dollLink(services)}
          deviceLookup={services.deviceLookup}
          uploader={services.uploader}
          canProvisionDevices={canProvisionDevices}
          services={listServices(services)}
        />
      )}
    </LazyRoute>
  ));
}

// Cup debugging mode.
export function openCupMode(navigator: Navigator, services: ModeServices): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={cupMode} title="飞机杯调试" onBack={() => route.back()}>
      {({ CupScanScreen }) => <CupScanScreen route={route} createLink={cupLink(services)} services={listServices(services)} />}
    </LazyRoute>
  ));
}

// The test records kept on this phone, from the mode menu.
export function openRecords(navigator: Navigator, recorder: TestRecorder, exporter: FileExporter, messenger: Messenger): Promise<unknown> {
  return navigator.push((route) => (
    <LazyRoute module={recordsScreen} title="测试记录" onBack={() => route.back()}>
      {({ RecordsScreen, RecordsScreenState }) => (
        <RecordsScreen
          onBack={() => route.back()}
          create={() =>
            new RecordsScreenState({ read: () => recorder.store.read(), written: recorder.written, exporter, messenger, route })
          }
        />
      )}
    </LazyRoute>
  ));
}
