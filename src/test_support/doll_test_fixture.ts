/*
 * Gives doll tests a simulated radio wired to a link manager, plus a backend that records each
 * request before handing it to a replaceable function. The world builder makes fresh objects on
 * every call, so recorded calls and messages don't carry over between worlds.
 */
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import type { FactoryProductInfo } from '../core/network/factory_product_info';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { Messenger } from '../ui/messenger';
import { Navigator } from '../ui/navigator';

/** The ids of the default simulated catalogue used by the doll-test screen tests. */
export const TORSO_ID = 'AA:BB:CC:10:1A:01';
export const BUTT_ID = 'AA:BB:CC:20:2B:02';
export const V1_ID = 'AA:BB:CC:50:5E:05';
/**
 * Shaped as a UUID, not six colon-separated octets like the ids above.
 */
export const NON_MAC_ID = '3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06';

/** The backend as the doll-test screens see it: lookups and uploads, scripted per test. */
export class FakeBackend implements DeviceLookup, ProductUploader {
  readonly lookups: string[] = [];
  readonly uploads: FactoryProductInfo[] = [];
  /**
   * Tests assign a new function here to script the answer; until then every address resolves to
   * null.
   */
  lookup: (mac: string) => Promise<FactoryRegisteredDevice | null> = () => Promise.resolve(null);
  upload: (info: FactoryProductInfo) => Promise<void> = () => Promise.resolve();

  getDeviceByMac(mac: string): Promise<FactoryRegisteredDevice | null> {
    // Recorded before answering, so a lookup scripted to reject still appears in the list, repeats
    // included.
    this.lookups.push(mac);
    return this.lookup(mac);
  }

  uploadProductInfo(info: FactoryProductInfo): Promise<void> {
    this.uploads.push(info);
    return this.upload(info);
  }
}

export interface DollTestWorld {
  radio: SimulatedRadio;
  link: SensorBleManager;
  navigator: Navigator;
  messenger: Messenger;
  backend: FakeBackend;
  messages(): string[];
}

export function dollTestWorld(): DollTestWorld {
  const radio = createSimulatedRadio({ seed: 7 });
  const messenger = new Messenger();
  return {
    radio,
    link: new SensorBleManager(radio.central),
    navigator: new Navigator(),
    messenger,
    backend: new FakeBackend(),
    // Reads the history at call time, so later calls include messages shown since.
    messages: () => messenger.history.map((m) => m.text),
  };
}
