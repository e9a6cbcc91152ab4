import { FormatException } from '../../base/errors';
import type { ProductShape } from '../network/factory_product_info';

const INVALID_MAC = '蓝牙地址不是有效的 MAC 地址';

/** MAC and Bluetooth-name rules of provisioning. */
export class ProductIdentity {
  /** Any of aa-bb-…, AABB…, aa:bb:… becomes AA:BB:CC:DD:EE:FF; white space makes it invalid. */
  static normalizeMac(mac: string): string {
    const stripped = mac.replace(/[:-]/g, '');
    // Tested before upper-casing: some letters (the "ﬀ" ligature) upper-case into hex digits.
    if (!/^[0-9A-Fa-f]{12}$/.test(stripped)) throw new FormatException(INVALID_MAC);
    return stripped.toUpperCase().match(/../g)!.join(':');
  }

  /** "V3-" + shape code + "-" + last four MAC digits: always 9 characters. */
  static buildBluetoothName(mac: string, shape: ProductShape): string {
    const digits = ProductIdentity.normalizeMac(mac).replace(/:/g, '');
    return `V3-${shape.code}-${digits.slice(-4)}`;
  }
}
