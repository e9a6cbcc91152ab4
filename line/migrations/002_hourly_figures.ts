/*
 * Creates three hourly summary tables and fills them from first_sessions, record_steps and
 * record_measurements, which must therefore exist already. One array holds every statement, tables
 * first, and a loop runs them in that order.
 */
import { sql, type Kysely } from 'kysely';

// Figures kept per hour as records arrive, so the dashboard sums a few thousand rows instead of
// scanning two weeks of sessions. Filled from what the tables already hold.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Hours are cut in UTC, whatever the connection's time zone: 09:47 UTC counts under 09:00. Each
  // first session is counted once under each of the five dimensions, so a sum over yield_hours
  // must fix one dimension or it counts dolls five times. In calibration_hours, count includes
  // measurements without a value and valued does not: values 2, 4 and null give count 3, total 6,
  // valued 2, so the average is 6 / 2 = 3.
  const statements = [
    `create table yield_hours (
      dimension text not null,
      part text not null,
      hour timestamptz not null,
      total integer not null,
      passed integer not null,
      primary key (dimension, hour, part)
    )`,
    `create table step_failure_hours (
      hour timestamptz not null,
      purpose text not null,
      key text not null,
      label text not null,
      failures integer not null,
      primary key (hour, purpose, key)
    )`,
    `create table calibration_hours (
      hour timestamptz not null,
      purpose text not null,
      name text not null,
      unit text not null,
      count integer not null,
      failed integer not null,
      total double precision not null,
      valued integer not null,
      min double precision,
      max double precision,
      low double precision,
      high double precision,
      primary key (hour, purpose, name)
    )`,
    ...[
      ['none', `''`],
      ['shape', 'shape'],
      ['station', 'station_name'],
      ['operator', 'operator'],
      ['build', 'build'],
    ].map(
      ([dimension, column]) => `insert into yield_hours (dimension, part, hour, total, passed)
        select '${dimension}', ${column}, date_trunc('hour', started_at, 'UTC'), count(*), count(*) filter (where passed)
        from first_sessions group by 2, 3`,
    ),
    `insert into step_failure_hours (hour, purpose, key, label, failures)
      select date_trunc('hour', started_at, 'UTC'), purpose, key, min(label), count(*)
      from record_steps where outcome = 'failed' and mode = 'dollTest' group by 1, 2, 3`,
    `insert into calibration_hours (hour, purpose, name, unit, count, failed, total, valued, min, max, low, high)
      select date_trunc('hour', started_at, 'UTC'), purpose, name, min(unit), count(*), count(*) filter (where outcome = 'failed'),
             coalesce(sum(value), 0), count(value), min(value), max(value), min(low), max(high)
      from record_measurements where mode = 'calibration' group by 1, 2, 3`,
  ];
  // Run one by one, since the inserts need the tables created before them.
  for (const statement of statements) await sql.raw(statement).execute(db);
}
