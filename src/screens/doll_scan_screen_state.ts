import { dollFamily } from '../core/bluetooth/doll_family';
import type { ScanResultWithRssi, SensorBleManager } from '../core/bluetooth/sensor_ble_manager';
import type { RecordSessionStart } from '../core/records/test_recorder';
import { FactoryApiException, FormatException, errorText } from '../base/errors';
import type { DeviceLookup } from '../core/network/factory_api_client';
import type { ProductUploader } from '../core/network/factory_device_uploader';
import { ProductIdentity } from '../core/product/product_identity';
import type { FactoryRegisteredDevice } from '../models/factory_registered_device';
import { ScanListState, type ScanListDeps } from '../ui/scan_list_state';
import { dollChecklistFor, type DollControlScreenInputs } from './doll_control_screen_state';

/** The last doll's result, kept on the list until the next doll is opened. */
export interface DollVerdictCard {
  /** The doll's name now: its new name when it was renamed. */
  readonly name: string;
  readonly mac: string;
  readonly verdict: 'passed' | 'failed' | 'incomplete';
  readonly verdictLabel: string;
  /** "异常：放气" for a failed doll, "未完成：晃动检查、入库" for an unfinished one; null when it passed. */
  readonly detail: string | null;
}

/** The outcome of the registration lookup; every refusal is the same value. */
export interface _DeviceLookupResult {
  readonly canContinue: boolean;
  /** Normalised MAC; empty when testing may not go on. */
  readonly mac: string;
  readonly registeredDevice: FactoryRegisteredDevice | null;
}

/**
 * Frozen because both refusal paths hand out this one object.
 */
const REFUSED: _DeviceLookupResult = Object.freeze({ canContinue: false, mac: '', registeredDevice: null });

/** What the backend said of a connected doll: known or not, or why it cannot be tested. */
export type DollLookupOutcome =
  | { readonly kind: 'answered'; readonly mac: string; readonly record: FactoryRegisteredDevice | null }
  | { readonly kind: 'invalidMac' }
  | { readonly kind: 'loginExpired' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** A doll's identifier normalised to a MAC; null for one that is no MAC (a platform's random id). */
export function normalizeMacOrNull(text: string): string | null {
  try {
    return ProductIdentity.normalizeMac(text);
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

/** Asks the backend whether the doll of this identifier is registered; a doll is tested only once it has answered. */
export async function lookUpDoll(lookup: DeviceLookup, remoteId: string): Promise<DollLookupOutcome> {
  const mac = normalizeMacOrNull(remoteId);
  if (mac === null) return { kind: 'invalidMac' };
  try {
    return { kind: 'answered', mac, record: await lookup.getDeviceByMac(mac) };
  } catch (error) {
    return error instanceof FactoryApiException && error.code === 401 ? { kind: 'loginExpired' } : { kind: 'failed', error };
  }
}

export interface DollScanScreenDeps extends ScanListDeps<SensorBleManager> {
  readonly deviceLookup: DeviceLookup;
  readonly uploader: ProductUploader;
  readonly canProvisionDevices: boolean;
  /** Shows the root screen again (an expired login). */
  readonly returnToRoot: () => void;
  /** Opens the control screen; settles when it has closed. */
  readonly openControlScreen: (inputs: DollControlScreenInputs) => Promise<unknown>;
}

/** Finds dolls, looks each tapped one up on the backend and hands it to the control screen. */
export class DollScanScreenState extends ScanListState<ScanResultWithRssi, SensorBleManager, DollControlScreenInputs> {
  protected override readonly scanOnOpen = true;
  protected readonly logTag = '[DollTest]';
  protected readonly recordMode = 'dollTest';
  private readonly _deps: DollScanScreenDeps;
  /** The result of the doll tested last, until the next one is opened. */
  verdictCard: DollVerdictCard | null = null;

  constructor(deps: DollScanScreenDeps) {
    super(deps, dollFamily);
    this._deps = deps;
  }

  /** The control screen opens only once the backend has answered the lookup. */
  protected override async _prepareScreen(result: ScanResultWithRssi): Promise<DollControlScreenInputs | null> {
    const lookup = await this._lookupRegisteredDevice(result);
    if (!lookup.canContinue) return null;
    if (lookup.registeredDevice !== null) {
      this.record?.registration('alreadyRegistered', null, { ...lookup.registeredDevice });
    }
    return {
      link: this.link,
      deviceName: result.name,
      mac: lookup.mac,
      canProvisionDevices: this._deps.canProvisionDevices,
      registeredDevice: lookup.registeredDevice,
      uploader: this._deps.uploader,
      deviceLookup: this._deps.deviceLookup,
      record: this.record,
      checklist: dollChecklistFor({ deviceName: result.name, canProvisionDevices: this._deps.canProvisionDevices, registeredDevice: lookup.registeredDevice }),
    };
  }

  protected override _recordStart(result: ScanResultWithRssi): RecordSessionStart {
    return {
      ...super._recordStart(result),
      mac: this._normalizeMacOrNull(result.device.remoteId),
      provisioning: this._deps.canProvisionDevices,
    };
  }

  protected async _openScreen(inputs: DollControlScreenInputs): Promise<unknown> {
    this.verdictCard = null;
    this.notify();
    const closedWith = await this._deps.openControlScreen(inputs);
    const checklist = inputs.checklist;
    if (checklist && this.mounted) {
      const verdict = checklist.verdict;
      this.verdictCard = {
        name: this.record?.record.renamedTo ?? inputs.deviceName,
        mac: inputs.mac,
        verdict,
        verdictLabel: checklist.verdictLabel,
        detail:
          verdict === 'failed'
            ? `异常：${checklist.failedSteps.join('、')}`
            : verdict === 'incomplete'
              ? `未完成：${checklist.missingSteps.join('、')}`
              : null,
      };
      this.notify();
    }
    return closedWith;
  }

  _normalizeMacOrNull(text: string): string | null {
    return normalizeMacOrNull(text);
  }

  async _lookupRegisteredDevice(result: ScanResultWithRssi): Promise<_DeviceLookupResult> {
    const { messenger } = this;
    if (this._normalizeMacOrNull(result.device.remoteId) === null) {
      this.record?.noteEnd('lookupFailed');
      await this.link.disconnect();
      if (this.shown) {
        messenger.show(`${result.name} 的蓝牙地址不是有效 MAC，无法查询入库状态`, { error: true });
        this.showNotice({ title: `${result.name} 无法测试`, text: '这台手机读不到它的蓝牙 MAC 地址，无法查询入库状态。请换用能读出 MAC 的手机测试。' });
      }
      return REFUSED;
    }
    this.stepText = `正在向服务器查询 ${result.name} 的入库状态…`;
    this.notify();
    try {
      const outcome = await lookUpDoll(this._deps.deviceLookup, result.device.remoteId);
      if (outcome.kind === 'answered') {
        const { mac, record } = outcome;
        if (this.shown) messenger.show(record === null ? '设备未入库，可继续测试' : '设备已入库，可继续测试');
        return { canContinue: true, mac, registeredDevice: record };
      }
      const expired = outcome.kind === 'loginExpired';
      const error = outcome.kind === 'failed' ? outcome.error : null;
      this.record?.noteEnd(expired ? 'loginExpired' : 'lookupFailed');
      await this.link.disconnect();
      if (!this.shown) return REFUSED;
      if (expired) {
        messenger.show('登录已失效，请重新登录', { error: true });
        this._deps.returnToRoot();
      } else {
        messenger.show(`查询设备入库状态失败：${errorText(error)}`, { error: true });
        this.showNotice({
          title: `${result.name} 未能查询入库状态`,
          text: `查询设备入库状态失败：${errorText(error)}。设备已断开，请检查网络后重新点击设备。`,
        });
      }
      return REFUSED;
    } finally {
      this.stepText = null;
    }
  }
}
