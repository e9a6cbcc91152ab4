import type { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import { FactoryApiException, FormatException, errorText } from '../base/errors';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { FactoryProductInfo, ProductShape } from '../core/network/factory_product_info';
import { ProductIdentity } from '../core/product/product_identity';
import { ProductProvisioningService, type CheckedCommandWriter } from '../core/product/product_provisioning_service';
import type { RecordSession } from '../core/records/test_recorder';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import type { Messenger } from '../ui/messenger';

const PRODUCT_MESSAGE_MS = 4000;
const FINISHED_MESSAGE = '蓝牙名称、产品信息和服务器资料已更新';
const FINISHED_WITHOUT_FIRMWARE_MESSAGE = '蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定';
export const LOGIN_EXPIRED = '登录已失效，请重新登录';
const ALREADY_REGISTERED = '设备已入库，不可重复写入信息';

/** The doll's identity as the scan screen found it. */
export interface DollRegistrationInputs {
  /** The name the doll advertised when it was found; the header keeps it after a rename. */
  readonly deviceName: string;
  /** Normalised MAC. */
  readonly mac: string;
  readonly canProvisionDevices: boolean;
  /** The backend's record, or null when it did not know the device. */
  readonly registeredDevice: FactoryRegisteredDevice | null;
  readonly uploader: ProductUploader;
  /** Asked again when a registration fails in a way that may hide one that went through. */
  readonly deviceLookup: DeviceLookup;
}

/** What the registration needs from the screen it is part of. */
export interface DollRegistrationHost {
  readonly _shown: boolean;
  readonly controlsEnabled: boolean;
  readonly record: RecordSession | null;
  readonly messenger: Messenger;
  changed(): void;
  /** An expired login: stops the doll, releases it and shows the root. */
  loginExpired(): Promise<void>;
}

/** The product-information panel: a shape, the new Bluetooth name, and writing it with the registration. */
export class DollRegistration {
  readonly _productProvisioningService: ProductProvisioningService;
  /** The shapes the operator picks from. */
  readonly shapes: readonly ProductShape[] = ProductShape.values;
  selectedShape: ProductShape | null = null;
  settingProductInfo = false;
  productMessage: string | null = null;
  productMessageSuccess = false;
  registeredNow = false;
  registeredNowName: string | null = null;
  /** The backend's record of a registration that answered with a failure but had gone through. */
  confirmedDevice: FactoryRegisteredDevice | null = null;
  private _renamingTo: string | null = null;

  constructor(
    private readonly _inputs: DollRegistrationInputs,
    private readonly _profile: DollProtocolProfile,
    /** The acknowledged write the new name goes through. */
    write: CheckedCommandWriter,
    private readonly _host: DollRegistrationHost,
  ) {
    this._productProvisioningService = new ProductProvisioningService(
      async (bytes, name) => {
        const reply = await write(bytes, name);
        // The doll carries its new name from here on, whatever the registration does.
        if (this._renamingTo !== null) this._host.record?.renamed(this._renamingTo);
        return reply;
      },
      _inputs.canProvisionDevices,
      _inputs.uploader,
    );
  }

  get _normalizedBluetoothMac(): string | null {
    try {
      return ProductIdentity.normalizeMac(this._inputs.mac);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
  }

  get _pendingBluetoothName(): string | null {
    const mac = this._normalizedBluetoothMac;
    if (mac === null || this.selectedShape === null) return null;
    return ProductIdentity.buildBluetoothName(mac, this.selectedShape);
  }

  get _isRegistered(): boolean {
    return this._inputs.registeredDevice !== null || this.registeredNow;
  }

  /** The one line under the registration status. */
  get registrationDetail(): string {
    const record = this._inputs.registeredDevice ?? this.confirmedDevice;
    if (record !== null) {
      const parts = [record.btName, record.createTime ?? ''].filter((s) => s !== '');
      return parts.length > 0 ? parts.join(' · ') : record.mac;
    }
    if (this.registeredNow) return `${this.registeredNowName ?? '当前设备'} · 刚刚完成入库，不可重复写入`;
    return '未查询到服务器资料，写入信息后将新增入库';
  }

  get canSelectShape(): boolean {
    return !this._isRegistered && !this.settingProductInfo;
  }

  get canWriteProductInfo(): boolean {
    return (
      !this._isRegistered &&
      this._host.controlsEnabled &&
      !this.settingProductInfo &&
      this._normalizedBluetoothMac !== null &&
      this.selectedShape !== null
    );
  }

  selectShape(shape: ProductShape): void {
    if (!this.canSelectShape) return;
    this.selectedShape = shape;
    this._setProductMessage(null, false);
  }

  async _setProductInfo(): Promise<void> {
    const host = this._host;
    if (!this._inputs.canProvisionDevices) {
      this._setProductMessage('功能测试账号不可修改蓝牙名称或入库', false);
      return;
    }
    if (this._isRegistered) {
      host.messenger.show(ALREADY_REGISTERED, { durationMs: PRODUCT_MESSAGE_MS });
      return;
    }
    const shape = this.selectedShape;
    const mac = this._normalizedBluetoothMac;
    const name = this._pendingBluetoothName;
    if (!host.controlsEnabled || this.settingProductInfo || shape === null || mac === null || name === null) return;

    this.settingProductInfo = true;
    this._setProductMessage(null, false);
    const info = new FactoryProductInfo(name, mac, this._profile.version.label, shape, this._inputs.deviceName);
    try {
      this._renamingTo = name;
      const result = await this._productProvisioningService.provision(info);
      if (result.registeredOnBackend) host.record?.registration('done', null);
      if (!host._shown) return;
      if (result.registeredOnBackend) {
        this.registeredNow = true;
        this.registeredNowName = name;
      }
      this._setProductMessage(
        result.productInfoWrittenToFirmware && result.registeredOnBackend ? FINISHED_MESSAGE : FINISHED_WITHOUT_FIRMWARE_MESSAGE,
        true,
      );
      console.debug(`[DollTest] 设置产品信息: ${JSON.stringify(info.toJson())}`);
    } catch (error) {
      const expired = error instanceof FactoryApiException && error.code === 401;
      // A time-out may have come after the backend stored the device, and a retry is then refused as
      // a duplicate: the backend holding this MAC under the name just written means it is registered.
      const confirmed = error instanceof FactoryApiException && !expired ? await this._registeredAs(mac, name) : null;
      if (confirmed !== null) {
        host.record?.registration('done', null, { ...confirmed });
        if (!host._shown) return;
        this.confirmedDevice = confirmed;
        this.registeredNow = true;
        this.registeredNowName = name;
        this._setProductMessage(FINISHED_WITHOUT_FIRMWARE_MESSAGE, true);
        return;
      }
      host.record?.registration('refused', expired ? LOGIN_EXPIRED : `设置失败：${errorText(error)}`);
      if (expired) host.record?.noteEnd('loginExpired');
      if (!host._shown) return;
      if (expired) {
        this._setProductMessage(LOGIN_EXPIRED, false);
        host.messenger.show(LOGIN_EXPIRED, { durationMs: PRODUCT_MESSAGE_MS, error: true });
        await host.loginExpired();
        return;
      }
      this._setProductMessage(`设置失败：${errorText(error)}`, false);
    } finally {
      this._renamingTo = null;
      if (host._shown) {
        this.settingProductInfo = false;
        host.changed();
      }
    }
  }

  /** The backend's record of this MAC when it holds it under `name`; null otherwise or when it cannot be asked. */
  private async _registeredAs(mac: string, name: string): Promise<FactoryRegisteredDevice | null> {
    try {
      const record = await this._inputs.deviceLookup.getDeviceByMac(mac);
      return record !== null && record.btName === name ? record : null;
    } catch (error) {
      console.debug(`[DollTest] 入库结果复查失败: ${errorText(error)}`);
      return null;
    }
  }

  private _setProductMessage(message: string | null, success: boolean): void {
    this.productMessage = message;
    this.productMessageSuccess = success;
    this._host.changed();
  }
}
