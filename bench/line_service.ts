// The line's records service under a line's load: records from 50 stations loaded through the
// upload endpoint, then every dashboard query timed. Against a PostgreSQL server of its own
// (started from the machine's install) and, beside it, the embedded database. One JSON line per
// run, every figure with its target; the exit code says whether the server's figures held.
//
//   npm run bench:line -- [--records 1000000] [--embedded-records 100000] [--stations 50] [--days 30]
//     [--mode both|server|embedded] [--keep]
//
// --keep leaves the service with its data running after the run (for screenshots) until Ctrl-C.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import * as q from '../line/queries.ts';
import { freePort, startPostgres } from '../line/test_support/postgres_server.ts';
import { dollMac, dollName, lineRecords } from './line_load.ts';

/**
 * Numbers arrive as strings and are converted where they are used. concurrency is the number of
 * uploads in flight over all instances together; instances counts the service processes and
 * applies to server mode only.
 */
const { values: args } = parseArgs({
  options: {
    records: { type: 'string', default: '1000000' },
    'embedded-records': { type: 'string', default: '100000' },
    stations: { type: 'string', default: '50' },
    days: { type: 'string', default: '30' },
    mode: { type: 'string', default: 'both' },
    keep: { type: 'boolean', default: false },
    concurrency: { type: 'string', default: '16' },
    instances: { type: 'string', default: '4' },
  },
});

const TARGETS = { ingestPerSecond: 5000, queryP95Ms: 150 };
const BATCH = 200;
const QUERY_RUNS = 40;
const PASSWORD = 'bench-lead-password';
const stationsCount = Number(args.stations);
const days = Number(args.days);
const root = new URL('..', import.meta.url).pathname;

interface Instance {
  readonly base: string;
  readonly child: ChildProcess;
}

/**
 * Starts one service process on a free port and resolves once it prints its ready line. The port
 * and the lead's account are spread last, so they win over the caller's environment and the
 * inherited one.
 */
async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'line', 'main.ts')], {
    env: { ...process.env, ...env, VEXO_LINE_PORT: String(port), VEXO_LINE_LEAD_EMAIL: 'lead@line.test', VEXO_LINE_LEAD_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    // Output is gathered because the ready line may arrive split over several chunks. The listener
    // stays on afterwards, which keeps the pipe drained.
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('Line records service on')) resolve();
    });
    // Fails the start if the process ends before it is ready. Once the promise has resolved this
    // reject does nothing; a later exit shows up as a failed request instead.
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

async function json(response: Response) {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`);
  return response.json() as Promise<Record<string, unknown>>;
}

/**
 * Logs the lead in and keeps only the name=value pair before the first semicolon, since a Cookie
 * header carries no attributes. json() runs first, so a refused login throws before the header is
 * read.
 */
async function leadCookie(base: string): Promise<string> {
  const response = await fetch(`${base}/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'lead@line.test', password: PASSWORD }) });
  await json(response);
  return response.headers.get('set-cookie')!.split(';')[0]!;
}

/**
 * Enrols the stations one by one, each with a fresh code, so that tokens[s] belongs to station s;
 * load() looks tokens up by that index. The id phone-s is the one lineRecords writes into the
 * station's records.
 */
async function enrolStations(base: string, cookie: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let s = 0; s < stationsCount; s++) {
    const { code } = (await json(await fetch(`${base}/api/enrolment-codes`, { method: 'POST', headers: { cookie } }))) as { code: string };
    const enrolled = await json(await fetch(`${base}/api/stations/enrol`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, name: `工位 ${s + 1}`, stationId: `phone-${s}` }),
    }));
    tokens.push(enrolled.token as string);
  }
  return tokens;
}

/** Each station's records in batches of 200, `concurrency` batches in flight across the instances. */
async function load(instances: readonly Instance[], tokens: readonly string[], count: number): Promise<{ seconds: number; perSecond: number }> {
  // Batches are made as they are sent: a million records never sit in memory at once.
  const records = lineRecords(count, stationsCount, days, Date.now());
  // The unfinished batch of each station. Records go round the stations in turn, so with 50 of
  // them station 0 fills its first batch at record index 9,950 (199 × 50), and each of the next 49
  // records completes another.
  const pending = new Map<number, Record<string, unknown>[]>();
  const leftovers: { station: number; body: string }[] = [];
  let drained = false;
  // Gives the next full batch, then the part-filled ones, then null to each worker that asks. It
  // contains no await, so workers sharing the generator and the lists cannot interleave within a
  // call.
  const nextBatch = (): { station: number; body: string } | null => {
    while (!drained) {
      const next = records.next();
      if (next.done) {
        // Keeps later calls out of the loop. Without it each of them would find the generator
        // finished, queue the same leftovers again, and the upload would never end.
        drained = true;
        for (const [station, list] of pending) if (list.length > 0) leftovers.push({ station, body: JSON.stringify({ records: list }) });
        break;
      }
      const { station, record } = next.value;
      const list = pending.get(station) ?? [];
      list.push(record);
      pending.set(station, list);
      if (list.length === BATCH) {
        pending.set(station, []);
        return { station, body: JSON.stringify({ records: list }) };
      }
    }
    return leftovers.pop() ?? null;
  };
  let stored = 0;
  // The clock also covers making and serialising the records, since batches are built on demand;
  // the rate includes this process's own work.
  const started = performance.now();
  const worker = async (w: number) => {
    for (let batch = nextBatch(); batch !== null; batch = nextBatch()) {
      const { station, body } = batch;
      // Spreads a station's batches over the instances according to the worker that sends them: of
      // four instances, worker 3 sends station 6 to number 1 (9 % 4).
      const instance = instances[(w + station) % instances.length]!;
      const answer = (await json(await fetch(`${instance.base}/api/records`, {
        method: 'POST', headers: { authorization: `Bearer ${tokens[station]}`, 'content-type': 'application/json' }, body,
      }))) as { results: { status: string }[] };
      // Counts only records newly stored. Any other status leaves the total short, and the check
      // after the workers finish then fails the run.
      stored += answer.results.filter((r) => r.status === 'stored').length;
    }
  };
  await Promise.all(Array.from({ length: Number(args.concurrency) }, (_, w) => worker(w)));
  const seconds = (performance.now() - started) / 1000;
  if (stored !== count) throw new Error(`stored ${stored} of ${count} records`);
  return { seconds: Number(seconds.toFixed(1)), perSecond: Math.round(count / seconds) };
}

/**
 * Nearest rank on a sorted copy: of 40 samples it takes the 38th smallest, so the two slowest do
 * not affect the figure. Needs at least one sample.
 */
function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return Number(sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!.toFixed(1));
}

/** Every dashboard call as the page makes it, over HTTP with the lead's session. */
async function timeQueries(base: string, cookie: string, count: number) {
  // Each path takes the run number, so the searches ask for a different doll each time. About 0.66
  // of the records bring a new doll (0.75 × 7/8), so keeping the MAC search below 0.6 of the count
  // asks for dolls that exist: below 600,000 of some 656,000 for a million records.
  const paths: Record<string, (i: number) => string> = {
    today: () => '/api/today',
    dailyYield: () => '/api/yield/daily?split=none',
    dailyYieldByStation: () => '/api/yield/daily?split=station',
    hourlyYieldByOperator: () => '/api/yield/hourly?split=operator',
    pareto: () => '/api/pareto',
    calibration: () => '/api/calibration',
    searchByMac: (i) => `/api/search?q=${encodeURIComponent(dollMac((i * 7919) % Math.max(1, Math.floor(count * 0.6))))}`,
    searchByName: (i) => `/api/search?q=${encodeURIComponent(dollName((i * 104729) % 60000))}`,
    recent: () => '/api/sessions/recent',
    conflicts: () => '/api/conflicts',
    stations: () => '/api/stations',
  };
  const figures: Record<string, { p95Ms: number; target: number; pass: boolean }> = {};
  for (const [name, path] of Object.entries(paths)) {
    // One call outside the samples, so that first-call costs such as connecting stay out of the
    // figures. Its status goes unchecked here; the timed calls throw on an error.
    await fetch(`${base}${path(0)}`, { headers: { cookie } });
    const samples: number[] = [];
    for (let i = 1; i <= QUERY_RUNS; i++) {
      const started = performance.now();
      // Calls run one at a time, and the time includes reading and parsing the answer.
      await json(await fetch(`${base}${path(i)}`, { headers: { cookie } }));
      samples.push(performance.now() - started);
    }
    const value = p95(samples);
    figures[name] = { p95Ms: value, target: TARGETS.queryP95Ms, pass: value <= TARGETS.queryP95Ms };
  }
  return figures;
}

/** The plans of the dashboard's queries: which indexes they use, and any whole-table scan of a large table. */
async function explain(url: string) {
  // One connection, used by Kysely for the queries and directly for the explain statements.
  // Destroying db ends this pool, so that has to come last.
  const client = new pg.Pool({ connectionString: url, max: 1 });
  const captured: { name: string; sql: string; parameters: readonly unknown[] }[] = [];
  let current = '';
  // Files each query under the name in current, which is why the runs below must be awaited one
  // after another.
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: client }), log: (event) => void captured.push({ name: current, sql: event.query.sql, parameters: event.query.parameters }) });
  const ctx = { db, timeZone: 'Asia/Shanghai' } as unknown as q.QueryContext;
  const runs: [string, () => Promise<unknown>][] = [
    ['dailyYield', () => q.dailyYield(ctx, 'station')],
    ['hourlyYield', () => q.hourlyYield(ctx, 'operator')],
    ['pareto', () => q.failurePareto(ctx, false)],
    ['calibration', () => q.calibrationResults(ctx, false)],
    ['searchByMac', () => q.searchDoll(ctx, dollMac(5), false)],
    ['recent', () => q.recentSessions(ctx, false)],
    ['today', () => q.todaySummary(ctx)],
  ];
  // All queries are captured before any is explained. The explain statements go to the pool
  // directly, past Kysely's log, and so add nothing to the list.
  for (const [name, run] of runs) {
    current = name;
    await run();
  }
  const plans: Record<string, { indexes: string[]; seqScans: string[] }> = {};
  for (const c of captured) {
    // Plain explain plans the statement with its captured parameters but does not execute it.
    const { rows } = await client.query(`explain (format json) ${c.sql}`, c.parameters as unknown[]);
    const indexes = new Set<string>();
    const seqScans = new Set<string>();
    const walk = (node: Record<string, unknown>) => {
      if (typeof node['Index Name'] === 'string') indexes.add(node['Index Name']);
      if (node['Node Type'] === 'Seq Scan') seqScans.add(String(node['Relation Name']));
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0]!.Plan);
    // One run may send several queries; their indexes and scans are merged under its name without
    // duplicates.
    const entry = (plans[c.name] ??= { indexes: [], seqScans: [] });
    entry.indexes = [...new Set([...entry.indexes, ...indexes])];
    entry.seqScans = [...new Set([...entry.seqScans, ...seqScans])];
  }
  await db.destroy();
  return plans;
}

async function runMode(mode: 'server' | 'embedded', count: number) {
  let stopDatabase = () => {};
  let env: Record<string, string>;
  let url = '';
  if (mode === 'server') {
    const postgres = await startPostgres();
    url = await postgres.createDatabase('line_bench');
    env = { VEXO_LINE_DATABASE_URL: url };
    stopDatabase = () => postgres.destroy();
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-line-bench-'));
    env = { VEXO_LINE_DATA_DIR: join(dir, 'db') };
    stopDatabase = () => rmSync(dir, { recursive: true, force: true });
  }
  // The embedded database is one process: one instance. The server takes several behind one address.
  const first = await startInstance(env);
  const instances = [first];
  // All instances get the same database address, so the cookie and station tokens obtained from
  // the first one serve the others too.
  if (mode === 'server') for (let i = 1; i < Number(args.instances); i++) instances.push(await startInstance(env));
  const cookie = await leadCookie(first.base);
  const tokens = await enrolStations(first.base, cookie);
  const ingest = await load(instances, tokens, count);
  if (mode === 'server') {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // As autovacuum leaves a table some time after a load.
    await client.query('vacuum analyze');
    await client.end();
  } else {
    // The service analyses its embedded database as it grows; the last of that may still be running.
    await fetch(`${first.base}/api/health`);
  }
  const queries = await timeQueries(first.base, cookie, count);
  // Taken after the timing, so that its queries neither compete with the measured ones nor warm
  // the cache for them.
  const plans = mode === 'server' ? await explain(url) : undefined;
  const result = {
    records: count,
    stations: stationsCount,
    instances: instances.length,
    ingest: { recordsPerSecond: ingest.perSecond, seconds: ingest.seconds, target: TARGETS.ingestPerSecond, pass: ingest.perSecond >= TARGETS.ingestPerSecond },
    queries,
    ...(plans ? { plans } : {}),
  };
  // Handed to the caller instead of run here, so that --keep can leave the service up. The
  // instances are signalled before their database goes.
  const stop = () => {
    for (const i of instances) i.child.kill('SIGTERM');
    stopDatabase();
  };
  return { result, stop, base: first.base, cookie };
}

const output: Record<string, unknown> = { bench: 'line', at: new Date().toISOString() };
let pass = true;
const modes = args.mode === 'both' ? (['server', 'embedded'] as const) : ([args.mode as 'server' | 'embedded'] as const);
for (const mode of modes) {
  const count = mode === 'server' ? Number(args.records) : Number(args['embedded-records']);
  const { result, stop, base, cookie } = await runMode(mode, count);
  output[mode] = result;
  // Only the server's figures count towards the exit code; a run in embedded mode alone exits with
  // 0 whatever its timings.
  if (mode === 'server') pass &&= result.ingest.pass && Object.values(result.queries).every((f) => f.pass);
  // Keeping ends the loop at its first mode: with both, that is the server, and the embedded run
  // does not start. The notice goes to stderr, leaving stdout to the JSON line.
  if (args.keep) {
    console.error(`${mode} service kept at ${base} (cookie ${cookie.split('=')[0]}=…); Ctrl-C to stop`);
    process.on('SIGINT', () => {
      stop();
      process.exit(0);
    });
    console.log(JSON.stringify({ ...output, pass }));
    // Never resolves; the running child processes keep this one alive until Ctrl-C runs the
    // handler above.
    await new Promise(() => {});
  }
  stop();
}
output.pass = pass;
console.log(JSON.stringify(output));
process.exit(pass ? 0 : 1);
