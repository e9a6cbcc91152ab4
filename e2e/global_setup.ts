import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ensureDevKeys } from '../server/dev_keys';
import { buildApp } from './build_app';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const e2eDist = join(root, 'dist-e2e');

/** Builds the app once, with the simulated radio, for every browser test. */
export default async function setup(): Promise<void> {
  const keys = ensureDevKeys(join(root, '.dev-keys'));
  process.env.VITE_RADIO = 'simulated';
  process.env.VITE_RSA_PUBLIC_KEY_PEM = keys.publicKeyPem;
  await buildApp(root, e2eDist);
}
