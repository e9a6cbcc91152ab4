import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import pg from 'pg';
import { freePort, startPostgres, type PostgresServer } from './test_support/postgres_server.ts';
import { lineRecord } from './test_support/records.ts';

const PASSWORD = 'restart-test-password';
const BATCHES = 40;
const BATCH = 200;

let postgres: PostgresServer;
let url: string;
let child: ChildProcess | null = null;
beforeAll(async () => {
  postgres = await startPostgres();
  url = await postgres.createDatabase('line_restart');
}, 120_000);
afterAll(() => {
  child?.kill('SIGKILL');
  postgres?.destroy();
});

/** The service as a process of its own, as a line runs it; resolves with its address once it listens. */
async function startProcess(): Promise<string> {
  const port = await freePort();
  const started = spawn(process.execPath, ['--import', 'tsx', 'line/main.ts'], {
    env: { ...process.env, VEXO_LINE_DATABASE_URL: url, VEXO_LINE_PORT: String(port), VEXO_LINE_LEAD_EMAIL: 'lead@line.test', VEXO_LINE_LEAD_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = started;
  await new Promise<void>((resolve, reject) => {
    let seen = '';
    started.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Line records service on')) resolve();
    });
    started.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return `http://127.0.0.1:${port}`;
}

it('loses nothing it confirmed and confirms nothing it did not store when killed during uploads', async () => {
  let base = await startProcess();
  const login = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'lead@line.test', password: PASSWORD }) });
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const { code } = (await (await fetch(`${base}/api/enrolment-codes`, { method: 'POST', headers: { cookie } })).json()) as { code: string };
  const enrol = await fetch(`${base}/api/stations/enrol`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code, name: 'K线-1号', stationId: 'k1' }) });
  const { token } = (await enrol.json()) as { token: string };

  const batches = Array.from({ length: BATCHES }, (_, b) =>
    Array.from({ length: BATCH }, (_, i) => lineRecord({ id: `k-${b}-${i}`, mac: `KK:00:00:00:${String(b).padStart(2, '0')}:${String(i % 100).padStart(2, '0')}` })),
  );
  const send = (records: unknown[]) =>
    fetch(`${base}/api/records`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ records }) });

  const confirmed = new Set<string>();
  let answered = 0;
  let next = 0;
  const killed = new Promise<void>((resolve) => {
    const sender = async () => {
      while (next < batches.length) {
        const batch = batches[next++]!;
        try {
          const response = await send(batch);
          if (response.status !== 200) continue;
          const { results } = (await response.json()) as { results: { id: string; status: string }[] };
          for (const r of results) if (r.status === 'stored' || r.status === 'duplicate') confirmed.add(r.id);
          // Killed while other batches are on their way.
          if (++answered === 3) {
            child!.kill('SIGKILL');
            resolve();
          }
        } catch {
          // Cut off by the kill: this batch was confirmed for nothing.
        }
      }
      resolve();
    };
    void Promise.all([sender(), sender(), sender(), sender()]);
  });
  await killed;
  await new Promise<void>((resolve) => (child!.exitCode !== null || child!.signalCode !== null ? resolve() : child!.once('exit', () => resolve())));
  expect(confirmed.size).toBeGreaterThan(0);
  expect(confirmed.size).toBeLessThan(BATCHES * BATCH);

  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const stored = new Set((await client.query<{ id: string }>('select id from records')).rows.map((r) => r.id));
    for (const id of confirmed) expect(stored.has(id), id).toBe(true);
    // Whatever the phone did not hear back about it sends again: each record ends up stored once.
    base = await startProcess();
    for (const batch of batches) {
      const response = await send(batch);
      expect(response.status).toBe(200);
      const { results } = (await response.json()) as { results: { status: string }[] };
      expect(results.every((r) => r.status === 'stored' || r.status === 'duplicate')).toBe(true);
    }
    const counts = await client.query<{ records: number; conflicts: number; steps: number }>(
      "select (select count(*)::int from records where id like 'k-%') as records, (select count(*)::int from record_conflicts) as conflicts, (select count(*)::int from record_steps where record_id like 'k-%') as steps",
    );
    expect(counts.rows[0]).toEqual({ records: BATCHES * BATCH, conflicts: 0, steps: BATCHES * BATCH * 2 });
  } finally {
    await client.end();
  }
}, 120_000);
