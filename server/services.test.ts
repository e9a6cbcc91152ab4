import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import * as crypto from 'node:crypto';
import { constants, publicEncrypt } from 'node:crypto';
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RsaEncryptor } from '../src/core/crypto/rsa_encryptor';
import { RequestLog } from './envelope_server';
import { decryptPassword, hashPassword, verifyPassword } from './passwords';
import { startTestServices, TEST_APP_ID } from './test_support';

// Counted, so the tests can see that every login does the same hash work.
vi.mock('node:crypto', async (importOriginal) => {
  const original = await importOriginal<typeof import('node:crypto')>();
  return { ...original, scrypt: vi.fn(original.scrypt) };
});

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

  test('hashing runs off the event loop', async () => {
    let turned = false;
    setImmediate(() => (turned = true));
    expect(await verifyPassword('Vexo-2026', await hashPassword('Vexo-2026'))).toBe(true);
    expect(turned).toBe(true);
  });
});

/**
 * One request written as raw bytes, for targets and bodies no HTTP client would send. Settles
 * once the server has closed the connection.
 */
function rawRequest(text: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = connect(services.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {}); // a reset after the answer still leaves the answer to check
    socket.on('close', () => {
      const reply = Buffer.concat(chunks).toString('utf8');
      const match = /^HTTP\/1\.1 (\d{3})[^]*?\r\n\r\n([^]*)$/.exec(reply);
      if (!match) return reject(new Error(`no HTTP answer: ${JSON.stringify(reply)}`));
      try {
        resolve({ status: Number(match[1]), body: JSON.parse(match[2]) });
      } catch {
        reject(new Error(`not an envelope: ${JSON.stringify(reply)}`));
      }
    });
    socket.write(text);
  });
}

describe('hostile requests', () => {
  let token: string;
  beforeAll(async () => {
    token = await login('lead@vexo.test');
  });
  /** A normal request, answered as usual. */
  const stillServing = async () =>
    expect((await post('/api/userDevice/getDeviceByMac', { mac: 'AA:BB:CC:DD:EE:99' }, { token })).body).toMatchObject({
      code: 404,
      msg: '设备不存在',
    });
  const request = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${extra}\r\n`;

  test('bad targets, malformed requests and oversized bodies get an envelope each; the server goes on', async () => {
    const big = 'x'.repeat(70 * 1024);
    const cases: [string, string, number][] = [
      ['unclosed IPv6 host', request('http://['), 400],
      ['port out of range', request('http://a:99999/api/user/login'), 400],
      ['scheme-relative bad host', request('//[::1/api'), 400],
      ['asterisk', request('*'), 400],
      ['scheme-relative host', request('//x/api/user/login'), 400],
      ['backslash host', request('/\\x/api/user/login'), 400],
      ['percent host', request('http://%/x'), 400],
      ['scheme only', request('http://'), 400],
      ['header without colon', 'GET / HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n', 400],
      ['huge header', request('/api/user/login', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431],
      [
        'declared body over 64 KB',
        `POST /api/user/login HTTP/1.1\r\nHost: x\r\nappid: ${TEST_APP_ID}\r\nContent-Length: ${big.length}\r\n\r\n${big}`,
        413,
      ],
      [
        'chunked body over 64 KB',
        `POST /api/user/login HTTP/1.1\r\nHost: x\r\nappid: ${TEST_APP_ID}\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${big.length.toString(16)}\r\n${big}\r\n0\r\n\r\n`,
        413,
      ],
    ];
    for (const [name, text, status] of cases) {
      const reply = await rawRequest(text);
      expect(reply, name).toMatchObject({ status, body: { code: status, data: null } });
      expect(typeof (reply.body as { msg: unknown }).msg, name).toBe('string');
      await stillServing();
    }
  });

  test('a bad block, a wrong password and an unknown account look the same and cost the same hash work', async () => {
    const badBlock = publicEncrypt({ key: services.keys.publicKeyPem, padding: constants.RSA_NO_PADDING }, Buffer.alloc(128, 1));
    const cases: [string, string, string][] = [
      ['bad block', 'factory@vexo.test', badBlock.toString('base64')],
      ['not base64', 'factory@vexo.test', 'not base64!'],
      ['wrong password', 'factory@vexo.test', encrypt('vexo-2026')],
      ['unknown account', 'ghost2@vexo.test', encrypt('Vexo-2026')],
    ];
    const scrypt = vi.mocked(crypto.scrypt);
    for (const [name, username, password] of cases) {
      scrypt.mockClear();
      const reply = await post('/api/user/login', { username, password });
      expect(reply, name).toEqual({ status: 200, body: { code: 1001, msg: '账号或密码错误', data: null } });
      expect(scrypt, name).toHaveBeenCalledTimes(1);
      await stillServing();
    }
  });

  test('registrations no doll can carry are refused', async () => {
    const mac = 'AA:BB:CC:00:33:44';
    const params = (info: Record<string, string> = {}) =>
      JSON.stringify({ bluetoothName: 'V3-T-3344', bluetoothMac: mac, productShape: 'T', ...info });
    const cases: [string, Record<string, string>][] = [
      ['NUL in the name', { btName: 'V3-T\u00003344' }],
      ['newline in the name', { btName: 'V3-T\n3344' }],
      ['markup in the name', { btName: '<b>V3-T</b>' }],
      ['20 bytes', { btName: 'V3-T-3344-ABCDEFGHIJ' }],
      ['7 Chinese characters, 21 bytes', { btName: '娃娃娃娃娃娃娃' }],
      ['params name differs', { params: params({ bluetoothName: 'V3-T-9999' }) }],
      ['params MAC differs', { params: params({ bluetoothMac: 'AA:BB:CC:00:33:45' }) }],
      ['params MAC not text', { params: JSON.stringify({ bluetoothName: 'V3-T-3344', bluetoothMac: 7 }) }],
    ];
    const factory = await login('factory@vexo.test');
    for (const [name, change] of cases) {
      const reply = await post('/api/userDevice/doAdd', { mac, btName: 'V3-T-3344', params: params(), ...change }, { token: factory });
      expect(reply, name).toMatchObject({ status: 200, body: { code: 400, data: null } });
      await stillServing();
    }
    expect(services.admin.devices().filter((d) => d.mac === mac)).toEqual([]);
    // What the app sends still registers: six Chinese characters are 18 bytes.
    const fine = await post('/api/userDevice/doAdd', { mac, btName: '娃娃娃娃娃娃', params: params({ bluetoothName: '娃娃娃娃娃娃' }) }, { token: factory });
    expect(fine.body.code).toBe(0);
  });

  test('names that mislead or have no UTF-8 form are refused with their reason; a name is stored as sent', async () => {
    const factory = await login('factory@vexo.test');
    const register = (mac: string, btName: string) =>
      post('/api/userDevice/doAdd', { mac, btName, params: JSON.stringify({ bluetoothName: btName, bluetoothMac: mac }) }, { token: factory });
    const cases: [string, string, string][] = [
      ['a lone surrogate', 'ab\uD800', '蓝牙名称含有无效的字符编码（不成对的代理字符）'],
      ['a right-to-left override', 'ab\u202Ecd', '蓝牙名称含有不可见的格式控制字符'],
      ['a zero-width space', 'V3\u200B-T', '蓝牙名称含有不可见的格式控制字符'],
      ['only spaces', '   ', '蓝牙名称字节长度必须为 1-19'],
    ];
    for (const [name, btName, msg] of cases) {
      expect(await register('AA:BB:CC:00:55:66', btName), name).toMatchObject({ status: 200, body: { code: 400, msg } });
    }
    expect(services.admin.devices().filter((d) => d.mac === 'AA:BB:CC:00:55:66')).toEqual([]);

    expect((await register('AA:BB:CC:00:55:67', ' Vexo ')).body.code).toBe(0);
    const [stored] = services.admin.devices().filter((d) => d.mac === 'AA:BB:CC:00:55:67');
    expect([stored.btName, JSON.parse(stored.params).bluetoothName]).toEqual([' Vexo ', ' Vexo ']);
  });
});

describe('failed logins', () => {
  test('more than five failures a minute are refused per account, even with the right password', async () => {
    let now = 5_000_000;
    const limited = await startTestServices({ clock: () => now });
    try {
      const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(limited.keys.publicKeyPem));
      const attempt = async (username: string, password: string) => {
        const response = await fetch(`${limited.url}/api/user/login`, {
          method: 'POST',
          headers: { appid: TEST_APP_ID },
          body: JSON.stringify({ username, password: encryptor.encryptToBase64(password) }),
        });
        return { status: response.status, code: ((await response.json()) as { code: number }).code };
      };
      // Attempts in flight count too: a burst cannot slip past the limit.
      const burst = await Promise.all(Array.from({ length: 8 }, () => attempt('line@vexo.test', 'guess')));
      expect(burst.filter((r) => r.code === 1001)).toHaveLength(5);
      expect(burst.filter((r) => r.status === 429 && r.code === 429)).toHaveLength(3);
      expect(await attempt('LINE@vexo.test', 'Vexo-2026')).toEqual({ status: 429, code: 429 });
      // Unknown accounts are limited alike; other accounts are not touched.
      for (let i = 0; i < 5; i++) expect((await attempt('ghost@vexo.test', 'x')).code).toBe(1001);
      expect((await attempt('ghost@vexo.test', 'x')).code).toBe(429);
      expect((await attempt('factory@vexo.test', 'Vexo-2026')).code).toBe(0);
      // A success does not count as a failure.
      for (let i = 0; i < 6; i++) expect((await attempt('lead@vexo.test', 'Vexo-2026')).code).toBe(0);
      // Nor does one still running: a burst of correct logins all get in.
      const correct = await Promise.all(Array.from({ length: 10 }, () => attempt('lead@vexo.test', 'Vexo-2026')));
      expect(correct.map((r) => r.code)).toEqual(Array(10).fill(0));

      now += 60_000;
      expect((await attempt('line@vexo.test', 'Vexo-2026')).code).toBe(0);
    } finally {
      await limited.close();
    }
    // Some thirty logins, each a whole hash, and one account's run one after another.
  }, 30_000);

  test('the lock-out lasts until the oldest failure of the minute is a minute old', async () => {
    let now = 7_000_000;
    const limited = await startTestServices({ clock: () => now });
    try {
      const encryptor = new RsaEncryptor(RsaEncryptor._parsePublicKey(limited.keys.publicKeyPem));
      const attempt = async () => {
        const response = await fetch(`${limited.url}/api/user/login`, {
          method: 'POST',
          headers: { appid: TEST_APP_ID },
          body: JSON.stringify({ username: 'line@vexo.test', password: encryptor.encryptToBase64('guess') }),
        });
        const body = (await response.json()) as { code: number; msg: string };
        return { code: body.code, msg: body.msg, retryAfter: response.headers.get('retry-after') };
      };
      // Five failures ten seconds apart: the oldest leaves the minute 20 s after the last.
      for (let i = 0; i < 5; i++) {
        expect((await attempt()).code).toBe(1001);
        now += 10_000;
      }
      now -= 10_000;
      expect(await attempt()).toEqual({ code: 429, msg: '登录失败次数过多，请 20 秒后再试', retryAfter: '20' });
      now += 19_999;
      expect((await attempt()).code).toBe(429);
      now += 1;
      expect((await attempt()).code).toBe(1001);
    } finally {
      await limited.close();
    }
  });
});

describe('stored data', () => {
  test('the data folder and database are for the owner only', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'vexo-data-')), '.data');
    const owned = await startTestServices({ dataDir });
    try {
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dataDir, 'factory.sqlite')).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'factory.sqlite-wal')).mode & 0o777).toBe(0o600);
    } finally {
      await owned.close();
    }
  });

  test('a database written by an earlier stand-in opens with its accounts and devices, and takes new ones', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'vexo-data-')), '.data');
    mkdirSync(dataDir);
    copyFileSync(join(import.meta.dirname, 'fixtures', 'stored_factory.sqlite'), join(dataDir, 'factory.sqlite'));
    const stored = {
      id: 1,
      mac: 'C0:FF:EE:00:00:01',
      btName: '娃娃-老库',
      params: JSON.stringify({ bluetoothMac: 'C0:FF:EE:00:00:01', bluetoothName: '娃娃-老库', x0: 1.5 }),
      registeredBy: 'factory@vexo.test',
      createTime: new Date(Date.UTC(2026, 5, 1, 4, 0, 0)).toLocaleString('sv-SE'),
    };
    const first = await startTestServices({ dataDir });
    try {
      expect(first.admin.devices()).toEqual([stored]);
      const reply = await fetch(first.url + '/api/user/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', appid: TEST_APP_ID },
        body: JSON.stringify({ username: 'factory@vexo.test', password: new RsaEncryptor(RsaEncryptor._parsePublicKey(first.keys.publicKeyPem)).encryptToBase64('Vexo-2026') }),
      });
      const token = String(((await reply.json()) as { data: { token: string } }).data.token);
      const found = await fetch(first.url + '/api/userDevice/getDeviceByMac', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', appid: TEST_APP_ID, token },
        body: JSON.stringify({ mac: 'c0:ff:ee:00:00:01' }),
      });
      expect(await found.json()).toMatchObject({ code: 0, data: { id: 1, btName: '娃娃-老库', params: stored.params } });
      first.admin.registerDevice({ mac: 'C0:FF:EE:00:00:02', btName: '新娃娃' });
    } finally {
      await first.close();
    }
    const again = await startTestServices({ dataDir });
    try {
      expect(again.admin.devices().map((d) => [d.id, d.mac])).toEqual([[1, 'C0:FF:EE:00:00:01'], [2, 'C0:FF:EE:00:00:02']]);
    } finally {
      await again.close();
    }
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
      await fetch(`${plain.url}/api/user/login`, { method: 'POST', body: '{}' });
      expect(plain.admin.requests()).toEqual([]);
    } finally {
      await plain.close();
    }
  });

  test('the request log keeps only the latest entries', () => {
    const log = new RequestLog(3);
    for (const path of ['/a', '/b', '/c', '/d', '/e']) log.record(path);
    expect(log.entries()).toEqual(['/c', '/d', '/e']);
  });
});
