import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevKeys } from './dev_keys';
import { startStandInServices } from './services';
import { standInPort } from './stand_in_routes';

/**
 * Resolved from this module's location, so the key and data folders do not depend on the working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
function portArgument(flag: string, fallback: number): number {
  const index = process.argv.indexOf(flag);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
}
const port = portArgument('--port', standInPort('factory'));
const cataloguePort = portArgument('--catalogue-port', standInPort('catalogue'));
const keyDir = join(root, '.dev-keys');
ensureDevKeys(keyDir);

const services = await startStandInServices({
  port,
  cataloguePort,
  // npm start serves the archives through the app's own address, which proxies them here.
  cataloguePublicUrl: process.env.VEXO_CATALOGUE_PUBLIC_URL || undefined,
  keyDir,
  dataDir: join(root, '.data'),
  testMode: process.env.VEXO_TEST_MODE === '1',
});
console.log(`Stand-in sound catalogue on ${services.catalogueUrl}`);
console.log(`Stand-in factory backend on ${services.url}`);
const stop = () => void services.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
