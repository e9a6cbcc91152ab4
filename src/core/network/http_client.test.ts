/*
 * Checks HttpClient over the fetch transport against a loopback server that echoes the method and
 * two headers, or answers 404 for one path. The replies show which headers left the client, and a
 * shared list shows that error hooks run before the caller's catch. The last test builds
 * HttpException directly and needs no server.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import { HttpClient } from './http_client';
import { HttpException } from './http_exception';

let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404);
      return res.end('nothing here');
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // A missing hook header is echoed as null, so it stays visible in the JSON.
    res.end(JSON.stringify({ method: req.method, x: req.headers['x-one'], hooked: req.headers['x-hook'] ?? null }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('GET and POST with default headers, request hook, and error hook before the caller sees the failure', async () => {
  const client = new HttpClient(new FetchHttpTransport(), {
    baseUrl: base,
    connectTimeoutMs: 1000,
    receiveTimeoutMs: 1000,
    headers: { 'x-one': '1' },
  });
  let hooked = 'a';
  // Reads `hooked` at each send, so changing the variable between two requests shows that the hook
  // runs anew for each.
  client.addRequestHook((request) => (request.headers['x-hook'] = hooked));
  const order: string[] = [];
  client.addErrorHook((error) => order.push(`hook ${error.response?.status}`));

  expect((await client.get('/')).data).toEqual({ method: 'GET', x: '1', hooked: 'a' });
  hooked = 'b';
  expect((await client.post('/', { a: 1 })).data).toEqual({ method: 'POST', x: '1', hooked: 'b' });

  const failure = await client.get('/missing').catch((e: unknown) => {
    order.push('caller');
    // Returned rather than rethrown, so the failure can be examined as a value.
    return e;
  });
  expect(order).toEqual(['hook 404', 'caller']);
  expect(failure).toBeInstanceOf(HttpException);
  // The 404 body is not JSON and arrives as its plain text.
  expect((failure as HttpException).response).toEqual({ status: 404, data: 'nothing here' });

  // Port 1 is expected to have no listener, so the connection is refused and there is no response.
  const refused = await new HttpClient(new FetchHttpTransport(), { ...client.options, baseUrl: 'http://127.0.0.1:1' })
    .get('/')
    .catch((e: unknown) => e);
  expect(refused).toMatchObject({ kind: 'connectionError', response: null, description: null, message: '无法连接服务器，请检查网络后重试' });
});

// The message falls back to a text chosen by kind, while `description` stays null so that callers
// can still put in their own words.
test.each([
  ['connectionError', null, '无法连接服务器，请检查网络后重试'],
  ['connectTimeout', null, '连接服务器超时，请检查网络后重试'],
  ['receiveTimeout', null, '服务器响应超时，请稍后重试'],
  ['badResponse', { status: 401, data: null }, '服务器错误（HTTP 401）'],
] as const)('a %s without a description reads as Chinese text', (kind, response, message) => {
  const failure = new HttpException(kind, response, null);
  expect(failure.message).toBe(message);
  expect(failure.description).toBeNull();
});
