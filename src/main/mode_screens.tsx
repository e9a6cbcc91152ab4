import type { FactoryApiClient } from '../core/network/factory_api_client';
import type { FactoryDeviceUploader } from '../core/network/factory_device_uploader';
import type { Navigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { DollScanScreen } from '../screens/doll_scan_screen';
import { CupScanScreen } from '../screens/cup_scan_screen';
import { SoundPackScreen } from '../screens/sound_pack_screen';

/**
 * What each card of the mode menu opens. The doll test is given the API client, the uploader
 * and the provisioning permission of the moment the menu was built.
 */
export interface DollTestModeInputs {
  readonly apiClient: FactoryApiClient;
  readonly uploader: FactoryDeviceUploader;
  readonly canProvisionDevices: boolean;
}

// Calibration mode.
export function openCalibrationMode(navigator: Navigator): Promise<unknown> {
  return navigator.push((route) => <HomeScreen route={route} />);
}

// Monitor mode. Until its screens exist, the card opens the sound pack screen, and a chosen pack is only noted.
export function openMonitorMode(navigator: Navigator): Promise<unknown> {
  return navigator.push((route) => (
    <SoundPackScreen
      route={route}
      selectedSoundId={null}
      onSelect={async (id) => console.debug('[DebugScreen] 选择声音包:', id)}
    />
  ));
}

// Doll test mode.
export function openDollTestMode(navigator: Navigator, inputs: DollTestModeInputs): Promise<unknown> {
  return navigator.push((route) => (
    <DollScanScreen
      route={route}
      apiClient={inputs.apiClient}
      uploader={inputs.uploader}
      canProvisionDevices={inputs.canProvisionDevices}
    />
  ));
}

// Cup debugging mode.
export function openCupMode(navigator: Navigator): Promise<unknown> {
  return navigator.push((route) => <CupScanScreen route={route} />);
}
