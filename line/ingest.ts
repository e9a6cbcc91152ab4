import { sql } from 'kysely';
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

      // Each doll's earliest session of this batch; an earlier one already stored keeps its place.
      const firsts = new Map<string, (typeof rows)[number]>();
      for (const row of rows) {
        if (!stored.has(row.id) || !isDollFirstPass(first.get(row.id)!.record)) continue;
        const held = firsts.get(row.doll_key);
        if (!held || row.started_ms < held.started_ms || (row.started_ms === held.started_ms && row.id < held.id)) firsts.set(row.doll_key, row);
      }
      if (firsts.size > 0) {
        const firstRows = [...firsts.values()]
          .sort((a, b) => (a.doll_key < b.doll_key ? -1 : a.doll_key > b.doll_key ? 1 : 0))
          .map((r) => ({ doll_key: r.doll_key, record_id: r.id, ms: r.started_ms, passed: r.verdict === 'passed', shape: r.shape, station_name: r.station_name, operator: r.operator, build: r.build }));
        await sql`
          insert into first_sessions (doll_key, record_id, started_at, passed, shape, station_name, operator, build)
          select x.doll_key, x.record_id, to_timestamp(x.ms / 1000.0), x.passed, x.shape, x.station_name, x.operator, x.build
          from jsonb_to_recordset(${JSON.stringify(firstRows)}::jsonb) as x(
            doll_key text, record_id text, ms float8, passed boolean, shape text, station_name text, operator text, build text)
          on conflict (doll_key) do update set
            record_id = excluded.record_id, started_at = excluded.started_at, passed = excluded.passed, shape = excluded.shape,
            station_name = excluded.station_name, operator = excluded.operator, build = excluded.build
          where excluded.started_at < first_sessions.started_at
             or (excluded.started_at = first_sessions.started_at and excluded.record_id < first_sessions.record_id)`.execute(tx);
      }
      await sql`update stations set last_upload_at = now() where id = ${station.id}`.execute(tx);
    });
  }
  return results.map((r) => r!);
}
