import type { DollProtocolProfile } from '../core/bluetooth/doll_protocol';
import { FactoryApiException, FormatException, errorText, errorDetail } from '../base/errors';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { FactoryProductInfo, ProductShape } from '../core/network/factory_product_info';
import { ProductIdentity } from '../core/product/product_identity';
import { ProductProvisioningService, type CheckedCommandWriter } from '../core/product/product_provisioning_service';
import type { DollChecklist } from '../core/records/doll_checklist';
import type { RecordSession } from '../core/records/test_recorder';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import type { Messenger } from '../ui/messenger';

const PRODUCT_MESSAGE_MS = 4000;
const FINISHED_MESSAGE = '蓝牙名称、产品信息和服务器资料已更新';
const FINISHED_WITHOUT_FIRMWARE_MESSAGE = '蓝牙名称和服务器资料已更新；产品信息固件指令待协议确定';
export const LOGIN_EXPIRED = '登录已失效，请重新登录';
const ALREADY_REGISTERED = '设备已入库，不可重复写入信息';
/** While the backend cannot say whether the device is registered, it is asked again this often. */
export const RECHECK_MS = 5000;
const UNKNOWN_STILL = '入库状态未知：服务器仍无应答，请稍后重试';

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
  readonly checklist: DollChecklist;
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
  /**
   * A registration failed and the backend could not be asked whether it went through anyway: the
   * panel cannot say 未入库 until it has answered.
   */
  registrationUnknown = false;
  /** The backend is being asked about the device now. */
  checkingRegistration = false;
  private _renamingTo: string | null = null;
  /** The name the doll carries since its set-name write was acknowledged on this screen; null until then. */
  renamedTo: string | null = null;
  /** The name written before the status became unknown: a record under it confirms that registration. */
  private _unknownName: string | null = null;
  private _recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;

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
        if (this._renamingTo !== null) {
          this.renamedTo = this._renamingTo;
          this._host.record?.renamed(this._renamingTo);
        }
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

  /** The status box's title. */
  get registrationStatus(): string {
    if (this._isRegistered) return '服务器已入库';
    return this.registrationUnknown ? '入库状态未知' : '服务器未入库';
  }

  /** The one line under the registration status. */
  get registrationDetail(): string {
    const record = this._inputs.registeredDevice ?? this.confirmedDevice;
    if (record !== null) {
      const parts = [record.btName, record.createTime ?? ''].filter((s) => s !== '');
      return parts.length > 0 ? parts.join(' · ') : record.mac;
    }
    if (this.registeredNow) return `${this.registeredNowName ?? '当前设备'} · 刚刚完成入库，不可重复写入`;
    if (this.registrationUnknown) {
      return this.checkingRegistration ? '正在向服务器查询入库状态…' : '服务器暂无应答，稍后自动重新查询；写入信息前会先查询';
    }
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
    if (this.registrationUnknown) {
      // Asked at once: writing again without knowing could register the device twice.
      const known = await this._recheck(mac);
      if (!host._shown) return;
      if (!known || this._isRegistered) {
        this.settingProductInfo = false;
        if (!known) this._setProductMessage(UNKNOWN_STILL, false);
        else host.changed();
        return;
      }
    }
    const info = new FactoryProductInfo(name, mac, this._profile.version.label, shape, this._inputs.deviceName);
    host.checklist.registrationStarted();
    try {
      this._renamingTo = name;
      const result = await this._productProvisioningService.provision(info);
      if (result.registeredOnBackend) host.record?.registration('done', null);
      host.checklist.registrationEnded(result.registeredOnBackend, result.registeredOnBackend ? null : FINISHED_WITHOUT_FIRMWARE_MESSAGE);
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
      const answer = error instanceof FactoryApiException && !expired ? await this._registeredAs(mac, name) : null;
      const confirmed = answer === 'unanswered' ? null : answer;
      if (confirmed !== null) {
        host.record?.registration('done', null, { ...confirmed });
        host.checklist.registrationEnded(true, null);
        if (!host._shown) return;
        this.confirmedDevice = confirmed;
        this.registeredNow = true;
        this.registeredNowName = name;
        this._setProductMessage(FINISHED_WITHOUT_FIRMWARE_MESSAGE, true);
        return;
      }
      host.record?.registration('refused', expired ? LOGIN_EXPIRED : `设置失败：${errorText(error)}`);
      // Unanswered, the doll may be registered after all: the step waits for the backend's word.
      if (answer === 'unanswered') host.checklist.registrationUnknown(`设置失败：${errorText(error)}`);
      else host.checklist.registrationEnded(false, expired ? LOGIN_EXPIRED : `设置失败：${errorText(error)}`);
      if (expired) host.record?.noteEnd('loginExpired');
      if (!host._shown) return;
      if (expired) {
        this._setProductMessage(LOGIN_EXPIRED, false);
        host.messenger.show(LOGIN_EXPIRED, { durationMs: PRODUCT_MESSAGE_MS, error: true });
        await host.loginExpired();
        return;
      }
      if (answer === 'unanswered') this._becomeUnknown(name);
      // What the lookup said when the doll was opened ("设备未入库…") no longer holds.
      host.messenger.withdrawInfo();
      this._setProductMessage(`设置失败：${errorText(error)}`, false);
    } finally {
      this._renamingTo = null;
      if (host._shown) {
        this.settingProductInfo = false;
        host.changed();
      }
    }
  }

  /** The backend's record of this MAC when it holds it under `name`; null otherwise; 'unanswered' when it cannot be asked. */
  private async _registeredAs(mac: string, name: string): Promise<FactoryRegisteredDevice | null | 'unanswered'> {
    try {
      const record = await this._inputs.deviceLookup.getDeviceByMac(mac);
      return record !== null && record.btName === name ? record : null;
    } catch (error) {
      console.debug(`[DollTest] 入库结果复查失败: ${errorDetail(error)}`);
      return 'unanswered';
    }
  }

  private _becomeUnknown(name: string): void {
    this.registrationUnknown = true;
    this._unknownName = name;
    this._scheduleRecheck();
  }

  private _scheduleRecheck(): void {
    this._cancelRecheck();
    if (this._disposed || !this.registrationUnknown) return;
    this._recheckTimer = setTimeout(() => {
      this._recheckTimer = null;
      const mac = this._normalizedBluetoothMac;
      if (mac !== null && !this.checkingRegistration) void this._recheck(mac);
    }, RECHECK_MS);
  }

  private _cancelRecheck(): void {
    if (this._recheckTimer === null) return;
    clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
  }

  /** Asks the backend once more; true when it answered (the status is then known), false when it still did not. */
  private async _recheck(mac: string): Promise<boolean> {
    this._cancelRecheck();
    const name = this._unknownName ?? '';
    this.checkingRegistration = true;
    this._host.changed();
    const answer = await this._registeredAs(mac, name);
    if (this._disposed || !this._host._shown) return false;
    this.checkingRegistration = false;
    if (answer === 'unanswered') {
      this._scheduleRecheck();
      this._host.changed();
      return false;
    }
    this.registrationUnknown = false;
    this._unknownName = null;
    // Known now not to be registered: the write failed.
    if (answer === null) this._host.checklist.registrationEnded(false, null);
    if (answer !== null) {
      // The registration that answered with a failure had gone through after all.
      this._host.record?.registration('done', null, { ...answer });
      this._host.checklist.registrationEnded(true, null);
      this.confirmedDevice = answer;
      this.registeredNow = true;
      this.registeredNowName = name;
      this._setProductMessage(FINISHED_WITHOUT_FIRMWARE_MESSAGE, true);
      return true;
    }
    this._host.changed();
    return true;
  }

  /** The screen closed: nothing is asked any more. */
  dispose(): void {
    this._disposed = true;
    this._cancelRecheck();
  }

  private _setProductMessage(message: string | null, success: boolean): void {
    this.productMessage = message;
    this.productMessageSuccess = success;
    this._host.changed();
  }
}
