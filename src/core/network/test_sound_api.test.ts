/*
 * Checks how TestSoundApi reads the sound list and how it fails. The first group uses a bare
 * loopback server whose exact reply each test writes, which allows malformed bodies and odd types.
 * The second runs against the local sound catalogue and compares the list with the packs that
 * catalogue was set up with. Within each group the tests share one server, so a reply or refusal
 * set by one lasts until it is replaced.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startSoundCatalogue, type SoundCatalogue } from '../../../server/sound_catalogue';
import { STAND_IN_PACKS } from '../../../server/sound_packs';
import { FormatException, StateError } from '../../base/errors';
import { SoundModel } from '../../models/sound_model';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import { HttpException } from './http_exception';
import { TestSoundApi } from './test_sound_api';

/**
 * A complete entry with only the required fields; the cases below spread it and spoil one field at
 * a time.
 */
const entry = { id: 'rain', displayName: '雨声', version: 2, sourceUrl: 'https://sounds.example/rain.zip' };

describe('against a loopback server answering what the test chose', () => {
  let server: Server;
  let api: TestSoundApi;
  // Read when a request has arrived in full, so `answer` has to be called before the API.
  let reply: { status?: number; raw: string } = { raw: '' };
  const seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
        res.end(reply.raw);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Built only after the server listens, because the port is not known earlier.
    api = TestSoundApi.over(new FetchHttpTransport(), `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Text is sent as it stands, anything else as JSON. The whole reply is replaced, so leaving out
  // `status` returns to 200 after a test that used another.
  const answer = (body: unknown, status?: number) => (reply = { status, raw: typeof body === 'string' ? body : JSON.stringify(body) });
  // Gives null when the promise resolves, which then fails the instance check.
  const failure = (promise: Promise<unknown>) => promise.then(() => null, (e: unknown) => e as Error);

  test('a plain GET of the list path; entries keep their order and their types are read as given', async () => {
    // Fractions are cut toward zero: version 3.9 becomes 3, -1.5 becomes -1 and the size 3145728.7
    // becomes 3145728. A null checksum stays null and the unknown field `extra` is ignored.
    answer({
      code: 0.0,
      data: [
        { ...entry, version: 3.9, packageSize: 3145728.7, packageSha256: null, demoUrl: 'https://x/demo.mp3', updatedAt: '2025-03-07', extra: [1] },
        { ...entry, id: 'waves', version: -1.5 },
      ],
    });
    const list = await api.getSoundList();
    expect(list).toEqual([
      new SoundModel('rain', '雨声', 3, entry.sourceUrl, 'https://x/demo.mp3', 3145728, null, '2025-03-07'),
      new SoundModel('waves', '雨声', -1, entry.sourceUrl),
    ]);
    // `seen` is not emptied between tests, so the newest request is taken from the end.
    const request = seen.at(-1)!;
    expect(request).toMatchObject({ method: 'GET', url: '/api/voice/getVoiceList', body: '' });
    expect(request.headers['token']).toBeUndefined();
    // An empty list is a valid answer, not a failure.
    answer({ code: 0, data: [] });
    expect(await api.getSoundList()).toEqual([]);
  });

  // Each row holds a name, the reply body, the error class and the full text of the error. The
  // code must be the number 0: the text "0" is refused here, although the factory client accepts
  // it. JSON.stringify leaves out undefined values, so `sourceUrl: undefined` arrives as a missing
  // field. The constructor type with never[] admits classes whatever their parameters.
  const failures: [string, unknown, abstract new (...args: never[]) => Error, string][] = [
    ['body not an object', '["code", 0]', FormatException, 'FormatException: 声音服务返回格式错误'],
    ['body not JSON', 'oops', FormatException, 'FormatException: 声音服务返回格式错误'],
    ['data an object', { code: 0, data: {} }, FormatException, 'FormatException: 声音列表格式错误'],
    ['data missing', { code: 0 }, FormatException, 'FormatException: 声音列表格式错误'],
    ['code 1 with msg', { code: 1, msg: '服务维护中' }, StateError, 'Bad state: 服务维护中'],
    ['code 1 without msg', { code: 1 }, StateError, 'Bad state: 声音服务请求失败'],
    ['code 1 with msg null', { code: 1, msg: null }, StateError, 'Bad state: 声音服务请求失败'],
    // A message that is no text is not shown as its JSON.
    ['msg that is no text', { code: 2, msg: 404 }, StateError, 'Bad state: 声音服务请求失败'],
    ['msg that is an object', { code: 2, msg: { text: 'x' } }, StateError, 'Bad state: 声音服务请求失败'],
    ['code "0" as a string', { code: '0', msg: 'x', data: [] }, StateError, 'Bad state: x'],
    ['code missing', { msg: 'no code', data: [] }, StateError, 'Bad state: no code'],
    ['an entry without sourceUrl', { code: 0, data: [entry, { ...entry, sourceUrl: undefined }] }, TypeError, 'TypeError: 声音列表中有条目格式错误'],
    ['an entry with a null id', { code: 0, data: [{ ...entry, id: null }] }, TypeError, 'TypeError: 声音列表中有条目格式错误'],
    ['version as text', { code: 0, data: [{ ...entry, version: '2' }] }, TypeError, 'TypeError: 声音列表中有条目格式错误'],
    ['packageSize as text', { code: 0, data: [{ ...entry, packageSize: '10' }] }, TypeError, 'TypeError: 声音列表中有条目格式错误'],
    ['demoUrl a number', { code: 0, data: [{ ...entry, demoUrl: 5 }] }, TypeError, 'TypeError: 声音列表中有条目格式错误'],
    ['an entry that is no object', { code: 0, data: [entry, 'rain'] }, TypeError, 'TypeError: 声音条目不是对象'],
  ];

  // One bad entry rejects the call even when a good one comes before it; no partial list is
  // returned.
  test.each(failures)('%s fails the whole call', async (_name, body, kind, text) => {
    answer(body);
    const error = await failure(api.getSoundList());
    expect(error).toBeInstanceOf(kind);
    // String(error) puts the error's name before its message, so both are checked together.
    expect(String(error)).toBe(text);
    // Which field it was is for the developer console, not the operator.
    if (error instanceof TypeError && _name !== 'an entry that is no object') expect(String(error.cause)).toMatch(/^\w+ 类型错误$/);
  });

  test('errors of the HTTP client reach the caller unchanged', async () => {
    // The body alone would be a valid empty list; the 503 status decides, and the body is not
    // interpreted.
    answer({ code: 0, data: [] }, 503);
    const error = await failure(api.getSoundList());
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ kind: 'badResponse', message: '服务器错误（HTTP 503）' });
  });
});

describe('against the stand-in catalogue', () => {
  let catalogue: SoundCatalogue;
  beforeAll(async () => {
    catalogue = await startSoundCatalogue({ testMode: true });
  });
  afterAll(() => catalogue.close());

  test('lists every pack in order with absolute archive URLs and checksums as the pack is set up', async () => {
    const list = await TestSoundApi.over(new FetchHttpTransport(), catalogue.url).getSoundList();
    expect(list.map((m) => m.id)).toEqual(STAND_IN_PACKS.map((p) => p.id));
    // Checksums come from the running catalogue, keyed by pack id, rather than being written out
    // here.
    const sums = Object.fromEntries(catalogue.admin.packs().map((p) => [p.id, p.sha256]));
    // Pairing by index is sound because the ids were just found to be in the same order.
    for (const [m, spec] of list.map((m, i) => [m, STAND_IN_PACKS[i]] as const)) {
      expect(m.sourceUrl).toBe(`${catalogue.url}/sound-packs/${m.id}.zip?v=${spec.version}`);
      // A pack set up with "none" must give null, and one with "upper" the same checksum in
      // capitals, so the API passes letter case through unchanged. Any other setting expects the
      // checksum as the catalogue reports it.
      const expected = spec.checksum === 'none' ? null : spec.checksum === 'upper' ? sums[m.id].toUpperCase() : sums[m.id];
      expect(m.packageSha256).toBe(expected);
    }
  });

  test('a refused list gives the message the catalogue sent; the same client lists again once it answers', async () => {
    // One client serves both calls, which shows that a refusal leaves nothing behind in it.
    const api = new TestSoundApi(new FetchHttpTransport(), catalogue.url);
    catalogue.admin.failList({ code: 7, msg: '目录暂不可用' });
    await expect(api.getSoundList()).rejects.toThrow(new StateError('目录暂不可用'));
    // Passing null ends the refusal, so the next call gets the full list again.
    catalogue.admin.failList(null);
    expect((await api.getSoundList()).length).toBe(STAND_IN_PACKS.length);
  });
});
