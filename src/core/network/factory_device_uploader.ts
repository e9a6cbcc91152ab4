import type { FactoryApiClient } from './factory_api_client';
import type { FactoryProductInfo } from './factory_product_info';

/** Registers a provisioned device with its product information. */
export class FactoryDeviceUploader {
  constructor(readonly apiClient: FactoryApiClient) {}

  uploadProductInfo(info: FactoryProductInfo): Promise<void> {
    return this.apiClient.addDevice(info.bluetoothName, info.bluetoothMac, info.toJsonText());
  }
}
