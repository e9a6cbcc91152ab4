import { ProductShape } from '../network/factory_product_info';
import type { ProductFamily } from '../product/product_family';
import { CupBleManager } from './cup_ble_manager';

/** The cups, named "V3-F-…". Their debug screen lets the cup go itself when it closes. */
export const cupFamily: ProductFamily<CupBleManager> = {
  tag: ProductShape.cup.displayName,
  claims: (name: string) => ProductShape.ofBluetoothName(name) === ProductShape.cup,
  profileLabel: () => null,
  createLink: ({ central, scanStarter }) => new CupBleManager(central, scanStarter),
  afterScreenClosed: () => Promise.resolve(),
  release: (link: CupBleManager) => {
    link.dispose();
    return Promise.resolve();
  },
};
