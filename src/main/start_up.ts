import { FactoryApiClient, type FactoryApiSettings } from '../core/network/factory_api_client';
import { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import type { CoreServices } from '../core/core_services';
import { PhoneDeviceNotes } from '../core/product/device_notes';
import type { StationSettings } from '../core/records/station_settings';
import type { TestRecorder } from '../core/records/test_recorder';
import { PreferenceFactorySessionStore } from '../core/storage/preference_factory_session_store';
import type { Platform } from '../platform/platform';
import { FactorySessionController } from '../providers/factory_session_controller';
import type { AppServices } from './app_model';

export interface SessionObjects {
  readonly apiClient: FactoryApiClient;
  readonly sessionController: FactorySessionController;
  readonly uploader: FactoryDeviceUploader;
}

/**
 * The session half of start-up, in its fixed order, over an opened platform. The restored token
 * is trusted without a network call; the unauthorized handler goes in only after the restore.
 */
export async function createSessionObjects(
  platform: Platform,
  settings: FactoryApiSettings & { readonly rsaPublicKeyPem: string; readonly factoryTestAccounts: readonly string[] },
): Promise<SessionObjects> {
  const apiClient = new FactoryApiClient(platform.http, settings);
  const sessionStore = new PreferenceFactorySessionStore(platform.secureStore);
  const sessionController = new FactorySessionController(
    apiClient,
    sessionStore,
    settings.rsaPublicKeyPem,
    settings.factoryTestAccounts,
  );
  await sessionController.init();
  apiClient.unauthorizedHandler = sessionController.handleUnauthorized;
  const uploader = new FactoryDeviceUploader(apiClient);
  return { apiClient, sessionController, uploader };
}

/** The records and the core's shared instances, made once by the composition root. */
export interface SharedObjects {
  /** Null where no test records are kept. */
  readonly recorder: TestRecorder | null;
  readonly core: CoreServices;
  /** This phone as a station of the line; null where records are not kept. */
  readonly station?: StationSettings | null;
}

/** What the app model is made of: the platform's ports, the session's clients and the core's shared instances. */
export function appServices(platform: Platform, session: Pick<SessionObjects, 'apiClient' | 'uploader'>, shared: SharedObjects): AppServices {
  return {
    central: platform.ble,
    clipboard: platform.clipboard,
    lifecycle: platform.lifecycle,
    appInfo: platform.appInfo,
    exporter: platform.exporter,
    deviceLookup: session.apiClient,
    uploader: session.uploader,
    notes: new PhoneDeviceNotes(shared.core.calibrations, shared.recorder?.store ?? null),
    recorder: shared.recorder,
    station: shared.station ?? null,
    core: shared.core,
  };
}
