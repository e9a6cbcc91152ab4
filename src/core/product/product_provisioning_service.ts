import { StateError } from '../../base/errors';
import { BluetoothNameCommand } from '../bluetooth/bluetooth_name_command';
import type { ProductUploader } from '../network/factory_device_uploader';
import type { FactoryProductInfo } from '../network/factory_product_info';

/** An acknowledged command write: completes only once the device has acknowledged the frame. */
export type CheckedCommandWriter = (bytes: Uint8Array, name: string) => Promise<unknown>;

export class ProductProvisioningResult {
  constructor(
    /** The device protocol has no product-information command yet, so this stays false. */
    readonly productInfoWrittenToFirmware: boolean,
    readonly registeredOnBackend: boolean,
  ) {}
}

/** Gives a connected doll its new name, then registers it; the backend never hears of a refused rename. */
export class ProductProvisioningService {
  constructor(
    private readonly _writeCommandChecked: CheckedCommandWriter,
    private readonly _canProvisionDevices: boolean,
    private readonly _uploader: ProductUploader,
  ) {}

  get canProvisionDevices(): boolean {
    return this._canProvisionDevices;
  }

  async provision(info: FactoryProductInfo): Promise<ProductProvisioningResult> {
    if (!this._canProvisionDevices) throw new StateError('当前账号不可修改蓝牙名称或入库');
    const frame = BluetoothNameCommand.encode(info.bluetoothName);
    await this._writeCommandChecked(frame, 'setBluetoothName');
    await this._uploader.uploadProductInfo(info);
    return new ProductProvisioningResult(false, true);
  }
}
