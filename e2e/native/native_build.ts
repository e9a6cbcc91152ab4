import { join } from 'node:path';
import { ensureDevKeys } from '../../server/dev_keys';
import { resolveNativeSettings } from '../../scripts/native_settings.mjs';
import { buildApp } from '../build_app';

const root = join(import.meta.dirname, '..', '..');
export const nativeDist = join(root, 'dist-native');

/** The services' addresses the phone build is made with; the phone's network maps them to the stand-ins. */
export const FACTORY_ORIGIN = 'https://factory.vexo.test';
export const CATALOGUE_ORIGIN = 'https://sounds.vexo.test';
export const LINE_ORIGIN = 'https://line.vexo.test';

/**
 * Builds the app once as it ships to the phone: the sample phone settings, with the stand-ins'
 * https addresses and the key whose private half the stand-in backend holds. The build's own
 * settings check runs on them.
 */
export default async function setup(): Promise<void> {
  const keys = ensureDevKeys(join(root, '.dev-keys'));
  const settings = {
    ...resolveNativeSettings({}, join(root, 'scripts', 'native_settings.sample.env')),
    VITE_FACTORY_BASE_URL: FACTORY_ORIGIN,
    VITE_CATALOGUE_BASE_URL: CATALOGUE_ORIGIN,
    VITE_LINE_SERVICE_URL: LINE_ORIGIN,
    VITE_RSA_PUBLIC_KEY_PEM: keys.publicKeyPem,
    VITE_RADIO: 'native',
  };
  Object.assign(process.env, settings);
  await buildApp(root, nativeDist);
}
