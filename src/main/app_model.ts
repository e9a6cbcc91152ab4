import type { RecordUploader } from '../core/records/record_uploader';
import type { StationEnrolment } from '../core/records/station_enrolment';
import { ScanStarter } from '../core/bluetooth/scan_starter';
import { cupFamily } from '../core/bluetooth/cup_family';
import { dollFamily } from '../core/bluetooth/doll_family';
import type { CupBleManager } from '../core/bluetooth/cup_ble_manager';
import type { CoreServices } from '../core/core_services';
import type { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { DeviceNotes } from '../core/product/device_notes';
import type { FamilyRadio, ProductFamily } from '../core/product/product_family';
import type { StationSettings } from '../core/records/station_settings';
import type { RecordSession, TestRecorder } from '../core/records/test_recorder';
import type { AppInfoSource } from '../platform/ports/app_info';
import type { BleCentral } from '../platform/ports/ble_central';
import type { Clipboard } from '../platform/ports/clipboard';
import type { FileExporter } from '../platform/ports/exporter';
import type { Lifecycle } from '../platform/ports/lifecycle';
import { CupDebugScreenState } from '../screens/cup_debug_screen_state';
import { CupScanScreenState } from '../screens/cup_scan_screen_state';
import { DebugScreenState, type DebugScreenInputs } from '../screens/debug_screen_state';
import { DollControlScreenState, type DollControlScreenInputs } from '../screens/doll_control_screen_state';
import { DollScanScreenState } from '../screens/doll_scan_screen_state';
import { RecordsScreenState } from '../screens/records_screen_state';
import { SoundPackScreenState } from '../screens/sound_pack_screen_state';
import { StationScreenState } from '../screens/station_screen_state';
import type { Messenger } from '../ui/messenger';
import type { Navigator, RouteHandle } from '../ui/navigator';
import type { DeviceListServices } from '../ui/scan_list_state';
import { CalibrationScreenState } from './calibration_screen_state';
import { DebugHomeScreenState } from './debug_home_screen_state';
import { EntryPointScreenState } from './entry_point_screen_state';
import { HomeScreenState } from './home_screen_state';

/**
 * The modes of the menu, each opening its device list. A new mode adds its kind here, its
 * screens to `ScreenStates` and `openMode`, their views to `screen_views.tsx` and its card under
 * `modes/`.
 */
export type ModeKind = 'calibration' | 'monitor' | 'dollTest' | 'station' | 'cup';

/** Every screen past the menu, and the state each is drawn from. */
export interface ScreenStates {
  calibrationList: HomeScreenState;
  calibration: CalibrationScreenState;
  monitorList: DebugHomeScreenState;
  monitor: DebugScreenState;
  soundPacks: SoundPackScreenState;
  dollTestList: DollScanScreenState;
  dollControl: DollControlScreenState;
  station: StationScreenState;
  cupList: CupScanScreenState;
  cupDebug: CupDebugScreenState;
  records: RecordsScreenState;
}

export type ScreenKind = keyof ScreenStates;

/** What a view offers the state it draws. */
export interface ViewHooks {
  /** Runs `callback` once the frame drawn from the state as it is now has been shown. */
  readonly afterNextFrame?: (callback: () => void) => void;
}

/** Makes a screen's state on its route; called again when a view is built afresh. */
export type ScreenFactory<K extends ScreenKind> = (route: RouteHandle, view: ViewHooks) => ScreenStates[K];

/** Where screens are shown: the views draw them, the test twin keeps their states. */
export interface ScreenHost {
  /**
   * Opens a route above `from` (null: the root screen) showing a screen of `kind`, whose state
   * `create` makes on that route. Settles when the route is removed.
   */
  show<K extends ScreenKind>(kind: K, create: ScreenFactory<K>, from: RouteHandle | null): Promise<unknown>;
}

/** What the app is made of, built once by the composition root. */
export interface AppServices {
  readonly central: BleCentral;
  readonly clipboard: Clipboard;
  readonly lifecycle: Lifecycle;
  readonly appInfo: AppInfoSource;
  /** Hands a finished file (an export) to the operator. */
  readonly exporter: FileExporter;
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  /** Keeps a test record of every connected product; null where records are not kept. */
  readonly recorder: TestRecorder | null;
  /** This phone as a station: its name and the engineering switch, on the menu; null where records are not kept. */
  readonly station?: StationSettings | null;
  /** What the phone knows of a listed device; null: rows carry only their kind. */
  readonly notes: DeviceNotes | null;
  /** The instances every screen shares. */
  readonly core: CoreServices;
  /** The upload of the records to the line's records service; null where there is none. */
  readonly lineUpload?: { readonly enrolment: StationEnrolment; readonly uploader: RecordUploader } | null;
}

/** What the app shows its screens with, and the products of its modes. */
export interface AppParts {
  /** The route stack every screen is on. */
  readonly navigator: Navigator;
  /** The bottom messages. */
  readonly messenger: Messenger;
  readonly host: ScreenHost;
  /** Every family a listed name may belong to, for the row's kind tag. */
  readonly families: readonly ProductFamily<unknown>[];
  /** The menu's modes for a family, by title: where a product another family claims is to be used. */
  readonly modesOf: (family: ProductFamily<unknown>) => readonly string[];
}

/**
 * The app without its views: makes every screen's state past the login, with the functions by
 * which each opens the next (menu, a mode's list, its device screen, the records, the sound packs),
 * and shows them through its host. The views and the test twin are two hosts of one model.
 */
export class AppModel {
  /** Every link manager takes its scans from this one, so the radio's scan budget holds app-wide. */
  readonly scanStarter: ScanStarter;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  private readonly _host: ScreenHost;
  private readonly _listParts: Pick<DeviceListServices, 'families' | 'modesOf'>;
  private readonly _radio: FamilyRadio;

  constructor(
    readonly services: AppServices,
    parts: AppParts,
  ) {
    this.navigator = parts.navigator;
    this.messenger = parts.messenger;
    this._host = parts.host;
    this._listParts = { families: parts.families, modesOf: parts.modesOf };
    this.scanStarter = new ScanStarter(services.central);
    this._radio = { central: services.central, scanStarter: this.scanStarter };
  }

  // ---- the menu

  createMenu(): EntryPointScreenState {
    return new EntryPointScreenState(this.services.appInfo, this.services.station ?? null, this.services.lineUpload ?? null);
  }

  /** Opens a mode's device list from its menu card; settles when the list has closed. */
  openMode(mode: ModeKind, canProvisionDevices: boolean): Promise<unknown> {
    switch (mode) {
      case 'calibration':
        return this._host.show('calibrationList', (route) => this._calibrationList(route), null);
      case 'monitor':
        return this._host.show('monitorList', (route) => this._monitorList(route), null);
      case 'dollTest':
        return this._host.show('dollTestList', (route) => this._dollTestList(route, canProvisionDevices), null);
      case 'station':
        return this._host.show('station', (route, view) => this._station(route, view, canProvisionDevices), null);
      case 'cup':
        return this._host.show('cupList', (route) => this._cupList(route), null);
    }
  }

  /** Whether the menu offers the records: only where they are kept. */
  get keepsRecords(): boolean {
    return this.services.recorder !== null;
  }

  /** The test records kept on this phone, from the menu; nothing where none are kept. */
  openRecords(): Promise<unknown> {
    const recorder = this.services.recorder;
    if (recorder === null) return Promise.resolve(undefined);
    return this._host.show(
      'records',
      (route) =>
        new RecordsScreenState({
          read: () => recorder.store.read(),
          kinds: recorder.store.kinds,
          written: recorder.written,
          exporter: this.services.exporter,
          messenger: this.messenger,
          route,
          upload: this.services.lineUpload?.uploader ?? null,
        }),
      null,
    );
  }

  // ---- the lists and what each opens

  private _lists(): DeviceListServices {
    const { recorder, notes } = this.services;
    return { recorder, notes, ...this._listParts };
  }

  private _calibrationList(listRoute: RouteHandle): HomeScreenState {
    return new HomeScreenState({
      ...this._lists(),
      link: dollFamily.createLink(this._radio),
      messenger: this.messenger,
      route: listRoute,
      openCalibrationScreen: (link, deviceName, record) =>
        this._host.show('calibration', (route) => this._calibration(route, link, deviceName, record), listRoute),
    });
  }

  private _calibration(route: RouteHandle, link: SensorBleManager, deviceName: string, record: RecordSession | null): CalibrationScreenState {
    return new CalibrationScreenState(link, deviceName, this.messenger, this.services.clipboard, this.services.core.calibrations, route, record);
  }

  private _monitorList(listRoute: RouteHandle): DebugHomeScreenState {
    return new DebugHomeScreenState({
      ...this._lists(),
      link: dollFamily.createLink(this._radio),
      messenger: this.messenger,
      route: listRoute,
      writeQueues: this.services.core.writeQueues,
      openDebugScreen: (inputs) => this._host.show('monitor', (route) => this._monitor(route, inputs), listRoute),
    });
  }

  private _monitor(monitorRoute: RouteHandle, inputs: DebugScreenInputs): DebugScreenState {
    const { lifecycle, core } = this.services;
    return new DebugScreenState({
      ...inputs,
      messenger: this.messenger,
      route: monitorRoute,
      lifecycle,
      calibrations: core.calibrations,
      packs: core.soundStorage,
      player: core.soundPlayer,
      writeQueues: core.writeQueues,
      openSoundPackScreen: (selectedId, onSelect) =>
        this._host.show(
          'soundPacks',
          (route) => new SoundPackScreenState(core.soundCatalogue, core.soundStorage, this.messenger, selectedId, onSelect, route),
          monitorRoute,
        ),
    });
  }

  private _dollTestList(listRoute: RouteHandle, canProvisionDevices: boolean): DollScanScreenState {
    return new DollScanScreenState({
      ...this._lists(),
      link: dollFamily.createLink(this._radio),
      messenger: this.messenger,
      route: listRoute,
      deviceLookup: this.services.deviceLookup,
      uploader: this.services.uploader,
      canProvisionDevices,
      returnToRoot: () => this.navigator.popUntilFirst(),
      openControlScreen: (inputs) => this._host.show('dollControl', (route, view) => this._dollControl(route, view, inputs), listRoute),
    });
  }

  private _dollControl(route: RouteHandle, view: ViewHooks, inputs: DollControlScreenInputs): DollControlScreenState {
    return new DollControlScreenState({
      messenger: this.messenger,
      route,
      returnToRoot: () => this.navigator.popUntilFirst(),
      inputs,
      ...(view.afterNextFrame ? { afterNextFrame: view.afterNextFrame } : {}),
    });
  }

  /** Several dolls at once: a link manager for the list and one per doll, all on the one scan budget. */
  private _station(route: RouteHandle, view: ViewHooks, canProvisionDevices: boolean): StationScreenState {
    const { central, deviceLookup, uploader, recorder } = this.services;
    return new StationScreenState({
      scanLink: dollFamily.createLink(this._radio),
      createLink: () => dollFamily.createLink(this._radio),
      central,
      messenger: this.messenger,
      route,
      deviceLookup,
      uploader,
      canProvisionDevices,
      recorder,
      returnToRoot: () => this.navigator.popUntilFirst(),
      ...(view.afterNextFrame ? { afterNextFrame: view.afterNextFrame } : {}),
    });
  }

  private _cupList(listRoute: RouteHandle): CupScanScreenState {
    return new CupScanScreenState({
      ...this._lists(),
      link: cupFamily.createLink(this._radio),
      messenger: this.messenger,
      route: listRoute,
      openDebugScreen: (manager: CupBleManager, name, record) =>
        this._host.show('cupDebug', (route) => new CupDebugScreenState(manager, name, route, record), listRoute),
    });
  }
}
