import { vi } from 'vitest';
import { SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { FactoryApiClient } from '../core/network/factory_api_client';
import type { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import type { FactoryProductInfo } from '../core/network/factory_product_info';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { createSimulatedRadio, type SimulatedRadio } from '../platform/ble/simulated/simulated_radio';
import { Messenger } from '../ui/messenger';
import { Navigator, type RouteHandle } from '../ui/navigator';
import type { ScreenState } from '../ui/screen_state';

/** The ids of the default simulated catalogue used by the doll-test screen tests. */
export const TORSO_ID = 'AA:BB:CC:10:1A:01';
export const BUTT_ID = 'AA:BB:CC:20:2B:02';
export const V1_ID = 'AA:BB:CC:50:5E:05';
/**
 * Shaped like a UUID instead of six hex pairs, for the path where the device id yields no MAC.
 */
export const NON_MAC_ID = '3f9d2c4e-8b1a-4e77-a0c5-d41e92b76f06';

/** Pushes a route and hands back its handle, as the view would get it on its first build. */
export function pushRoute(navigator: Navigator): { route: RouteHandle; closed: Promise<unknown> } {
  let handle: RouteHandle | null = null;
  const closed = navigator.push((r) => {
    handle = r;
    return null;
  });
  navigator.entries.at(-1)!.build();
  return { route: handle!, closed };
}

/** Disposes a state when its route leaves the stack, as unmounting its view does. */
export function disposeWithRoute(navigator: Navigator, route: RouteHandle, state: ScreenState): void {
  const sub = navigator.changed.listen(() => {
    if (route.isActive) return;
    sub.cancel();
    state.dispose();
  });
}

/** The backend as the doll-test screens see it: lookups and uploads, scripted per test. */
export class FakeBackend {
  readonly lookups: string[] = [];
  readonly uploads: FactoryProductInfo[] = [];
  /**
   * Answers "not registered" until a test assigns another function.
   */
  lookup: (mac: string) => Promise<FactoryRegisteredDevice | null> = () => Promise.resolve(null);
  upload: (info: FactoryProductInfo) => Promise<void> = () => Promise.resolve();

  get apiClient(): FactoryApiClient {
    return {
      getDeviceByMac: (mac: string) => {
        this.lookups.push(mac);
        return this.lookup(mac);
      },
    } as unknown as FactoryApiClient;
  }

  get uploader(): FactoryDeviceUploader {
    return {
      uploadProductInfo: (info: FactoryProductInfo) => {
        this.uploads.push(info);
        return this.upload(info);
      },
    } as unknown as FactoryDeviceUploader;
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
  // The fixed seed keeps whatever the radio derives from it the same from run to run.
  const radio = createSimulatedRadio({ seed: 7 });
  const messenger = new Messenger();
  return {
    radio,
    link: new SensorBleManager(radio.central),
    navigator: new Navigator(),
    messenger,
    backend: new FakeBackend(),
    // Reads the history at the time of the call, so a list fetched earlier does not grow with
    // later messages.
    messages: () => messenger.history.map((m) => m.text),
  };
}

/** Lets the simulator and the awaited chains move on by `ms` of fake time. */
export function advance(ms: number): Promise<void> {
  return vi.advanceTimersByTimeAsync(ms).then(() => undefined);
}
