import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildLineApp, ensureLead } from '../../../line/app.ts';
import { openDatabase, type DatabaseHandle } from '../../../line/database.ts';
import { migrate } from '../../../line/migrate.ts';
import { FetchHttpTransport } from '../../platform/fetch_http_transport';
import type { HttpRequest, HttpResponse } from '../../platform/ports/http';
import { memoryRecordFiles } from '../../test_support/records_fixture';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { STATION_TOKEN_KEY, StationEnrolment } from './station_enrolment';
import { RecordUploader, type UploaderTimers } from './record_uploader';
import { TestRecordStore, type RecordFiles } from './test_record_store';
import { TestRecorder } from './test_recorder';

/** Timers that run only when the test says: the uploader's backoff, read rather than waited for. */
class ManualTimers implements UploaderTimers {
  due: { callback: () => void; ms: number } | null = null;
  setTimeout(callback: () => void, ms: number) {
    this.due = { callback, ms };
    return this.due;
  }
  clearTimeout(handle: unknown) {
    if (handle === this.due) this.due = null;
  }
  fire() {
    const due = this.due!;
    this.due = null;
    due.callback();
  }
}

let handle: DatabaseHandle;
let app: FastifyInstance;
let base: string;
let token: string;
let cookie: string;

/** The same address again after a stop, as a restarted service has. */
async function listen(port = 0) {
  app = await buildLineApp({ db: handle.db, timeZone: 'UTC' });
  base = await app.listen({ host: '127.0.0.1', port });
}

// One database and service for the file: starting the embedded database takes its time on a loaded machine.
beforeAll(async () => {
  handle = await openDatabase({ dataDir: 'memory' });
  await migrate(handle.db);
  await ensureLead(handle.db, 'lead@line.test', 'uploader-test');
  await listen();
  const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'lead@line.test', password: 'uploader-test' }) });
  cookie = login.headers.get('set-cookie')!.split(';')[0]!;
}, 120_000);
afterAll(async () => {
  await app?.close();
  await handle?.close();
});

/** Each test starts with no records on the service and a phone newly enrolled. */
beforeEach(async () => {
  await sql`truncate records, record_steps, record_measurements, first_sessions, record_conflicts, yield_hours, step_failure_hours, calibration_hours`.execute(handle.db);
  const { code } = (await (await fetch(`${base}/api/enrolment-codes`, { method: 'POST', headers: { cookie } })).json()) as { code: string };
  const enrolled = await fetch(`${base}/api/stations/enrol`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, name: 'A线-1号', stationId: 'p1' }) });
  token = ((await enrolled.json()) as { token: string }).token;
}, 60_000);

function phone(files: RecordFiles = memoryRecordFiles()) {
  const store = new TestRecordStore(files);
  let t = Date.UTC(2026, 5, 1, 8);
  const recorder = new TestRecorder(store, { operator: () => 'op', now: () => (t += 1000), station: () => ({ id: 'p1', name: 'A线-1号' }), purpose: () => 'production' });
  const timers = new ManualTimers();
  const batches: number[] = [];
  const fetchTransport = new FetchHttpTransport();
  let online = true;
  const transport = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      batches.push((request.body as { records: unknown[] }).records.length);
      return fetchTransport.send(request);
    },
  };
  const uploader = (url: string | null = base) =>
    new RecordUploader({ store, files, transport, serviceUrl: url, token: () => token, online: () => online, timers, now: () => t });
  const sessions = async (count: number, end = true) => {
    for (let i = 0; i < count; i++) {
      const session = recorder.start({ mode: 'dollTest', deviceId: `AA:00:00:00:00:${String(i % 100).padStart(2, '0')}`, advertisedName: `V3-T-${i}` });
      if (end) session.end('left');
    }
    await recorder.flushed();
  };
  return { files, recorder, timers, batches, uploader, sessions, setOnline: (on: boolean) => (online = on) };
}

const storedCount = async () => (await sql<{ n: number }>`select count(*)::int as n from records`.execute(handle.db)).rows[0]!.n;

// A guard against a hang: the embedded database and hundreds of records take their time on a loaded machine.
describe('record uploader', { timeout: 120_000 }, () => {
  it('sends finished sessions in batches of at most 200, oldest first, and marks them only once confirmed', async () => {
    const p = phone();
    await p.sessions(250);
    await p.sessions(1, false);
    const uploader = p.uploader();
    await uploader.kick();
    expect(p.batches).toEqual([200, 50]);
    expect(await storedCount()).toBe(250);
    expect(uploader).toMatchObject({ pending: 0, lastError: null });
    expect(uploader.lastUploadAt).not.toBeNull();
    const { rows } = await sql<{ id: string }>`select id from records order by started_at limit 1`.execute(handle.db);
    expect(rows[0]!.id).toBe((await p.recorder.store.readAll()).at(-1)!.id);

    // Another start of the app reads the marks: nothing is sent again.
    const again = p.uploader();
    await again.kick();
    expect(p.batches).toEqual([200, 50]);
    expect(again.pending).toBe(0);
  });

  it('keeps every record through a service that is away, backing off, and sends each once when it is back', async () => {
    const p = phone();
    await p.sessions(3);
    await app.close();
    const uploader = p.uploader();
    await uploader.kick();
    expect(uploader.pending).toBe(3);
    expect(uploader.lastError).toBe('无法连接产线服务，稍后自动重试');
    expect(p.timers.due?.ms).toBe(5_000);
    for (const next of [10_000, 20_000, 40_000]) {
      p.timers.fire();
      await uploader.idle();
      expect(p.timers.due?.ms).toBe(next);
    }
    expect(uploader.pending).toBe(3);

    await listen(Number(new URL(base).port));
    uploader.resetBackoff();
    await uploader.kick();
    expect(uploader).toMatchObject({ pending: 0, lastError: null });
    expect(await storedCount()).toBe(3);
  });

  it('waits for the network and says why it is not uploading', async () => {
    const p = phone();
    await p.sessions(2);
    p.setOnline(false);
    const uploader = p.uploader();
    await uploader.kick();
    expect(uploader.lastError).toBe('没有网络连接，联网后自动上传');
    expect(p.batches).toEqual([]);
    p.setOnline(true);
    await uploader.kick();
    expect(await storedCount()).toBe(2);
  });

  it('says a revoked station must be enrolled again, and keeps its records', async () => {
    const p = phone();
    await p.sessions(2);
    await sql`update stations set revoked_at = now() where token_hash = sha256(convert_to(${token}, 'UTF8'))`.execute(handle.db);
    const uploader = p.uploader();
    await uploader.kick();
    expect(uploader.lastError).toBe('工位凭证无效或已撤销，请在上传设置中重新登记');
    expect(uploader.pending).toBe(2);
  });

  it('sets aside a record the service refuses for good, with the reason, and does not send it again', async () => {
    const p = phone();
    await p.sessions(1);
    const [record] = await p.recorder.store.readAll();
    // The service already holds other content under this id (sent by a phone whose clock and ids collided).
    await fetch(`${base}/api/records`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ records: [{ ...record, operator: 'someone else' }] }),
    });
    const uploader = p.uploader();
    await uploader.kick();
    expect(uploader.pending).toBe(0);
    expect(uploader.refused).toEqual([{ id: record!.id, reason: '同一记录编号已存有不同内容，已留待审核' }]);
    expect(uploader.lastError).toContain('1 条记录被产线服务拒收');
    await uploader.kick();
    expect(p.batches).toHaveLength(1);
  });
});

describe('station enrolment', { timeout: 120_000 }, () => {
  it('exchanges a code once for a token kept in the secure store, and says why a code is refused', async () => {
    const secure = new MemoryPreferenceStore();
    const enrolment = new StationEnrolment(new FetchHttpTransport(), secure, base);
    expect(await enrolment.enrol('1234', 'A线-2号', 'p2')).toBe('登记码为 12 位数字');
    const { code } = (await (await fetch(`${base}/api/enrolment-codes`, { method: 'POST', headers: { cookie } })).json()) as { code: string };
    expect(await enrolment.enrol(code, 'A线-2号', 'p2')).toBeNull();
    expect(secure.getString(STATION_TOKEN_KEY)).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(enrolment.enrolledAs).toBe('A线-2号');
    const again = new StationEnrolment(new FetchHttpTransport(), new MemoryPreferenceStore(), base);
    expect(await again.enrol(code, 'A线-3号', 'p3')).toBe('登记码无效、已用过或已过期，请在看板上重新生成');
    await app.close();
    expect(await again.enrol(code, 'A线-3号', 'p3')).toBe('无法连接产线服务，请检查网络后重试');
    await listen();
  });
});
