import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { buildLineApp, ensureLead, SESSION_COOKIE } from './app.ts';
import { openDatabase, type DatabaseHandle } from './database.ts';
import { migrate } from './migrate.ts';
import { tokenHash } from './secrets.ts';
import { startPostgres, type PostgresServer } from './test_support/postgres_server.ts';
import { calibrationRecord, lineRecord } from './test_support/records.ts';

const PASSWORD = 'line-test-password';
const DAY = 86_400_000;

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgres();
}, 120_000);
afterAll(() => postgres?.destroy());

let databases = 0;
const MODES = [
  { mode: 'embedded', open: () => openDatabase({ dataDir: 'memory' }) },
  { mode: 'server', open: async () => openDatabase({ url: await postgres.createDatabase(`line_${++databases}`), dataDir: 'memory' }) },
] as const;

interface Service {
  readonly base: string;
  readonly handle: DatabaseHandle;
  readonly app: FastifyInstance;
  cookie: string;
}

async function startService(open: () => Promise<DatabaseHandle>): Promise<Service> {
  const handle = await open();
  await migrate(handle.db);
  await ensureLead(handle.db, 'lead@line.test', PASSWORD);
  const app = await buildLineApp({ db: handle.db, timeZone: 'UTC' });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const service: Service = { base: address, handle, app, cookie: '' };
  service.cookie = await login(service, PASSWORD);
  return service;
}

async function login(service: Service, password: string): Promise<string> {
  const response = await fetch(`${service.base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'lead@line.test', password }),
  });
  if (response.status !== 200) return '';
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

const lead = (service: Service, path: string, init: RequestInit = {}) =>
  fetch(`${service.base}${path}`, { ...init, headers: { cookie: service.cookie, 'content-type': 'application/json', ...init.headers } });

async function enrol(service: Service, name = 'A线-1号'): Promise<{ token: string; id: number }> {
  const { code } = (await (await lead(service, '/api/enrolment-codes', { method: 'POST', body: '{}' })).json()) as { code: string };
  const response = await fetch(`${service.base}/api/stations/enrol`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name, stationId: `phone-${name}` }),
  });
  expect(response.status).toBe(200);
  const body = (await response.json()) as { token: string; station: { id: number } };
  return { token: body.token, id: body.station.id };
}

const upload = (service: Service, token: string, records: unknown[]) =>
  fetch(`${service.base}/api/records`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ records }),
  });

async function uploaded(service: Service, token: string, records: unknown[]) {
  const response = await upload(service, token, records);
  expect(response.status).toBe(200);
  return ((await response.json()) as { results: { id: string; status: string; reason?: string }[] }).results;
}

const rows = async <T,>(service: Service, path: string) => ((await (await lead(service, path)).json()) as { rows: T[] }).rows;

describe.each(MODES)('line service ($mode database)', ({ open }) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(open);
  }, 120_000);
  afterAll(async () => {
    await service?.app.close();
    await service?.handle.close();
  });

  it('lets in only a lead with the right password and every dashboard call only with a session', async () => {
    expect(await login(service, 'wrong')).toBe('');
    for (const path of ['/api/yield/daily', '/api/yield/hourly', '/api/pareto', '/api/calibration', '/api/search?q=x', '/api/sessions/recent', '/api/conflicts', '/api/stations', '/api/today']) {
      expect((await fetch(`${service.base}${path}`)).status, path).toBe(401);
      expect((await fetch(`${service.base}${path}`, { headers: { cookie: `${SESSION_COOKIE}=forged-session-token-value` } })).status, path).toBe(401);
      expect((await lead(service, path)).status, path).toBe(200);
    }
    expect((await fetch(`${service.base}/api/enrolment-codes`, { method: 'POST' })).status).toBe(401);
    const logout = { ...service, cookie: await login(service, PASSWORD) };
    await lead(logout, '/api/logout', { method: 'POST', body: '{}' });
    expect((await lead(logout, '/api/today')).status).toBe(401);
  });

  it('enrols a station once per code, keeps only hashes and refuses a revoked station at once', async () => {
    const { code } = (await (await lead(service, '/api/enrolment-codes', { method: 'POST', body: '{}' })).json()) as { code: string };
    expect(code).toMatch(/^\d{4}-\d{4}-\d{4}$/);
    const exchange = (typed: string) =>
      fetch(`${service.base}/api/stations/enrol`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: typed, name: 'B线-2号', stationId: 'phone-b2' }),
      });
    const first = await exchange(` ${code.replace('-', ' ')} `);
    expect(first.status).toBe(200);
    const { token, station } = (await first.json()) as { token: string; station: { id: number } };
    expect((await exchange(code)).status).toBe(403);

    const stored = await sql<{ token_hash: Buffer }>`select token_hash from stations where id = ${station.id}`.execute(service.handle.db);
    expect(Buffer.from(stored.rows[0]!.token_hash).equals(tokenHash(token))).toBe(true);
    const anywhere = await sql<{ n: number }>`
      select count(*)::int as n from stations s, enrolment_codes c
      where encode(s.token_hash, 'escape') like ${`%${token}%`} or encode(c.code_hash, 'escape') like ${`%${code.replace('-', '')}%`}`.execute(service.handle.db);
    expect(anywhere.rows[0]!.n).toBe(0);

    // A code past its ten minutes is refused.
    const late = (await (await lead(service, '/api/enrolment-codes', { method: 'POST', body: '{}' })).json()) as { code: string; expiresAt: number };
    expect(late.expiresAt - Date.now()).toBeGreaterThan(9 * 60_000);
    expect(late.expiresAt - Date.now()).toBeLessThanOrEqual(10 * 60_000 + 5_000);
    await sql`update enrolment_codes set expires_at = now() - interval '1 second' where used_at is null`.execute(service.handle.db);
    expect((await exchange(late.code)).status).toBe(403);

    expect((await upload(service, token, [lineRecord()])).status).toBe(200);
    expect((await lead(service, `/api/stations/${station.id}/revoke`, { method: 'POST', body: '{}' })).status).toBe(200);
    expect((await upload(service, token, [lineRecord()])).status).toBe(401);
    const listed = (await (await lead(service, '/api/stations')).json()) as { stations: { id: number; revokedAt: number | null }[] };
    expect(listed.stations.find((s) => s.id === station.id)?.revokedAt).toBeTypeOf('number');
  });

  it('stores the good records of a batch, refuses each bad one with its reason and never stores one twice', async () => {
    const { token } = await enrol(service, 'C线-1号');
    const good = lineRecord({ id: 'batch-good', advertisedName: 'V3-B-0001' });
    const cases: [unknown, string][] = [
      [{ ...lineRecord(), mode: 'nonsense' }, 'mode'],
      [{ ...lineRecord(), startedAt: -5 }, 'startedAt'],
      [{ ...lineRecord(), steps: 'none' }, 'steps'],
      [{ ...lineRecord(), operator: 'a\u0000b' }, 'operator'],
      [{ ...lineRecord(), steps: [{ key: 'x', label: 'x', outcome: 'maybe', measurements: [] }] }, 'steps[0].outcome'],
      [{ ...lineRecord(), id: '' }, 'id'],
      ['just text', '记录'],
    ];
    const results = await uploaded(service, token, [good, ...cases.map(([record]) => record)]);
    expect(results[0]).toEqual({ id: 'batch-good', status: 'stored' });
    cases.forEach(([, field], i) => {
      expect(results[i + 1]!.status).toBe('invalid');
      expect(results[i + 1]!.reason).toContain(field);
    });

    // Sent again, in another field order: confirmed, one row.
    const reordered = Object.fromEntries(Object.entries(good).reverse());
    expect(await uploaded(service, token, [reordered])).toEqual([{ id: 'batch-good', status: 'duplicate' }]);
    // Other content under the same id: refused for that record alone, kept for review, the first untouched.
    const other = lineRecord({ id: 'batch-good', verdict: 'failed' });
    const next = lineRecord({ id: 'batch-next' });
    const [conflict, stored] = await uploaded(service, token, [other, next]);
    expect(conflict!.status).toBe('conflict');
    expect(stored).toEqual({ id: 'batch-next', status: 'stored' });
    const kept = await sql<{ verdict: string; n: number }>`select verdict, count(*) over ()::int as n from records where id = 'batch-good'`.execute(service.handle.db);
    expect(kept.rows).toEqual([{ verdict: 'passed', n: 1 }]);
    const review = (await (await lead(service, '/api/conflicts')).json()) as { total: number; rows: { recordId: string; body: { verdict: string } }[] };
    expect(review.rows[0]).toMatchObject({ recordId: 'batch-good', body: { verdict: 'failed' } });
    expect((await uploaded(service, token, [other]))[0]!.status).toBe('conflict');
    expect(((await (await lead(service, '/api/conflicts')).json()) as { total: number }).total).toBe(review.total);

    // The phone's times are kept beside the receipt time.
    const [session] = await rows<{ id: string; startedAt: number; receivedAt: number }>(service, '/api/search?q=V3-B-0001');
    expect(session!.startedAt).toBe(good.startedAt);
    expect(session!.receivedAt).toBeGreaterThanOrEqual(session!.startedAt);
  });

  it.each([
    ['no token', {}, 401],
    ['a made-up token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 401],
    ['a lead session instead of a station token', 'lead', 401],
  ] as const)('refuses an upload with %s', async (_name, headers, status) => {
    const h = headers === 'lead' ? { cookie: service.cookie } : headers;
    const response = await fetch(`${service.base}/api/records`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...h },
      body: JSON.stringify({ records: [lineRecord()] }),
    });
    expect(response.status).toBe(status);
  });

  it('refuses a batch over 200 records and a body over the limit', async () => {
    const { token } = await enrol(service, 'C线-9号');
    const many = Array.from({ length: 201 }, () => lineRecord());
    expect((await upload(service, token, many)).status).toBe(400);
    const huge = [lineRecord({ operator: 'x'.repeat(900) })];
    const body = JSON.stringify({ records: huge, padding: 'y'.repeat(5 * 1024 * 1024) });
    const response = await fetch(`${service.base}/api/records`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(413);
  });

  it('counts each doll once by its first production doll test, whatever order the sessions arrive in', async () => {
    const a = await enrol(service, 'Y线-A');
    const b = await enrol(service, 'Y线-B');
    const now = Date.now();
    const doll = (n: number) => ({ mac: `DD:00:00:00:00:0${n}`, deviceId: `DD:00:00:00:00:0${n}`, advertisedName: `V3-Y-000${n}` });
    const yesterday = now - DAY;
    await uploaded(service, a.token, [
      // Doll 1 fails yesterday; its retest today passes and must not raise yield.
      lineRecord({ ...doll(1), id: 'y1', startedAt: yesterday, verdict: 'failed', station: { id: 'pa', name: 'Y线-A' } }),
      lineRecord({ ...doll(1), id: 'y1b', startedAt: now - 1000, verdict: 'passed', station: { id: 'pa', name: 'Y线-A' } }),
      // An engineering run and a session that judged nothing never count.
      lineRecord({ ...doll(3), id: 'y3', startedAt: now - 2000, purpose: 'engineering', station: { id: 'pa', name: 'Y线-A' } }),
      lineRecord({ ...doll(4), id: 'y4', startedAt: now - 2000, verdict: 'none', station: { id: 'pa', name: 'Y线-A' } }),
    ]);
    // Doll 2 passes today on B; an earlier failed session of it, uploaded later, takes its place.
    await uploaded(service, b.token, [lineRecord({ ...doll(2), id: 'y2', startedAt: now - 3000, station: { id: 'pb', name: 'Y线-B' } })]);
    await uploaded(service, a.token, [lineRecord({ ...doll(2), id: 'y2-early', startedAt: now - 4000, verdict: 'failed', station: { id: 'pa', name: 'Y线-A' } })]);

    const daily = (await rows<{ bucket: string; part: string; total: number; passed: number }>(service, '/api/yield/daily?split=station')).filter((r) =>
      r.part.startsWith('Y线'),
    );
    const day = (t: number) => new Date(t).toISOString().slice(0, 10);
    expect(daily).toEqual(
      [
        { bucket: day(yesterday), part: 'Y线-A', total: 1, passed: 0 },
        { bucket: day(now - 4000), part: 'Y线-A', total: 1, passed: 0 },
      ].sort((x, y) => x.bucket.localeCompare(y.bucket)),
    );
    const hourly = await rows<{ bucket: string; total: number }>(service, '/api/yield/hourly?split=none');
    expect(hourly.every((r) => /^\d\d$/.test(r.bucket))).toBe(true);
    expect((await lead(service, '/api/yield/daily?split=password_hash')).status).toBe(400);
    expect((await lead(service, '/api/yield/daily?split=__proto__')).status).toBe(400);
  });

  it('counts a doll once when its sessions arrive from several stations at the same moment', async () => {
    const stations = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => enrol(service, `Z线-${i}`)));
    const mac = 'FF:00:00:00:00:01';
    const now = Date.now();
    await Promise.all(
      stations.map((s, i) =>
        uploaded(service, s.token, [lineRecord({ id: `z${i}`, mac, deviceId: mac, startedAt: Math.max(now - 10_000, new Date(now).setUTCHours(0, 0, 0, 0)) + i, verdict: i === 0 ? 'failed' : 'passed', operator: 'z-op' })]),
      ),
    );
    const byOperator = (await rows<{ part: string; total: number; passed: number }>(service, '/api/yield/hourly?split=operator')).filter((r) => r.part === 'z-op');
    expect(byOperator.reduce((sum, r) => sum + r.total, 0)).toBe(1);
    expect(byOperator.reduce((sum, r) => sum + r.passed, 0)).toBe(0);
  });

  it('finds one doll on every station in time order, and engineering runs only when asked', async () => {
    const a = await enrol(service, 'S线-A');
    const b = await enrol(service, 'S线-B');
    const mac = 'EE:00:00:00:00:01';
    const base = { mac, deviceId: mac, advertisedName: 'V3-S-0001' };
    await uploaded(service, b.token, [lineRecord({ ...base, id: 's2', startedAt: Date.now() - 2000, station: { id: 'pb', name: 'S线-B' } })]);
    await uploaded(service, a.token, [
      lineRecord({ ...base, id: 's1', startedAt: Date.now() - 5000, station: { id: 'pa', name: 'S线-A' } }),
      lineRecord({ ...base, id: 's3', startedAt: Date.now() - 1000, purpose: 'engineering', station: { id: 'pa', name: 'S线-A' } }),
      lineRecord({ id: 'other', mac: 'EE:00:00:00:00:02', advertisedName: 'V3_S_0002' }),
    ]);
    const ids = async (query: string, engineering = false) =>
      (await rows<{ id: string }>(service, `/api/search?q=${encodeURIComponent(query)}${engineering ? '&engineering=1' : ''}`)).map((r) => r.id);
    expect(await ids('ee-00-00-00-00-01')).toEqual(['s1', 's2']);
    expect(await ids('EE0000000001', true)).toEqual(['s1', 's2', 's3']);
    expect(await ids('V3-S-0001')).toEqual(['s1', 's2']);
    // Pattern characters and quotes are searched as themselves.
    for (const hostile of ['%', '_', "' or 1=1 --", 'V3_S%']) expect(await ids(hostile), hostile).toEqual([]);
    expect(await ids('V3_S_')).toEqual(['other']);
  });

  it('ranks failed steps and reports calibration figures against their limits', async () => {
    const { token } = await enrol(service, 'P线-1号');
    const failing = (id: string, keys: string[]) =>
      lineRecord({ id, verdict: 'failed', steps: keys.map((key) => ({ key, label: key === 'inflate' ? '充气' : '吸', outcome: 'failed', measurements: [] })) });
    await uploaded(service, token, [
      failing('p1', ['inflate']),
      failing('p2', ['inflate', 'suck']),
      failing('p3', ['inflate']),
      calibrationRecord(0.02, { id: 'c1' }),
      calibrationRecord(0.09, { id: 'c2' }),
    ]);
    const pareto = await rows<{ key: string; failures: number }>(service, '/api/pareto');
    expect(pareto.slice(0, 2).map((r) => r.key)).toEqual(['inflate', 'suck']);
    expect(pareto[0]!.failures).toBeGreaterThanOrEqual(3);
    const calibration = (await (await lead(service, '/api/calibration')).json()) as {
      summary: { name: string; count: number; failed: number; high: number | null }[];
      points: { name: string; value: number }[];
    };
    expect(calibration.summary.find((s) => s.name === 'rms')).toMatchObject({ count: 2, failed: 1, high: 0.05 });
    expect(calibration.points.filter((p) => p.name === 'rms').map((p) => p.value).sort()).toEqual([0.02, 0.09]);
  });
});

describe('line service on a PostgreSQL server that goes away', () => {
  it('migrates once when several instances start together and answers 503 while the database is down', async () => {
    const url = await postgres.createDatabase('line_outage');
    const handles = await Promise.all([0, 1, 2].map(() => openDatabase({ url, dataDir: 'memory' })));
    const applied = await Promise.all(handles.map((h) => migrate(h.db)));
    expect(applied.flat()).toEqual(['001_initial', '002_hourly_figures']);
    const service = await (async () => {
      await ensureLead(handles[0]!.db, 'lead@line.test', PASSWORD);
      const app = await buildLineApp({ db: handles[0]!.db, timeZone: 'UTC' });
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const s: Service = { base, handle: handles[0]!, app, cookie: '' };
      s.cookie = await login(s, PASSWORD);
      return s;
    })();
    const { token } = await enrol(service);
    // The second instance sees what the first stored.
    expect((await uploaded(service, token, [lineRecord({ id: 'before-outage' })]))[0]!.status).toBe('stored');
    const other = await sql<{ n: number }>`select count(*)::int as n from records`.execute(handles[1]!.db);
    expect(other.rows[0]!.n).toBe(1);
    try {
      postgres.stop();
      expect((await upload(service, token, [lineRecord({ id: 'during-outage' })])).status).toBe(503);
      expect((await lead(service, '/api/today')).status).toBe(503);
    } finally {
      postgres.start();
    }
    expect((await uploaded(service, token, [lineRecord({ id: 'during-outage' })]))[0]!.status).toBe('stored');
    await service.app.close();
    await Promise.all(handles.map((h) => h.close()));
  });
});
