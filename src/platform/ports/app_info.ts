/** The application's own version name and build number. */
export interface AppPackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfoSource {
  getInfo(): Promise<AppPackageInfo>;
}
