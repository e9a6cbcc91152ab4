// Types of the phone build's settings check for the TypeScript files that use it.
import type { Plugin } from 'vite';

export declare const DEFAULT_SETTINGS_FILE: string;
export declare const SIMULATOR_MODULE: RegExp;
export type NativeSettings = Record<string, string>;
export interface NativeSettingsCheck {
  readonly problems: string[];
  readonly versionCode?: number;
  readonly versionName?: string;
  readonly labHost?: string | null;
}
/** The settings file under the environment's VITE_ and VEXO_ variables (the environment wins). */
export declare function resolveNativeSettings(env: Record<string, string | undefined>, file: string): NativeSettings;
/** One line per problem, each naming the setting; no problems means the settings are complete. */
export declare function checkNativeSettings(settings: NativeSettings, version: string | undefined): NativeSettingsCheck;
export declare function networkSecurityConfig(labHost: string | null): string;
export declare function packageVersion(): string;
/** Refuses a phone build with bad settings, and one whose bundle holds simulator modules. */
export declare function nativeBuildGuard(): Plugin;
/** Every VITE_ setting a phone build takes. */
export declare const PHONE_SETTINGS: readonly string[];
/** Trims the phone build's settings in this environment, in place. */
export declare function trimPhoneEnvironment(env: Record<string, string | undefined>): void;
