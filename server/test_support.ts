import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDevKeys, type DevKeys } from './dev_keys';
import { startStandInServices, type StandInOptions, type StandInServices } from './services';

export const TEST_APP_ID = 'vexo-factory-tool1';

/** Stand-in services in test mode with their own key pair and data, for loopback tests. */
export async function startTestServices(options: StandInOptions = {}): Promise<StandInServices & { keys: DevKeys }> {
  const keyDir = mkdtempSync(join(tmpdir(), 'vexo-keys-'));
  const keys = ensureDevKeys(keyDir);
  const services = await startStandInServices({ testMode: true, keyDir, appId: TEST_APP_ID, ...options });
  return Object.assign(services, { keys });
}
