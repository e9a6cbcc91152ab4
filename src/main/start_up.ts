import { FactoryApiClient, type FactoryApiSettings } from '../core/network/factory_api_client';
import { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import { PreferenceFactorySessionStore } from '../core/storage/preference_factory_session_store';
import type { Platform } from '../platform/platform';
import { FactorySessionController } from '../providers/factory_session_controller';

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
