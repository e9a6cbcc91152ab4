/*
 * Runs the sound catalogue on a real loopback port and checks its answers over HTTP: the list, the
 * archive links, the admin faults and malformed requests. One catalogue in test mode is shared by
 * the tests and reset after each, so a fault set in one does not reach the next. Tests that need
 * other options start a catalogue of their own and close it in a finally block.
 */
import { afterAll, beforeAll, afterEach, describe, expect, test } from 'vitest';
import { request } from 'node:http';
import { startSoundCatalogue, type SoundCatalogue } from './sound_catalogue';

let catalogue: SoundCatalogue;
let hooksBefore: number[];
beforeAll(async () => {
  // Counted before the catalogue starts, because starting it already builds the packs; a later
  // count would include any listener that building left behind.
  hooksBefore = [process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')];
  catalogue = await startSoundCatalogue({ testMode: true });
});
afterAll(() => catalogue.close());
// The reset also rebuilds the packs, so a raised version falls back to the generated one.
afterEach(() => catalogue.admin.reset());

/** A raw request, so that targets and headers fetch would tidy up reach the server as written. */
function raw(method: string, path: string, options: { body?: string | Buffer; host?: string } = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: catalogue.port, method, path, headers: options.host ? { host: options.host } : {} }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const list = async (host?: string) => JSON.parse((await raw('GET', '/api/voice/getVoiceList', { host })).body) as { code: number; msg?: unknown; data: { id: string; version: number; sourceUrl: string; packageSha256: string | null }[] | null };

describe('the admin controls over HTTP', () => {
  const admin = (path: string, body: unknown) => raw('POST', `/__admin/${path}`, { body: JSON.stringify(body) });

  test('fail the list, raise a version, send a wrong checksum, cut a download; reset undoes them', async () => {
    expect((await admin('fail-list', { code: 3, msg: '目录维护中' })).status).toBe(200);
    expect(await list()).toEqual({ code: 3, msg: '目录维护中', data: null });
    await admin('restore-list', {});

    // The rain pack is generated as version 2, so one raise gives 3.
    expect(JSON.parse((await admin('raise-version', { id: 'rain' })).body).data).toEqual({ version: 3 });
    await admin('wrong-checksum', { id: 'rain' });
    const rain = (await list()).data!.find((e) => e.id === 'rain')!;
    expect(rain).toMatchObject({ version: 3, packageSha256: '0'.repeat(64) });

    await admin('break-download', { id: 'rain', afterBytes: 100 });
    // The server destroys the connection after 100 bytes instead of ending the body, so reading it
    // rejects and the second handler yields 'cut'.
    const cut = await fetch(rain.sourceUrl).then((r) => r.arrayBuffer()).then(() => 'whole', () => 'cut');
    expect(cut).toBe('cut');

    await admin('reset', {});
    const again = (await list()).data!.find((e) => e.id === 'rain')!;
    expect(again.version).toBe(2);
    // The break is gone as well: the full archive length arrives. Index 0 is rain because the
    // packs keep the order of their specs.
    expect((await fetch(again.sourceUrl).then((r) => r.arrayBuffer())).byteLength).toBe(catalogue.admin.packs()[0].size);
  });

  test.each([
    ['fail-list', { status: 99 }],
    ['break-download', { id: 'nope', afterBytes: 1 }],
    ['break-download', { id: 'rain', afterBytes: -1 }],
    ['wrong-checksum', {}],
    ['raise-version', { id: 7 }],
    ['throttle', { bytesPerSecond: 0 }],
  ])('%s with %j is refused, and nothing changes', async (path, body) => {
    // Validation comes before any admin call. A missing or non-string id counts as an unknown
    // pack, and status 99 falls below the accepted 200 to 599.
    expect((await admin(path, body)).status).toBe(400);
    expect((await list()).code).toBe(0);
  });
});

test('malformed requests are answered, and the catalogue keeps serving', async () => {
  const answers = await Promise.all([
    raw('POST', '/api/voice/getVoiceList'),
    raw('GET', '/sound-packs/%E0%A4%A.zip'),
    raw('GET', '/sound-packs/../../etc/passwd'),
    raw('GET', '/sound-packs/rain.zip/extra'),
    raw('DELETE', '/sound-packs/rain.zip'),
    raw('POST', '/__admin/fail-list', { body: '{not json' }),
    raw('POST', '/__admin/fail-list', { body: Buffer.alloc(70 * 1024, 0x7b) }),
    raw('GET', '/__admin/nothing'),
    raw('GET', 'http://[bad'),
    raw('GET', '*'),
    raw('GET', '//x/api/voice/getVoiceList'),
  ]);
  // Promise.all keeps the request order, so each status lines up with its request above. The
  // broken percent escape makes decodeURIComponent throw, which the handler turns into 404; DELETE
  // gets 405 before the pack is looked up.
  expect(answers.map((a) => a.status)).toEqual([405, 404, 404, 404, 405, 400, 413, 404, 400, 400, 400]);
  for (const answer of answers) expect(JSON.parse(answer.body)).toMatchObject({ code: expect.any(Number), data: null });
  expect((await list()).code).toBe(0);
});

test('archive links start with the configured address, whatever Host the list was asked with', async () => {
  expect((await list('evil.test')).data![0].sourceUrl).toBe(`${catalogue.url}/sound-packs/rain.zip?v=2`);
  const proxied = await startSoundCatalogue({ publicUrl: 'http://127.0.0.1:5173/' });
  try {
    const links = async (host?: string) =>
      ((await (await fetch(`${proxied.url}/api/voice/getVoiceList`, host ? { headers: { 'X-Forwarded-Host': host } } : {})).json()) as { data: { sourceUrl: string }[] }).data[0].sourceUrl;
    // The configured address ended in a slash; only its origin is kept, so the path does not start
    // with two.
    expect(await links()).toBe('http://127.0.0.1:5173/sound-packs/rain.zip?v=2');
    expect(await links('evil.test')).toBe('http://127.0.0.1:5173/sound-packs/rain.zip?v=2');
    proxied.usePublicUrl('https://packs.example.com');
    // The address is read on each list request, so the change shows without a restart.
    expect(await links()).toBe('https://packs.example.com/sound-packs/rain.zip?v=2');
  } finally {
    await proxied.close();
  }
  // These fail in turn on the protocol, on the path and in the URL parser, each before the current
  // address is replaced.
  for (const bad of ['ftp://x.test', 'http://x.test/base', 'not a url']) expect(() => catalogue.usePublicUrl(bad)).toThrow();
});

test('generating the packs leaves the process error events as they were', () => {
  // Relies on running after the tests above, whose resets and version raise have built packs
  // again, so those builds are covered too.
  expect([process.listenerCount('uncaughtException'), process.listenerCount('unhandledRejection')]).toEqual(hooksBefore);
});

test('without test mode there are no admin endpoints', async () => {
  const plain = await startSoundCatalogue({ packs: [] });
  try {
    const answer = await fetch(`${plain.url}/__admin/fail-list`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(404);
    // An empty pack list is still a successful answer, with an empty array rather than null.
    expect(await (await fetch(`${plain.url}/api/voice/getVoiceList`)).json()).toEqual({ code: 0, msg: 'success', data: [] });
  } finally {
    await plain.close();
  }
});
