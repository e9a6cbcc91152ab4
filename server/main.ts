import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDevKeys } from './dev_keys';
import { startStandInServices } from './services';

const root = fileURLToPath(new URL('..', import.meta.url));
const portArg = process.argv.indexOf('--port');
const port = portArg >= 0 ? Number(process.argv[portArg + 1]) : Number(process.env.VEXO_BACKEND_PORT ?? 8787);
const cataloguePortArg = process.argv.indexOf('--catalogue-port');
const cataloguePort =
  cataloguePortArg >= 0 ? Number(process.argv[cataloguePortArg + 1]) : Number(process.env.VEXO_CATALOGUE_PORT ?? 8788);
const keyDir = join(root, '.dev-keys');
ensureDevKeys(keyDir);

const services = await startStandInServices({ port, cataloguePort, keyDir, dataDir: join(root, '.data'), testMode: process.env.VEXO_TEST_MODE === '1' });
console.log(`Stand-in sound catalogue on ${services.catalogueUrl}`);
console.log(`Stand-in factory backend on ${services.url}`);
const stop = () => void services.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
