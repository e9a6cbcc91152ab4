import type { FactoryApiClient } from './factory_api_client';
import type { FactoryProductInfo } from './factory_product_info';

/** What registers a device with its product information on the factory backend. */
export interface ProductUploader {
  uploadProductInfo(info: FactoryProductInfo): Promise<void>;
}

/** Registers a provisioned device with its product information. */
export class FactoryDeviceUploader implements ProductUploader {
  constructor(readonly apiClient: FactoryApiClient) {}

  uploadProductInfo(info: FactoryProductInfo): Promise<void> {
    return this.apiClient.addDevice(info.bluetoothName, info.bluetoothMac, info.toJsonText());
  }
}
