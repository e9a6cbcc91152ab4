import type { AppInfoSource, AppPackageInfo } from './ports/app_info';

/** Fixed values: the web build's (from package.json and the build) or a test's. */
export class StaticAppInfo implements AppInfoSource {
  constructor(private readonly info: AppPackageInfo) {}
  async getInfo(): Promise<AppPackageInfo> {
    return this.info;
  }
}

export function webAppInfo(): AppInfoSource {
  return new StaticAppInfo({ version: __APP_VERSION__, buildNumber: __APP_BUILD__ });
}
