import { build } from 'vite';
import { join } from 'node:path';
import { ensureDevKeys } from '../../server/dev_keys';

const root = join(import.meta.dirname, '..', '..');
export const nativeDist = join(root, 'dist-native');

/** The services' addresses the phone build is made with; the phone's network maps them to the stand-ins. */
export const FACTORY_ORIGIN = 'https://factory.vexo.test';
export const CATALOGUE_ORIGIN = 'https://sounds.vexo.test';

/** Builds the app once as it ships to the phone: native radio, https services, the stand-in's key. */
export default async function setup(): Promise<void> {
  const keys = ensureDevKeys(join(root, '.dev-keys'));
  process.env.VITE_RADIO = 'native';
  process.env.VITE_FACTORY_BASE_URL = FACTORY_ORIGIN;
  process.env.VITE_CATALOGUE_BASE_URL = CATALOGUE_ORIGIN;
  process.env.VITE_RSA_PUBLIC_KEY_PEM = keys.publicKeyPem;
  await build({ root, logLevel: 'warn', build: { outDir: nativeDist, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
}
