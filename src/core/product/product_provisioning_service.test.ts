import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ensureDevKeys, type DevKeys } from '../../../server/dev_keys';
import { startStandInServices, type StandInServices } from '../../../server/services';
import { TEST_APP_ID } from '../../../server/test_support';
import { dollSetup } from '../../platform/ble/simulated/simulated_layouts';
import { createSimulatedRadio, type SimulatedRadio } from '../../platform/ble/simulated/simulated_radio';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import { DollProtocolProfile } from '../bluetooth/doll_protocol';
import { SensorBleManager, type ScanResultWithRssi } from '../bluetooth/sensor_ble_manager';
import { RsaEncryptor } from '../crypto/rsa_encryptor';
import { FactoryApiException, StateError, TimeoutException } from '../../base/errors';
import { FactoryApiClient } from '../network/factory_api_client';
import { FactoryDeviceUploader } from '../network/factory_device_uploader';
import { FactoryProductInfo, ProductShape } from '../network/factory_product_info';
import { ProductIdentity } from './product_identity';
import { ProductProvisioningService } from './product_provisioning_service';
import { settle } from '../../test_support/fake_clock';

/**
 * Kept in lower case so that the tests depend on normalizeMac; the simulated doll and the backend
 * rows are looked up by the upper-case form.
 */
const MAC = 'aa:bb:cc:dd:ee:ff';
const ORIGINAL = 'V2-VELMORA-60-EEFF';

let keyDir: string;
let keys: DevKeys;
beforeAll(() => {
  keyDir = mkdtempSync(join(tmpdir(), 'vexo-keys-'));
  keys = ensureDevKeys(keyDir);
});

/** A fresh backend (its own database) for every test. */
let services: StandInServices;

/** The stand-in answers over real loopback while the radio runs on fake time. */
const IO = { realIo: true };

let radio: SimulatedRadio;
let manager: SensorBleManager;

/** Logged-in uploaders by account, made on the real clock: the backend's password hashing takes real time. */
let uploaders: Record<string, FactoryDeviceUploader>;

/**
 * Logs in as the app would: the password is encrypted with the public key from the same key
 * directory the backend was started with, and the token must be on the client before the uploader
 * makes an authorised request.
 */
async function uploaderFor(account: string): Promise<FactoryDeviceUploader> {
  const client = new FactoryApiClient(new FetchHttpTransport(), { factoryBaseUrl: services.url, factoryAppId: TEST_APP_ID });
  const password = new RsaEncryptor(RsaEncryptor._parsePublicKey(keys.publicKeyPem)).encryptToBase64('Vexo-2026');
  client.token = (await client.login(account, password)).token;
  return new FactoryDeviceUploader(client);
}

/**
 * Connects the doll and builds the service on that live link. canProvision is passed in separately
 * from the account, so a test can set the service's own guard independently of what the backend
 * allows the account to do.
 */
async function connectedService(canProvision: boolean, account = 'factory@vexo.test') {
  const uploader = uploaders[account];
  const device = { remoteId: ProductIdentity.normalizeMac(MAC), advName: ORIGINAL };
  expect(await settle(manager.connect(device), 'connect', IO)).toBe(true);
  // The write goes through the manager's checked form, so provision waits for the doll's
  // acknowledgement before it uploads.
  const service = new ProductProvisioningService(
    (bytes, name) => manager.writeCommandChecked(bytes, name),
    canProvision,
    uploader,
  );
  return { service, uploader };
}

/**
 * Describes the doll as it should be after the rename: the address ending in EE:FF and the torso
 * shape give V3-T-EEFF, while the protocol version is still taken from the original name, here V2.
 */
function productInfo(): FactoryProductInfo {
  const profile = DollProtocolProfile.fromDeviceName(ORIGINAL);
  return new FactoryProductInfo(
    ProductIdentity.buildBluetoothName(MAC, ProductShape.torso),
    ProductIdentity.normalizeMac(MAC),
    profile.version.label,
    ProductShape.torso,
    ORIGINAL,
  );
}

/**
 * These three read the simulator and backend afresh at each call, so a test can compare the state
 * before and after a step.
 */
const framesTo = () => radio.simulator.framesReceived('AA:BB:CC:DD:EE:FF');
const registered = () => services.admin.devices().filter((d) => d.mac === 'AA:BB:CC:DD:EE:FF');
const addRequests = () => services.admin.requests().filter((path) => path === '/api/userDevice/doAdd');

beforeEach(async () => {
  services = await startStandInServices({ testMode: true, keyDir, appId: TEST_APP_ID });
  uploaders = {};
  // Both logins finish before the fake timers are installed below; connectedService then just
  // picks an uploader by account.
  for (const account of ['factory@vexo.test', 'line@vexo.test']) uploaders[account] = await uploaderFor(account);
  // setImmediate stays real so loopback HTTP can progress while the radio runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Jitter and noise are zero so that the simulated doll behaves the same in each run.
  radio = createSimulatedRadio({
    products: [dollSetup('AA:BB:CC:DD:EE:FF', { name: ORIGINAL, rssiJitterDb: 0, noiseG: 0, sampleRateHz: 5 })],
  });
  manager = new SensorBleManager(radio.central);
});

// The manager is closed while the fake clock is still installed, because its pending work was
// scheduled on that clock. The backend goes last, once real timers are back.
afterEach(async () => {
  await settle(manager.close(), 'close', IO);
  radio.central.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await services.close();
});

describe('ProductProvisioningService.provision', () => {
  test('renames the doll, which advertises the new name, then registers it with its product information', async () => {
    const { service } = await connectedService(true);
    const info = productInfo();
    const logs: string[] = [];
    // The first 11 characters of each line are cut off so that the message can be compared without
    // its prefix.
    manager.logStream.listen((line) => logs.push(line.slice(11)));

    const result = await settle(service.provision(info), 'provision', IO);
    expect(result).toEqual({ productInfoWrittenToFirmware: false, registeredOnBackend: true });
    expect(logs).toContain('← setBluetoothName ACK 成功');
    // The bytes 56 33 2d 54 2d 45 45 46 46 are the ASCII codes of V3-T-EEFF, so this checks the
    // name as it was sent, not just that a command went out.
    expect(framesTo().at(-1)).toMatch(/^7e 31 01 00 00 00 00 00 00 09 56 33 2d 54 2d 45 45 46 46 00/);

    const [row] = registered();
    expect(row).toMatchObject({ btName: 'V3-T-EEFF', registeredBy: 'factory@vexo.test' });
    // Compared as one exact string, so a change in key order or spacing fails here as well as a
    // changed value.
    expect(row.params).toBe(
      '{"bluetoothName":"V3-T-EEFF","bluetoothMac":"AA:BB:CC:DD:EE:FF","protocolVersion":"V2",' +
        '"productShape":"T","productShapeName":"半身","originalBluetoothName":"V2-VELMORA-60-EEFF"}',
    );

    // The next scan finds the doll under its new name, still accepted by the family filter.
    const lists: (readonly ScanResultWithRssi[])[] = [];
    // Listening starts before the scan so that no list is missed; the last one after a second of
    // fake time is the one judged.
    manager.scanResultStream.listen((list) => lists.push(list));
    await settle(manager.startScan(), 'startScan', IO);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lists.at(-1)!.map((r) => r.name)).toEqual(['V3-T-EEFF']);
  });

  // Both ways a rename can fail: the doll answers with a refusal, or does not answer at all. The
  // status 0x05 set with the fault comes back as "状态 05" in the first message.
  test.each([
    ['negativeReply', StateError, 'setBluetoothName 收到 NCK（状态 05，错误码 00）'],
    ['noReply', TimeoutException, 'setBluetoothName 未收到设备 ACK'],
  ] as const)('a name write refused by %s leaves the backend untouched', async (fault, kind, message) => {
    const { service } = await connectedService(true);
    radio.simulator.setFault('AA:BB:CC:DD:EE:FF', fault, 0x05);
    const requestsBefore = addRequests().length;
    // The rejection is turned into a value so that its class and its message can both be checked
    // from a single run.
    const failure = await settle(service.provision(productInfo()), 'provision', IO).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
    expect(addRequests()).toHaveLength(requestsBefore);
    expect(registered()).toEqual([]);
    expect(radio.simulator.products()[0].name).toBe(ORIGINAL);
  });

  test('a failed upload is passed on; the doll keeps its new name and a retry repeats both steps', async () => {
    const { service } = await connectedService(true);
    // The failure is set for one request, so the second provision below gets through without any
    // reset.
    services.admin.failNext({ path: '/api/userDevice/doAdd', code: 500, msg: '数据库繁忙' });
    const failure = await settle(service.provision(productInfo()), 'provision', IO).catch((error: unknown) => error);
    expect(failure).toEqual(new FactoryApiException('数据库繁忙', 500));
    expect(radio.simulator.products()[0].name).toBe('V3-T-EEFF');
    expect(registered()).toEqual([]);

    // Counted before the retry: exactly one more rename frame shows that provision starts again
    // from the rename and keeps no memory of the half-finished attempt.
    const names = framesTo().filter((f) => f.startsWith('7e 31')).length;
    await settle(service.provision(productInfo()), 'provision', IO);
    expect(framesTo().filter((f) => f.startsWith('7e 31'))).toHaveLength(names + 1);
    expect(registered()).toHaveLength(1);
  });

  test('a function-test account is refused before anything is sent, and by the backend when forced', async () => {
    const { service, uploader } = await connectedService(false, 'line@vexo.test');
    const frames = framesTo().length;
    const requests = services.admin.requests().length;
    // No settle is needed here: the guard throws before anything is encoded or written, so the
    // promise rejects without time having to pass.
    await expect(service.provision(productInfo())).rejects.toEqual(new StateError('当前账号不可修改蓝牙名称或入库'));
    // Three seconds of fake time give a delayed write the chance to show up before the frames and
    // requests are counted.
    await vi.advanceTimersByTimeAsync(3000);
    expect(framesTo()).toHaveLength(frames);
    expect(services.admin.requests()).toHaveLength(requests);

    // Calls the uploader directly, past the service's guard, to show that the backend enforces the
    // account's role by itself with a 403.
    const forced = await settle(uploader.uploadProductInfo(productInfo()), 'uploadProductInfo', IO).catch((error: unknown) => error);
    expect(forced).toBeInstanceOf(FactoryApiException);
    expect((forced as FactoryApiException).code).toBe(403);
    expect(registered()).toEqual([]);
  });
});
