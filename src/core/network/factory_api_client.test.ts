/*
 * Drives FactoryApiClient through the real fetch transport against an HTTP server on the loopback
 * address. A test puts the wanted reply in `answer`, calls the client, then checks the result, the
 * client's token and what the server recorded in `seen`. Before each test the client, its token,
 * the call counter and `seen` start afresh, but `answer` keeps its last value, so a test that
 * sends a request has to set it first. The time-out test goes round the server: it hands the
 * transport its own fetch functions and moves a fake clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FactoryApiException } from '../../base/errors';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import { FactoryApiClient } from './factory_api_client';
import { FactoryDeviceUploader } from './factory_device_uploader';
import { FactoryProductInfo, ProductShape } from './factory_product_info';

/** A loopback backend that answers whatever the test chose. */
interface Answer {
  /**
   * Left out, the reply goes out with status 200.
   */
  status?: number;
  /**
   * Sent as JSON; when it is left out too, the reply is the JSON text null.
   */
  body?: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
  /**
   * Closes the socket before any status line is written, so the client gets a failure without a
   * response.
   */
  drop?: boolean;
}

let server: Server;
let baseUrl = '';
/**
 * Read only when a request has arrived in full, so it must be set before the client call.
 */
let answer: Answer = {};
/**
 * Requests in order of arrival, including those whose connection is then dropped.
 */
const seen: { path: string; headers: IncomingHttpHeaders; body: unknown }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString('utf8')));
    // Waits for the whole body, since JSON.parse needs the complete text.
    req.on('end', () => {
      // JSON.parse throws on empty text, so a request without a body is recorded as null.
      seen.push({ path: req.url ?? '', headers: req.headers, body: text ? JSON.parse(text) : null });
      if (answer.drop) return void req.socket.destroy();
      res.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json' });
      // `raw` wins over `body`, which allows replies that are not JSON or that JSON.stringify
      // would write differently, such as a code of 0.0.
      res.end(answer.raw ?? JSON.stringify(answer.body ?? null));
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // hence the wait before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let client: FactoryApiClient;
let unauthorized: number;
// A new client for each test matters because a 401 clears the token of the one it reaches.
beforeEach(() => {
  seen.length = 0;
  client = new FactoryApiClient(new FetchHttpTransport(), { factoryBaseUrl: baseUrl, factoryAppId: 'app-id-for-tests1' });
  client.token = 'tok-1';
  unauthorized = 0;
  // Counts calls rather than setting a flag: one HTTP 401 reply raises it twice, once from the
  // error hook and once from `_transportFailure`.
  client.unauthorizedHandler = () => unauthorized++;
});

/**
 * Turns an expected rejection into a plain object for toEqual. If the promise resolves instead,
 * `error` is null and the instance check fails, so an unexpected success cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code: number | null }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FactoryApiException);
  const e = error as FactoryApiException;
  return { message: e.message, code: e.code };
}

/**
 * These repeat the client's own texts, so a change of wording there has to be made here as well.
 */
const LOGIN_EXPIRED = '登录已失效，请重新登录';
const NETWORK = '网络请求失败，请检查网络后重试';

// addDevice needs a token and returns nothing, so its outcome is that of `_post` alone. The text
// "0.5" is no whole number, so `_parseCode` gives null and the code counts as missing. For a
// failed HTTP status with an object body, the body's code is read first: status 500 with code 401
// ends the login, while status 500 with code 500 keeps the message but reports no code.
describe('_post failure table (through addDevice)', () => {
  // [case, answer, expected failure or null for success, token cleared]
  const cases: [string, Answer, { message: string; code: number | null } | null, boolean][] = [
    ['code as text "0" is success', { body: { code: '0', data: null } }, null, false],
    ['code 0.0 is success', { raw: '{"code":0.0,"data":null}' }, null, false],
    ['code as non-integer text', { body: { code: '0.5', msg: 'x' } }, { message: '服务器响应缺少状态码', code: null }, false],
    ['code missing', { body: { msg: 'x' } }, { message: '服务器响应缺少状态码', code: null }, false],
    ['body is an array', { body: [1, 2] }, { message: '服务器响应格式错误', code: null }, false],
    ['body is not JSON', { raw: '<html>ok</html>' }, { message: '服务器响应格式错误', code: null }, false],
    ['backend refusal keeps msg and code', { body: { code: 500, msg: '参数错误' } }, { message: '参数错误', code: 500 }, false],
    ['backend refusal without msg', { body: { code: 7, msg: null } }, { message: '请求失败', code: 7 }, false],
    // A message that is no text is not shown as its JSON.
    ['backend refusal with an object msg', { body: { code: 7, msg: { text: 'x' } } }, { message: '请求失败', code: 7 }, false],
    ['backend refusal with a blank msg', { body: { code: 7, msg: '  ' } }, { message: '请求失败', code: 7 }, false],
    ['HTTP 500 with a list msg', { status: 500, body: { code: 500, msg: ['x'] } }, { message: NETWORK, code: null }, false],
    ['200 with code 401', { body: { code: 401, msg: 'token 过期' } }, { message: 'token 过期', code: 401 }, true],
    ['200 with code "401" and no msg', { body: { code: '401' } }, { message: '请求失败', code: 401 }, true],
    ['HTTP 401, object without msg', { status: 401, body: { code: 401 } }, { message: LOGIN_EXPIRED, code: 401 }, true],
    ['HTTP 401, not JSON', { status: 401, raw: 'denied' }, { message: LOGIN_EXPIRED, code: 401 }, true],
    ['HTTP 401 with msg', { status: 401, body: { code: 9, msg: '请重新登录' } }, { message: '请重新登录', code: 401 }, true],
    ['HTTP 500 whose body says 401', { status: 500, body: { code: 401 } }, { message: LOGIN_EXPIRED, code: 401 }, true],
    ['HTTP 500 with msg drops the code', { status: 500, body: { code: 500, msg: '内部错误' } }, { message: '内部错误', code: null }, false],
    ['HTTP 500 object without msg', { status: 500, body: { code: 500 } }, { message: NETWORK, code: null }, false],
    ['HTTP 503 not JSON', { status: 503, raw: 'busy' }, { message: '服务器错误（HTTP 503）', code: null }, false],
    ['connection dropped', { drop: true }, { message: NETWORK, code: null }, false],
  ];
  test.each(cases)('%s', async (_name, given, expected, cleared) => {
    answer = given;
    const call = client.addDevice('V3-T-0001', 'AA:BB:CC:DD:00:01', '{}');
    if (expected === null) await expect(call).resolves.toBeUndefined();
    else expect(await failure(call)).toEqual(expected);
    // The token must go in the 401 cases and survive every other failure, or a server error would
    // sign the operator out.
    expect(client.token === null).toBe(cleared);
    // The exact count differs: an HTTP 401 calls the handler twice, a 200 or 500 whose body says
    // 401 only once.
    expect(unauthorized > 0).toBe(cleared);
  });
});

test('every request carries the default headers and the token; requests after a 401 carry none', async () => {
  // The numeric id comes back as the text "3".
  answer = { body: { code: 0, data: { token: 'new', id: 3 } } };
  const session = await client.login('a@b.c', 'ENC');
  expect(session.token).toBe('new');
  expect(session.userId).toBe('3');
  expect(seen[0].path).toBe('/api/user/login');
  expect(seen[0].body).toEqual({ username: 'a@b.c', password: 'ENC' });
  expect(seen[0].headers['appid']).toBe('app-id-for-tests1');
  expect(seen[0].headers['content-type']).toBe('application/json');
  // Login does not require a token, but the request hook still adds the one the client holds. The
  // new token is only returned in the session; the client does not adopt it.
  expect(seen[0].headers['token']).toBe('tok-1');

  answer = { status: 401, body: { code: 401 } };
  await failure(client.getDeviceByMac('AA:BB:CC:DD:00:01'));
  // The 401 has already set the token to null; the empty string checks that the hook leaves out
  // the header for that value too.
  client.token = '';
  answer = { body: { code: 0, data: { token: 't2' } } };
  await client.login('a@b.c', 'ENC');
  // Index 2 is the second login, after the first login and the refused lookup. Node gives header
  // names in lower case.
  expect(seen[2].headers['token']).toBeUndefined();
});

test('without a token, lookups and registrations fail at once and send nothing', async () => {
  client.token = null;
  expect(await failure(client.getDeviceByMac('AA:BB:CC:DD:00:01'))).toEqual({ message: LOGIN_EXPIRED, code: 401 });
  // The first call left the token null, so this covers the other value that counts as signed out.
  client.token = '';
  expect(await failure(client.addDevice('n', 'm', '{}'))).toEqual({ message: LOGIN_EXPIRED, code: 401 });
  expect(seen).toHaveLength(0);
  // Exactly one call per attempt: `_post` throws before anything is sent, so the error hook never
  // adds a second.
  expect(unauthorized).toBe(2);
});

describe('login and lookup answers', () => {
  test.each([
    ['data is not an object', { code: 0, data: 'x' }, '登录响应缺少用户信息'],
    ['data missing', { code: 0 }, '登录响应缺少用户信息'],
    ['empty token', { code: 0, data: { token: '' } }, '登录响应缺少 token'],
    ['no token', { code: 0, data: { id: 1 } }, '登录响应缺少 token'],
    ['a token that is an object', { code: 0, data: { token: { text: 'x' } } }, '登录响应格式错误'],
    ['a token that is a list', { code: 0, data: { token: ['x'] } }, '登录响应格式错误'],
    ['a token that is a number', { code: 0, data: { token: 12345 } }, '登录响应格式错误'],
    ['a token that is true', { code: 0, data: { token: true } }, '登录响应格式错误'],
  ])('login: %s', async (_name, body, message) => {
    answer = { body };
    // The code stays null because the backend accepted the request and only the content of its
    // answer is unusable. The number 12345 passes the check for an empty token in its text form
    // and is then refused because the raw value is no string.
    expect(await failure(client.login('u', 'p'))).toEqual({ message, code: null });
  });

  // An unregistered device arrives either as null data or as a failure with one exact message, and
  // both become null. With status 500 the body's 404 is dropped, yet the message still matches.
  // Code 401 is excluded, so an expired login is not mistaken for an unknown device.
  test.each<[string, Answer, 'none' | { message: string; code: number | null }]>([
    ['data null', { body: { code: 0, data: null } }, 'none'],
    ['refused with 设备不存在', { body: { code: 404, msg: '设备不存在' } }, 'none'],
    ['HTTP error with 设备不存在', { status: 500, body: { code: 404, msg: '设备不存在' } }, 'none'],
    ['设备不存在 with code 401 is an error', { body: { code: 401, msg: '设备不存在' } }, { message: '设备不存在', code: 401 }],
    ['data not an object', { body: { code: 0, data: [1] } }, { message: '设备查询响应格式错误', code: null }],
  ])('lookup: %s', async (_name, given, expected) => {
    answer = given;
    const call = client.getDeviceByMac('AA:BB:CC:DD:00:01');
    if (expected === 'none') await expect(call).resolves.toBeNull();
    else expect(await failure(call)).toEqual(expected);
  });

  test('a registered device is decoded with text forms', async () => {
    // The number 12 is read as "12", a null mac as empty text, and the absent params as null.
    answer = { body: { code: 0, data: { id: 12, btName: 'V3-T-0001', mac: null, createTime: '2026-01-02 03:04:05' } } };
    const device = await client.getDeviceByMac('AA:BB:CC:DD:00:01');
    expect(device).toMatchObject({ id: '12', btName: 'V3-T-0001', mac: '', params: null, createTime: '2026-01-02 03:04:05' });
  });
});

test('the uploader sends the product info as compact JSON with keys in order', async () => {
  answer = { body: { code: 0, data: null } };
  const info = new FactoryProductInfo('V3-T-0A1B', 'AA:BB:CC:DD:0A:1B', 'V3', ProductShape.torso, 'V3-Torso');
  await new FactoryDeviceUploader(client).uploadProductInfo(info);
  expect(seen[0].path).toBe('/api/userDevice/doAdd');
  // `params` is JSON text inside the JSON body, so it is compared character by character and its
  // key order and spacing count. The outer object has been parsed, so its key order does not.
  expect(seen[0].body).toEqual({
    mac: 'AA:BB:CC:DD:0A:1B',
    btName: 'V3-T-0A1B',
    params:
      '{"bluetoothName":"V3-T-0A1B","bluetoothMac":"AA:BB:CC:DD:0A:1B","protocolVersion":"V3","productShape":"T","productShapeName":"半身","originalBluetoothName":"V3-Torso"}',
  });
});

// Numbers are cut toward zero, so 3.9 gives 3 and -2.5 gives -2. Text must be whole digits with an
// optional sign once trimmed, so "1e3" is refused although Number would read it as 1000.
test('_parseCode', () => {
  const cases: [unknown, number | null][] = [
    [0, 0], [3.9, 3], [-2.5, -2], ['12', 12], [' 7 ', 7], ['-3', -3], ['1e3', null], ['abc', null], [null, null], [undefined, null], [true, null],
  ];
  for (const [value, expected] of cases) expect(client._parseCode(value), String(value)).toBe(expected);
});

test('connect and receive time-outs of 30 s end in the transport description', async () => {
  // Installed before the calls, so that timers started during them follow the fake clock.
  vi.useFakeTimers();
  try {
    // Never answers and rejects only on abort, which keeps the request in its connect phase.
    const hang = (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const slow = new FactoryApiClient(new FetchHttpTransport(hang as typeof fetch), { factoryBaseUrl: '', factoryAppId: 'x' });
    slow.token = 't';
    // `failure` attaches its handlers before the clock moves, so the rejection is never left
    // unhandled.
    const connect = failure(slow.addDevice('n', 'm', '{}'));
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await connect).toEqual({ message: '连接服务器超时，请检查网络后重试', code: null });

    // The response comes at once but its text never does, so the receive limit is the one that
    // runs out.
    const stalledBody = (_url: unknown, init?: RequestInit) =>
      Promise.resolve({
        status: 200,
        text: () => new Promise<string>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      } as unknown as Response);
    const stalled = new FactoryApiClient(new FetchHttpTransport(stalledBody as typeof fetch), { factoryBaseUrl: '', factoryAppId: 'x' });
    stalled.token = 't';
    const receive = failure(stalled.addDevice('n', 'm', '{}'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await receive).toEqual({ message: '服务器响应超时，请稍后重试', code: null });
  } finally {
    // Restored even when an expectation fails, or later tests in this file would run on a stopped
    // clock.
    vi.useRealTimers();
  }
});
