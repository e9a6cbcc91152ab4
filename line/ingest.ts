import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { LineDb } from './database.ts';
import { contentHash, readUploadedRecord, type UploadedRecord } from './record_shape.ts';

export const MAX_BATCH = 200;

/** stored and duplicate confirm the record; conflict and invalid refuse it for good. */
export type UploadStatus = 'stored' | 'duplicate' | 'conflict' | 'invalid';

export interface UploadResult {
  readonly id: string | null;
  readonly status: UploadStatus;
  readonly reason?: string;
}

export interface UploadingStation {
  readonly id: number;
  readonly name: string;
}

interface Accepted {
  readonly index: number;
  readonly record: UploadedRecord;
  readonly body: unknown;
  readonly hash: string;
}

const isDollFirstPass = (r: UploadedRecord) => r.mode === 'dollTest' && r.purpose === 'production' && r.verdict !== 'none';

/**
 * Stores a batch in one transaction: the answer is sent only after it committed, so a record
 * confirmed is a record stored, and a batch cut off by a crash is confirmed for nothing.
 */
export async function storeBatch(db: LineDb, station: UploadingStation, items: readonly unknown[]): Promise<UploadResult[]> {
  const results: (UploadResult | null)[] = items.map(() => null);
  const first = new Map<string, Accepted>();
  const repeats: Accepted[] = [];
  items.forEach((item, index) => {
    const read = readUploadedRecord(item);
    if (!read.ok) {
      const id = typeof item === 'object' && item !== null && typeof (item as { id?: unknown }).id === 'string' ? (item as { id: string }).id : null;
      results[index] = { id, status: 'invalid', reason: read.reason };
      return;
    }
    const accepted = { index, record: read.record, body: item, hash: contentHash(item).toString('hex') };
    if (first.has(read.record.id)) repeats.push(accepted);
    else first.set(read.record.id, accepted);
  });
  // One order for every batch: two batches touching the same rows wait for each other, never deadlock.
  const batch = [...first.values()].sort((a, b) => (a.record.id < b.record.id ? -1 : a.record.id > b.record.id ? 1 : 0));

  if (batch.length > 0) {
    await db.transaction().execute(async (tx) => {
      const rows = batch.map(({ record: r, body, hash }) => ({
        id: r.id,
        station: station.id,
        station_name: r.station?.name || station.name,
        mode: r.mode,
        purpose: r.purpose,
        verdict: r.verdict,
        doll_key: r.mac ?? (r.deviceId || r.id),
        mac: r.mac,
        name: r.renamedTo ?? r.advertisedName,
        advertised_name: r.advertisedName,
        operator: r.operator,
        shape: r.profile ?? '',
        build: r.app ? `${r.app.version} (${r.app.build})` : '',
        started_ms: r.startedAt,
        ended_ms: r.endedAt,
        hash,
        body,
      }));
      const inserted = await sql<{ id: string }>`
        insert into records (id, station, station_name, mode, purpose, verdict, doll_key, mac, name, advertised_name,
                             operator, shape, build, started_at, ended_at, content_hash, body)
        select x.id, x.station, x.station_name, x.mode, x.purpose, x.verdict, x.doll_key, x.mac, x.name, x.advertised_name,
               x.operator, x.shape, x.build, to_timestamp(x.started_ms / 1000.0), to_timestamp(x.ended_ms / 1000.0),
               decode(x.hash, 'hex'), x.body
        from jsonb_to_recordset(${JSON.stringify(rows)}::jsonb) as x(
          id text, station integer, station_name text, mode text, purpose text, verdict text, doll_key text, mac text,
          name text, advertised_name text, operator text, shape text, build text, started_ms float8, ended_ms float8,
          hash text, body jsonb)
        on conflict (id) do nothing
        returning id`.execute(tx);
      const stored = new Set(inserted.rows.map((row) => row.id));
      const existing = batch.filter((a) => !stored.has(a.record.id));
      const earlier = new Map<string, string>();
      if (existing.length > 0) {
        const found = await sql<{ id: string; hash: string }>`
          select id, encode(content_hash, 'hex') as hash from records where id = any(${existing.map((a) => a.record.id)}::text[])`.execute(tx);
        for (const row of found.rows) earlier.set(row.id, row.hash);
      }
      const conflicts: Accepted[] = [];
      for (const a of batch) {
        if (stored.has(a.record.id)) results[a.index] = { id: a.record.id, status: 'stored' };
        else if (earlier.get(a.record.id) === a.hash) results[a.index] = { id: a.record.id, status: 'duplicate' };
        else conflicts.push(a);
      }
      for (const a of repeats) {
        const kept = first.get(a.record.id)!;
        if (kept.hash === a.hash) results[a.index] = { id: a.record.id, status: results[kept.index]!.status === 'conflict' ? 'conflict' : 'duplicate' };
        else conflicts.push(a);
      }
      for (const a of conflicts) results[a.index] = { id: a.record.id, status: 'conflict', reason: '同一记录编号已存有不同内容，已留待审核' };
      if (conflicts.length > 0) {
        const conflictRows = conflicts.map((a) => ({ record_id: a.record.id, hash: a.hash, body: a.body }));
        await sql`
          insert into record_conflicts (record_id, station, content_hash, body)
          select x.record_id, ${station.id}, decode(x.hash, 'hex'), x.body
          from jsonb_to_recordset(${JSON.stringify(conflictRows)}::jsonb) as x(record_id text, hash text, body jsonb)
          on conflict (record_id, content_hash) do nothing`.execute(tx);
      }

      const fresh = batch.filter((a) => stored.has(a.record.id)).map((a) => a.record);
      const steps = fresh.flatMap((r) =>
        r.steps.map((s, ordinal) => ({ record_id: r.id, ordinal, key: s.key, label: s.label, outcome: s.outcome, mode: r.mode, purpose: r.purpose, ms: r.startedAt })),
      );
      if (steps.length > 0) {
        await sql`
          insert into record_steps (record_id, ordinal, key, label, outcome, mode, purpose, started_at)
          select x.record_id, x.ordinal, x.key, x.label, x.outcome, x.mode, x.purpose, to_timestamp(x.ms / 1000.0)
          from jsonb_to_recordset(${JSON.stringify(steps)}::jsonb) as x(
            record_id text, ordinal integer, key text, label text, outcome text, mode text, purpose text, ms float8)`.execute(tx);
      }
      const measurements = fresh.flatMap((r) =>
        r.steps.flatMap((s, stepOrdinal) =>
          s.measurements.map((m, ordinal) => ({
            record_id: r.id,
            step_ordinal: stepOrdinal,
            ordinal,
            step_key: s.key,
            name: m.name,
            value: m.value,
            unit: m.unit,
            low: m.low,
            high: m.high,
            outcome: m.outcome,
            mode: r.mode,
            purpose: r.purpose,
            station_name: r.station?.name || station.name,
            ms: r.startedAt,
          })),
        ),
      );
      if (measurements.length > 0) {
        await sql`
          insert into record_measurements (record_id, step_ordinal, ordinal, step_key, name, value, unit, low, high, outcome,
                                           mode, purpose, station_name, started_at)
          select x.record_id, x.step_ordinal, x.ordinal, x.step_key, x.name, x.value, x.unit, x.low, x.high, x.outcome,
                 x.mode, x.purpose, x.station_name, to_timestamp(x.ms / 1000.0)
          from jsonb_to_recordset(${JSON.stringify(measurements)}::jsonb) as x(
            record_id text, step_ordinal integer, ordinal integer, step_key text, name text, value float8, unit text,
            low float8, high float8, outcome text, mode text, purpose text, station_name text, ms float8)`.execute(tx);
      }

      await countFailures(tx, steps);
      await countCalibrations(tx, measurements);
      await sql`update stations set last_upload_at = now() where id = ${station.id}`.execute(tx);
      // Last: the dolls' locks and the shared hourly rows are held only until the commit that follows.
      await countFirstSessions(tx, rows.filter((row) => stored.has(row.id) && isDollFirstPass(first.get(row.id)!.record)));
    });
  }
  return results.map((r) => r!);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Tx = Transaction<any> | Kysely<any>;

const HOUR = 3_600_000;
const hourOf = (ms: number) => Math.floor(ms / HOUR) * HOUR;
const byKey = <T,>(key: (item: T) => string) => (a: T, b: T) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);

interface FirstCandidate {
  readonly doll_key: string;
  readonly id: string;
  readonly started_ms: number;
  readonly verdict: string;
  readonly shape: string;
  readonly station_name: string;
  readonly operator: string;
  readonly build: string;
}

const YIELD_DIMENSIONS: readonly [string, (c: { shape: string; station_name: string; operator: string; build: string }) => string][] = [
  ['none', () => ''],
  ['shape', (c) => c.shape],
  ['station', (c) => c.station_name],
  ['operator', (c) => c.operator],
  ['build', (c) => c.build],
];

/**
 * Each doll's first production doll test, and the hourly yield counts that follow from it: a
 * session made earlier than the one counted (a phone that was offline) takes its place. The dolls
 * of the batch are locked in one order while this is decided, so two batches never count one doll twice.
 */
async function countFirstSessions(tx: Tx, fresh: readonly FirstCandidate[]): Promise<void> {
  const earliest = new Map<string, FirstCandidate>();
  for (const row of fresh) {
    const held = earliest.get(row.doll_key);
    if (!held || row.started_ms < held.started_ms || (row.started_ms === held.started_ms && row.id < held.id)) earliest.set(row.doll_key, row);
  }
  if (earliest.size === 0) return;
  const keys = [...earliest.keys()].sort();
  await sql`select pg_advisory_xact_lock(hashtextextended(k, 7)) from (select unnest(${keys}::text[]) as k order by 1) as ordered`.execute(tx);
  const { rows: existing } = await sql<{ doll_key: string; record_id: string; ms: number; passed: boolean; shape: string; station_name: string; operator: string; build: string }>`
    select doll_key, record_id, round(extract(epoch from started_at) * 1000)::float8 as ms, passed, shape, station_name, operator, build
    from first_sessions where doll_key = any(${keys}::text[])`.execute(tx);
  const held = new Map(existing.map((row) => [row.doll_key, row]));
  const deltas = new Map<string, { dimension: string; part: string; hour: number; total: number; passed: number }>();
  const count = (c: { shape: string; station_name: string; operator: string; build: string }, ms: number, passed: boolean, sign: number) => {
    for (const [dimension, part] of YIELD_DIMENSIONS) {
      const key = `${dimension}\u0000${hourOf(ms)}\u0000${part(c)}`;
      const delta = deltas.get(key) ?? { dimension, part: part(c), hour: hourOf(ms), total: 0, passed: 0 };
      delta.total += sign;
      if (passed) delta.passed += sign;
      deltas.set(key, delta);
    }
  };
  const replacing: FirstCandidate[] = [];
  for (const key of keys) {
    const candidate = earliest.get(key)!;
    const old = held.get(key);
    if (old && !(candidate.started_ms < old.ms || (candidate.started_ms === old.ms && candidate.id < old.record_id))) continue;
    if (old) count(old, old.ms, old.passed, -1);
    count(candidate, candidate.started_ms, candidate.verdict === 'passed', 1);
    replacing.push(candidate);
  }
  if (replacing.length === 0) return;
  const firstRows = replacing.map((r) => ({ doll_key: r.doll_key, record_id: r.id, ms: r.started_ms, passed: r.verdict === 'passed', shape: r.shape, station_name: r.station_name, operator: r.operator, build: r.build }));
  await sql`
    insert into first_sessions (doll_key, record_id, started_at, passed, shape, station_name, operator, build)
    select x.doll_key, x.record_id, to_timestamp(x.ms / 1000.0), x.passed, x.shape, x.station_name, x.operator, x.build
    from jsonb_to_recordset(${JSON.stringify(firstRows)}::jsonb) as x(
      doll_key text, record_id text, ms float8, passed boolean, shape text, station_name text, operator text, build text)
    on conflict (doll_key) do update set
      record_id = excluded.record_id, started_at = excluded.started_at, passed = excluded.passed, shape = excluded.shape,
      station_name = excluded.station_name, operator = excluded.operator, build = excluded.build`.execute(tx);
  const yieldRows = [...deltas.values()].filter((d) => d.total !== 0 || d.passed !== 0).sort(byKey((d) => `${d.dimension}\u0000${d.hour}\u0000${d.part}`));
  if (yieldRows.length === 0) return;
  await sql`
    insert into yield_hours (dimension, part, hour, total, passed)
    select x.dimension, x.part, to_timestamp(x.hour / 1000.0), x.total, x.passed
    from jsonb_to_recordset(${JSON.stringify(yieldRows)}::jsonb) as x(dimension text, part text, hour float8, total integer, passed integer)
    on conflict (dimension, hour, part) do update set total = yield_hours.total + excluded.total, passed = yield_hours.passed + excluded.passed`.execute(tx);
}

async function countFailures(tx: Tx, steps: readonly { key: string; label: string; outcome: string; mode: string; purpose: string; ms: number }[]): Promise<void> {
  const counts = new Map<string, { hour: number; purpose: string; key: string; label: string; failures: number }>();
  for (const s of steps) {
    if (s.outcome !== 'failed' || s.mode !== 'dollTest') continue;
    const id = `${hourOf(s.ms)}\u0000${s.purpose}\u0000${s.key}`;
    const entry = counts.get(id) ?? { hour: hourOf(s.ms), purpose: s.purpose, key: s.key, label: s.label, failures: 0 };
    entry.failures++;
    counts.set(id, entry);
  }
  if (counts.size === 0) return;
  const rows = [...counts.values()].sort(byKey((c) => `${c.hour}\u0000${c.purpose}\u0000${c.key}`));
  await sql`
    insert into step_failure_hours (hour, purpose, key, label, failures)
    select to_timestamp(x.hour / 1000.0), x.purpose, x.key, x.label, x.failures
    from jsonb_to_recordset(${JSON.stringify(rows)}::jsonb) as x(hour float8, purpose text, key text, label text, failures integer)
    on conflict (hour, purpose, key) do update set failures = step_failure_hours.failures + excluded.failures`.execute(tx);
}

async function countCalibrations(
  tx: Tx,
  measurements: readonly { name: string; value: number | null; unit: string; low: number | null; high: number | null; outcome: string; mode: string; purpose: string; ms: number }[],
): Promise<void> {
  type Entry = { hour: number; purpose: string; name: string; unit: string; count: number; failed: number; total: number; valued: number; min: number | null; max: number | null; low: number | null; high: number | null };
  const entries = new Map<string, Entry>();
  const least = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));
  const most = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
  for (const m of measurements) {
    if (m.mode !== 'calibration') continue;
    const id = `${hourOf(m.ms)}\u0000${m.purpose}\u0000${m.name}`;
    const e = entries.get(id) ?? { hour: hourOf(m.ms), purpose: m.purpose, name: m.name, unit: m.unit, count: 0, failed: 0, total: 0, valued: 0, min: null, max: null, low: null, high: null };
    e.count++;
    if (m.outcome === 'failed') e.failed++;
    if (m.value !== null) {
      e.total += m.value;
      e.valued++;
    }
    e.min = least(e.min, m.value);
    e.max = most(e.max, m.value);
    e.low = least(e.low, m.low);
    e.high = most(e.high, m.high);
    entries.set(id, e);
  }
  if (entries.size === 0) return;
  const rows = [...entries.values()].sort(byKey((e) => `${e.hour}\u0000${e.purpose}\u0000${e.name}`));
  await sql`
    insert into calibration_hours (hour, purpose, name, unit, count, failed, total, valued, min, max, low, high)
    select to_timestamp(x.hour / 1000.0), x.purpose, x.name, x.unit, x.count, x.failed, x.total, x.valued, x.min, x.max, x.low, x.high
    from jsonb_to_recordset(${JSON.stringify(rows)}::jsonb) as x(
      hour float8, purpose text, name text, unit text, count integer, failed integer, total float8, valued integer,
      min float8, max float8, low float8, high float8)
    on conflict (hour, purpose, name) do update set
      count = calibration_hours.count + excluded.count, failed = calibration_hours.failed + excluded.failed,
      total = calibration_hours.total + excluded.total, valued = calibration_hours.valued + excluded.valued,
      min = least(calibration_hours.min, excluded.min), max = greatest(calibration_hours.max, excluded.max),
      low = least(calibration_hours.low, excluded.low), high = greatest(calibration_hours.high, excluded.high)`.execute(tx);
}
