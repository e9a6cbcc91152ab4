import { errorDetail } from '../../base/errors';
import { ProductShape } from '../network/factory_product_info';
import type { ProductFamily } from '../product/product_family';
import { DollProtocolProfile } from './doll_protocol';
import { SensorBleManager } from './sensor_ble_manager';

/**
 * The dolls: every accepted name but a cup's. The list that opened a doll's screen disconnects
 * it once that screen has closed.
 */
export const dollFamily: ProductFamily<SensorBleManager> = {
  tag: '娃娃',
  claims: (name: string) => DollProtocolProfile.isSupportedDeviceName(name) && ProductShape.ofBluetoothName(name) !== ProductShape.cup,
  profileLabel: (name: string) => DollProtocolProfile.fromDeviceName(name).version.label,
  createLink: ({ central, scanStarter }) => new SensorBleManager(central, scanStarter),
  afterScreenClosed: async (link: SensorBleManager) => {
    try {
      await link.disconnect();
    } catch (error) {
      console.debug(`[BLE] 断开失败: ${errorDetail(error)}`);
    }
  },
  release: (link: SensorBleManager) => link.close(),
};
