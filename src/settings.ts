/**
 * Compiled-in settings. Defaults point at the stand-in services that `npm start` runs;
 * an Android build sets the VITE_ variables to the maker's services.
 */
const env = import.meta.env;

function list(text: string | undefined, fallback: string[]): string[] {
  if (text === undefined || text.trim() === '') return fallback;
  return text.split(',').map((s) => s.trim().toLowerCase()).filter((s) => s !== '');
}

export interface Settings {
  /** Factory backend origin; empty means the origin the app is served from. */
  readonly factoryBaseUrl: string;
  /** The backend's application identifier, sent as the "appid" header. */
  readonly factoryAppId: string;
  /** PEM SubjectPublicKeyInfo of the RSA key that encrypts passwords. */
  readonly rsaPublicKeyPem: string;
  /** Factory-test accounts, trimmed and lower case. */
  readonly factoryTestAccounts: readonly string[];
  /** Sound catalogue origin. */
  readonly catalogueBaseUrl: string;
  /** Which radio the app drives. */
  readonly radio: 'simulated' | 'native';
  /** The most a sound pack may unpack to, in bytes. */
  readonly soundPackMaxBytes: number;
  /** The line's records service the phone uploads to; in the browser build the app's own `/line`. */
  readonly lineServiceUrl: string;
}

/** A positive number of MiB as bytes, or the fallback. */
function mebibytes(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text !== undefined && text.trim() !== '' && Number.isFinite(value) && value > 0 ? value * 1024 * 1024 : fallback;
}

export const settings: Settings = {
  factoryBaseUrl: env.VITE_FACTORY_BASE_URL ?? '',
  factoryAppId: env.VITE_FACTORY_APP_ID ?? 'vexo-factory-tool1',
  rsaPublicKeyPem: env.VITE_RSA_PUBLIC_KEY_PEM ?? __RSA_PUBLIC_KEY_PEM__,
  factoryTestAccounts: list(env.VITE_FACTORY_TEST_ACCOUNTS, ['factory@vexo.test', 'lead@vexo.test']),
  catalogueBaseUrl: env.VITE_CATALOGUE_BASE_URL ?? '',
  radio: env.VITE_RADIO === 'native' ? 'native' : 'simulated',
  soundPackMaxBytes: mebibytes(env.VITE_SOUND_PACK_MAX_MIB, 200 * 1024 * 1024),
  lineServiceUrl: env.VITE_LINE_SERVICE_URL ?? '/line',
};
