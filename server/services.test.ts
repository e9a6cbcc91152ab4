import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { constants, publicEncrypt } from 'node:crypto';
import { RsaEncryptor } from '../src/core/crypto/rsa_encryptor';
import { decryptPassword } from './passwords';
import { startTestServices, TEST_APP_ID } from './test_support';

let services: Awaited<ReturnType<typeof startTestServices>>;
let encrypt: (text: string) => string;
beforeAll(async () => {
  services = await startTestServices();
  const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(services.keys.publicKeyPem));
  encrypt = (text) => encryptor.encryptToBase64(text);
});
afterAll(() => services.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(services.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', appid: TEST_APP_ID, ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { code: number; msg: string; data: Record<string, unknown> | null } };
}

async function login(username: string, password = 'Vexo-2026'): Promise<string> {
  const reply = await post('/api/user/login', { username, password: encrypt(password) });
  expect(reply.body.code).toBe(0);
  return String(reply.body.data!['token']);
}

describe('factory endpoints', () => {
  test('login: every seeded account, case-insensitive; wrong password and unknown account refused alike', async () => {
    for (const account of ['factory@vexo.test', 'LEAD@vexo.test', 'line@vexo.test']) {
      expect((await login(account)).length).toBeGreaterThan(20);
    }
    for (const [username, password] of [['factory@vexo.test', 'vexo-2026'], ['ghost@vexo.test', 'Vexo-2026']]) {
      const reply = await post('/api/user/login', { username, password: encrypt(password) });
      expect(reply).toMatchObject({ status: 200, body: { code: 1001, msg: '账号或密码错误' } });
    }
  });

  test('the appid header is required on every endpoint', async () => {
    for (const path of ['/api/user/login', '/api/userDevice/getDeviceByMac', '/api/userDevice/doAdd']) {
      const reply = await post(path, {}, { appid: 'someone-else' });
      expect(reply.status).toBe(403);
      expect(reply.body.code).not.toBe(0);
    }
  });

  test('register and look up; function-test accounts may not register; unknown MAC is 设备不存在', async () => {
    const factory = await login('factory@vexo.test');
    const line = await login('line@vexo.test');
    const mac = 'AA:BB:CC:00:11:22';
    const params = '{"bluetoothName":"V3-T-1122","productShapeName":"半身"}';
    expect((await post('/api/userDevice/getDeviceByMac', { mac }, { token: factory })).body).toMatchObject({ code: 404, msg: '设备不存在' });

    const refused = await post('/api/userDevice/doAdd', { mac, btName: 'V3-T-1122', params }, { token: line });
    expect(refused.body.code).toBe(403);
    expect(services.admin.devices()).toHaveLength(0);

    expect((await post('/api/userDevice/doAdd', { mac, btName: 'V3-T-1122', params }, { token: factory })).body.code).toBe(0);
    const found = await post('/api/userDevice/getDeviceByMac', { mac: mac.toLowerCase() }, { token: line });
    expect(found.body.data).toMatchObject({ btName: 'V3-T-1122', mac, params });
    expect(String(found.body.data!['createTime'])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await post('/api/userDevice/doAdd', { mac, btName: 'V3-T-1122', params }, { token: factory })).body.code).toBe(409);
    expect((await post('/api/userDevice/doAdd', { mac: "x' OR 1=1 --", btName: 'n', params }, { token: factory })).body.code).toBe(400);
    expect((await post('/api/userDevice/doAdd', { mac: 'AA:BB:CC:00:11:23', btName: 'n', params: 'not json' }, { token: factory })).body.code).toBe(400);
  });

  test('bad, missing and expired tokens are HTTP 401 with code 401', async () => {
    const token = await login('factory@vexo.test');
    for (const headers of [{}, { token: 'forged' }] as Record<string, string>[]) {
      const reply = await post('/api/userDevice/getDeviceByMac', { mac: 'AA:BB:CC:00:11:22' }, headers);
      expect(reply).toMatchObject({ status: 401, body: { code: 401 } });
    }
    services.admin.expireTokens();
    expect(await post('/api/userDevice/getDeviceByMac', { mac: 'AA:BB:CC:00:11:22' }, { token })).toMatchObject({
      status: 401,
      body: { code: 401, msg: '登录已过期，请重新登录' },
    });
  });

  test('tokens expire by themselves after their lifetime', async () => {
    let now = 1_000_000;
    const short = await startTestServices({ tokenTtlMs: 60_000, clock: () => now });
    try {
      const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(short.keys.publicKeyPem));
      const reply = await fetch(`${short.url}/api/user/login`, {
        method: 'POST',
        headers: { appid: TEST_APP_ID },
        body: JSON.stringify({ username: 'line@vexo.test', password: encryptor.encryptToBase64('Vexo-2026') }),
      });
      const token = String(((await reply.json()) as { data: { token: string } }).data.token);
      const lookup = () =>
        fetch(`${short.url}/api/userDevice/getDeviceByMac`, {
          method: 'POST',
          headers: { appid: TEST_APP_ID, token },
          body: JSON.stringify({ mac: 'AA:BB:CC:00:11:22' }),
        }).then((r) => r.status);
      now += 59_999;
      expect(await lookup()).toBe(200);
      now += 1;
      expect(await lookup()).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('password blocks', () => {
  const raw = (block: Buffer) =>
    publicEncrypt({ key: services.keys.publicKeyPem, padding: constants.RSA_NO_PADDING }, block).toString('base64');
  const block = (fill: (b: Buffer) => void) => {
    const b = Buffer.alloc(128, 0x11);
    b[0] = 0;
    b[1] = 2;
    b[127 - 4] = 0;
    b.write('pass', 124);
    fill(b);
    return b;
  };

  test('only a well-formed type-2 block decrypts', () => {
    expect(decryptPassword(raw(block(() => {})), services.keys.privateKeyPem)).toBe('pass');
    const malformed: [string, (b: Buffer) => void][] = [
      ['first byte not zero', (b) => (b[0] = 1)],
      ['block type 1', (b) => (b[1] = 1)],
      ['no separator', (b) => b.fill(0x11, 2)],
      ['padding shorter than 8 bytes', (b) => (b[5] = 0)],
    ];
    for (const [name, spoil] of malformed) {
      expect(decryptPassword(raw(block(spoil)), services.keys.privateKeyPem), name).toBeNull();
    }
    expect(decryptPassword('not base64!', services.keys.privateKeyPem)).toBeNull();
    expect(decryptPassword(Buffer.from('short').toString('base64'), services.keys.privateKeyPem)).toBeNull();
  });

  test('a malformed block fails the login', async () => {
    const reply = await post('/api/user/login', { username: 'factory@vexo.test', password: raw(block((b) => (b[1] = 1))) });
    expect(reply.body.code).not.toBe(0);
  });
});

describe('admin controls', () => {
  test('fail-next and drop-next over HTTP in test mode; absent otherwise', async () => {
    await fetch(`${services.url}/__admin/fail-next`, {
      method: 'POST',
      body: JSON.stringify({ path: '/api/user/login', status: 502, code: 77, msg: '维护中' }),
    });
    expect(await post('/api/user/login', {})).toMatchObject({ status: 502, body: { code: 77, msg: '维护中' } });
    await fetch(`${services.url}/__admin/drop-next`, { method: 'POST', body: '{}' });
    await expect(post('/api/user/login', {})).rejects.toThrow();
    const devices = await (await fetch(`${services.url}/__admin/devices`)).json();
    expect(devices.code).toBe(0);

    const plain = await startTestServices({ testMode: false });
    try {
      expect((await fetch(`${plain.url}/__admin/expire-tokens`, { method: 'POST' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
