/*
 * Runs the session controller with its real API client, RSA encryption and fetch transport against
 * a test server on loopback; the preferences are in memory. One server serves all the tests, while
 * build() makes a new controller, client, store and transport before each of them, so server state
 * can outlast a test but client state cannot. Tests act through the controller, then look at three
 * places: its getters, the requests the transport recorded and the keys left in the preferences.
 * The last tests check the account policy and the encryptor on their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startTestServices, TEST_APP_ID } from '../../server/test_support';
import { decryptPassword } from '../../server/passwords';
import { FactoryApiClient } from '../core/network/factory_api_client';
import { PreferenceFactorySessionStore } from '../core/storage/preference_factory_session_store';
import { RsaEncryptor } from '../core/crypto/rsa_encryptor';
import { FetchHttpTransport } from '../platform/fetch_http_transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports/http';
import { MemoryPreferenceStore } from '../test_support/memory_preference_store';
import { FactoryAccountPolicy, FactoryTestMode } from './factory_account_policy';
import { FactorySessionController } from './factory_session_controller';

/**
 * Filled in by beforeAll, so its URL, keys and admin switches can be read inside tests and hooks
 * but not while the file loads.
 */
let services: Awaited<ReturnType<typeof startTestServices>>;
beforeAll(async () => {
  services = await startTestServices();
});
afterAll(() => services.close());

/** Fetch over loopback, recording what was sent. */
class RecordingTransport implements HttpTransport {
  /**
   * A request is recorded before it goes out, so one that fails on the way counts as well.
   */
  readonly sent: HttpRequest[] = [];
  private readonly inner = new FetchHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.inner.send(request);
  }
}

const ACCOUNTS = ['factory@vexo.test', 'lead@vexo.test'];

let transport: RecordingTransport;
let prefs: MemoryPreferenceStore;
let client: FactoryApiClient;
let controller: FactorySessionController;
let notifications: number;

/**
 * A test calls this again to start from saved preferences; the objects from beforeEach are then
 * simply replaced. The counter is set to zero before the listener is added, so it counts this
 * controller's notifications only.
 */
function build(initial: Record<string, string> = {}) {
  transport = new RecordingTransport();
  prefs = new MemoryPreferenceStore(initial);
  client = new FactoryApiClient(transport, { factoryBaseUrl: services.url, factoryAppId: TEST_APP_ID });
  controller = new FactorySessionController(client, new PreferenceFactorySessionStore(prefs), services.keys.publicKeyPem, ACCOUNTS);
  // The handler is an arrow function held in a field, so it keeps its `this` when passed without
  // binding.
  client.unauthorizedHandler = controller.handleUnauthorized;
  notifications = 0;
  controller.addListener(() => notifications++);
}
beforeEach(() => build());

/**
 * Waits for one timer turn, which lets promise callbacks already queued run first. It is needed
 * after handleUnauthorized, which starts a sign-out that no caller can await.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('signIn', () => {
  test('trims the user name but not the password, saves both keys, and a second tap sends nothing', async () => {
    // Not awaited: signIn runs synchronously up to its first await, so the busy flag is already
    // set on the next line.
    const first = controller.signIn('  Lead@Vexo.test ', 'Vexo-2026');
    expect(controller.isBusy).toBe(true);
    // The second call returns before it notifies or clears an error, which is why the count at the
    // end is still 2.
    expect(await controller.signIn('lead@vexo.test', 'Vexo-2026')).toBe(false);
    expect(await first).toBe(true);
    expect(transport.sent).toHaveLength(1);
    const body = transport.sent[0].body as { username: string; password: string };
    expect(body.username).toBe('Lead@Vexo.test');
    // A 1024-bit key gives 128 bytes of cipher text, and base64 turns these into 43 groups of 4
    // characters, 172 in all.
    expect(body.password).toHaveLength(172);
    expect(controller.isBusy).toBe(false);
    // The case is kept as typed; only the policy's comparison lowers it, so the account still
    // matches the list.
    expect(controller.username).toBe('Lead@Vexo.test');
    expect(controller.isAuthenticated).toBe(true);
    expect(controller.testMode).toBe(FactoryTestMode.factoryTest);
    expect(controller.canProvisionDevices).toBe(true);
    expect(prefs.getString('FactorySessionToken')).toBe(client.token);
    expect(prefs.getString('FactorySessionUsername')).toBe('Lead@Vexo.test');
    // One notification when the attempt starts and one when it succeeds.
    expect(notifications).toBe(2);

    await controller.signOut();
    expect(prefs.keys()).toEqual([]);
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.username).toBeNull();
  });

  test('a password with spaces is sent with its spaces', async () => {
    // The spaces make this a wrong password, so the request does reach the backend, and decrypting
    // its body shows exactly what was typed.
    expect(await controller.signIn('line@vexo.test', ' Vexo-2026 ')).toBe(false);
    const body = transport.sent[0].body as { password: string };
    expect(decryptPassword(body.password, services.keys.privateKeyPem)).toBe(' Vexo-2026 ');
    expect(controller.errorMessage).toBe('账号或密码错误');
  });

  test('failures: backend message, too long a password, failed preference write', async () => {
    expect(await controller.signIn('nobody@vexo.test', 'x')).toBe(false);
    expect(controller.errorMessage).toBe('账号或密码错误');
    expect(controller.isAuthenticated).toBe(false);

    // At 118 bytes the encryption throws before login is called. That is no FactoryApiException,
    // so the general message appears and the request count stays at 1 from the attempt above.
    expect(await controller.signIn('line@vexo.test', 'x'.repeat(118))).toBe(false);
    expect(controller.errorMessage).toBe('登录失败，请稍后重试');
    expect(transport.sent).toHaveLength(1);

    // The backend accepts this login, but saving fails. The client gets its token only after a
    // successful save, so the session never opens.
    prefs.failWrites = new Error('disk full');
    expect(await controller.signIn('line@vexo.test', 'Vexo-2026')).toBe(false);
    expect(controller.errorMessage).toBe('登录信息无法保存到手机，请重试：手机存储空间不足');
    // Not signed in: the next start would not know the session either.
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.username).toBeNull();
    expect(prefs.keys()).toEqual([]);
    expect(controller.isBusy).toBe(false);
  });

  test('a login whose second key cannot be written leaves neither key stored, and the next attempt stores both', async () => {
    const write = prefs.setString.bind(prefs);
    // Counts across both attempts: write 1 lands, write 2 throws, and writes 3 and 4 of the retry
    // go through.
    let writes = 0;
    prefs.setString = async (key, value) => {
      // The controller looks for "keystore" in any letter case, which selects the secure-storage
      // message instead of the general platform text.
      if (++writes === 2) throw new Error('android.security.KeyStoreException: Key user not authenticated');
      await write(key, value);
    };
    expect(await controller.signIn('lead@vexo.test', 'Vexo-2026')).toBe(false);
    expect(controller.errorMessage).toBe('登录信息无法保存到手机，请重试：手机的安全存储出错');
    expect(controller.isAuthenticated).toBe(false);
    // The first key had been written, so an empty store shows that the controller cleared it after
    // the second write failed.
    expect(prefs.keys()).toEqual([]);
    expect(await controller.signIn('lead@vexo.test', 'Vexo-2026')).toBe(true);
    expect(prefs.keys().sort()).toEqual(['FactorySessionToken', 'FactorySessionUsername']);
  });

  test('a failed attempt shows its message until the next attempt clears it', async () => {
    await controller.signIn('line@vexo.test', 'wrong');
    expect(controller.errorMessage).toBe('账号或密码错误');
    const seen: (string | null)[] = [];
    controller.addListener(() => seen.push(controller.errorMessage));
    await controller.signIn('line@vexo.test', 'Vexo-2026');
    // The first null is the notification at the start of the attempt: the old message is gone
    // before listeners hear of it. The second comes with success.
    expect(seen).toEqual([null, null]);
    expect(controller.testMode).toBe(FactoryTestMode.functionalTest);
    expect(controller.canProvisionDevices).toBe(false);
  });

  test('too many failed logins show the backend message that says when to retry', async () => {
    // The first five failures are answered as wrong passwords; the sixth, below, is refused with a
    // waiting time. No other test signs in with this account.
    for (let i = 0; i < 5; i++) await controller.signIn('locked@vexo.test', 'guess');
    expect(controller.errorMessage).toBe('账号或密码错误');
    // Set before the sixth attempt, because the countdown interval starts inside it. Only the
    // interval functions are faked: the HTTP request still needs real timeouts.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      expect(await controller.signIn('locked@vexo.test', 'guess')).toBe(false);
      const message = controller.errorMessage!;
      expect(message).toMatch(/^登录失败次数过多，请 \d+ 秒后再试$/);
      // The seconds count down, and the message goes when they are over.
      const seconds = Number(/(\d+) 秒/.exec(message)![1]);
      vi.advanceTimersByTime(1000);
      expect(controller.errorMessage).toBe(`登录失败次数过多，请 ${seconds - 1} 秒后再试`);
      // With 30 seconds in the message, the first tick leaves 29 and these 29 ticks bring it to 0,
      // where the controller clears the message and its interval.
      vi.advanceTimersByTime((seconds - 1) * 1000);
      expect(controller.errorMessage).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  test('transport failure shows the network message', async () => {
    services.admin.dropNext();
    // The text differs from the controller's general failure message, so the error must have
    // arrived as a FactoryApiException with its own message.
    expect(await controller.signIn('line@vexo.test', 'Vexo-2026')).toBe(false);
    expect(controller.errorMessage).toBe('网络请求失败，请检查网络后重试');
  });
});

describe('restore and unauthorized', () => {
  test('a saved token is restored without any request; a saved empty token is not', async () => {
    build({ FactorySessionToken: 'saved', FactorySessionUsername: 'factory@vexo.test' });
    await controller.init();
    expect(controller.isAuthenticated).toBe(true);
    expect(controller.canProvisionDevices).toBe(true);
    expect(transport.sent).toHaveLength(0);
    // init changes the state without notifying, so a caller has to read the getters once it has
    // finished.
    expect(notifications).toBe(0);

    // A token without a user name still counts as signed in, but the missing name gives
    // functionalTest and so no right to provision.
    build({ FactorySessionToken: 'saved' });
    await controller.init();
    expect(controller.username).toBeNull();
    expect(controller.testMode).toBe(FactoryTestMode.functionalTest);

    build({ FactorySessionToken: '', FactorySessionUsername: 'factory@vexo.test' });
    await controller.init();
    expect(controller.isAuthenticated).toBe(false);
    expect(controller.username).toBeNull();
  });

  test('a rejected token on any call signs out and removes the saved pair', async () => {
    await controller.signIn('factory@vexo.test', 'Vexo-2026');
    // Null instead of a rejection shows that the token is still accepted; there is just no such
    // device.
    await expect(client.getDeviceByMac('AA:BB:CC:DD:EE:01')).resolves.toBeNull();
    services.admin.expireTokens();
    await expect(client.getDeviceByMac('AA:BB:CC:DD:EE:01')).rejects.toMatchObject({ code: 401 });
    // True without a flush, because signOut drops the token before its first await. Removing the
    // stored pair takes longer, hence the flush before the keys are checked.
    expect(controller.isAuthenticated).toBe(false);
    await flush();
    expect(prefs.keys()).toEqual([]);
    expect(controller.canProvisionDevices).toBe(false);
    // The login screen offers the account again; a sign-out of the operator's own does not.
    expect(controller.expiredAccount).toBe('factory@vexo.test');
  });

  test('a 401 during sign-in keeps the failure message visible', async () => {
    client.token = 'stale';
    services.admin.failNext({ path: '/api/user/login', status: 401, code: 401, msg: '登录已过期，请重新登录' });
    // A sign-out clears the error message in its synchronous part. The backend's text survives
    // only if the handler runs before signIn's catch sets it.
    expect(await controller.signIn('line@vexo.test', 'Vexo-2026')).toBe(false);
    await flush();
    expect(controller.errorMessage).toBe('登录已过期，请重新登录');
    expect(controller.isAuthenticated).toBe(false);
  });
});

test('account policy: trimmed and lower-cased; absent is function test', () => {
  expect(FactoryAccountPolicy.modeFor('  FACTORY@vexo.test ', ACCOUNTS)).toBe('factoryTest');
  expect(FactoryAccountPolicy.modeFor('line@vexo.test', ACCOUNTS)).toBe('functionalTest');
  expect(FactoryAccountPolicy.modeFor(null, ACCOUNTS)).toBe('functionalTest');
  expect(FactoryTestMode.textOf('factoryTest')).toBe('FactoryTestMode.factoryTest');
});

describe('RsaEncryptor', () => {
  test('round trip through the server key, fresh padding each time, 117-byte limit', () => {
    const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(services.keys.publicKeyPem));
    expect(encryptor.publicKey.exponent).toBe(65537n);
    // The length of the binary text is the bit length of the modulus, as a BigInt prints no
    // leading zeros.
    expect(encryptor.publicKey.modulus.toString(2)).toHaveLength(1024);
    const a = encryptor.encryptToBase64('Vexo-2026');
    const b = encryptor.encryptToBase64('Vexo-2026');
    expect(a).toHaveLength(172);
    // Random padding makes each cipher text different, so results can be compared only after
    // decryption.
    expect(a).not.toBe(b);
    expect(decryptPassword(a, services.keys.privateKeyPem)).toBe('Vexo-2026');
    const longest = '密'.repeat(39); // 117 bytes of UTF-8
    expect(decryptPassword(encryptor.encryptToBase64(longest), services.keys.privateKeyPem)).toBe(longest);
    expect(decryptPassword(encryptor.encryptToBase64(''), services.keys.privateKeyPem)).toBe('');
    // The limit counts bytes, not characters: 40 of these take 120 bytes of UTF-8, although 40 is
    // far below 117.
    expect(() => encryptor.encryptToBase64('密'.repeat(40))).toThrow();
    expect(() => encryptor.encryptToBase64('x'.repeat(118))).toThrow();
  });
});
