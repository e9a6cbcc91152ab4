import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevKeys } from './dev_keys';
import { startStandInServices } from './services';
import { standInPort } from './stand_in_routes';

const root = fileURLToPath(new URL('..', import.meta.url));
const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : standInPort('factory');
const keyDir = join(root, '.dev-keys');
ensureDevKeys(keyDir);

const services = await startStandInServices({ port, keyDir, dataDir: join(root, '.data'), testMode: process.env.VEXO_TEST_MODE === '1' });
console.log(`Stand-in factory backend on ${services.url}`);
const stop = () => void services.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
