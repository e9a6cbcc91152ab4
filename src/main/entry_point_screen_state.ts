import type { AppInfoSource, AppPackageInfo } from '../platform/ports/app_info';
import { ScreenState } from '../ui/screen_state';

export const FACTORY_TEST_SUBTITLE = '出厂测试：可测试功能、修改蓝牙名称并入库';
export const FUNCTION_TEST_SUBTITLE = '功能测试：仅测试功能，不改蓝牙名称、不入库';

/** The doll-test card's line for the permission the menu was last built with. */
export function dollTestSubtitle(canProvisionDevices: boolean): string {
  return canProvisionDevices ? FACTORY_TEST_SUBTITLE : FUNCTION_TEST_SUBTITLE;
}

/** Who is signed in, and what the account may do: the menu's two lines. */
export function accountLines(username: string | null, canProvisionDevices: boolean): readonly [string, string] {
  return [`当前账号：${username ?? '未记录账号'}`, canProvisionDevices ? '出厂测试账号，可改名入库' : '功能测试账号，不可改名入库'];
}

/** The mode menu: asks once for the app's package information, shown as the version line. */
export class EntryPointScreenState extends ScreenState {
  private _packageInfo: AppPackageInfo | null = null;

  constructor(appInfo: AppInfoSource) {
    super();
    appInfo.getInfo().then(
      (info) => {
        if (!this.mounted) return;
        this._packageInfo = info;
        this.notify();
      },
      (error: unknown) => console.debug('[EntryPoint] package info unavailable:', String(error)),
    );
  }

  /** Empty until the information arrives, and for good if it cannot be had. */
  get versionText(): string | null {
    const info = this._packageInfo;
    return info === null ? null : `版本 ${info.version} (${info.buildNumber})`;
  }
}
