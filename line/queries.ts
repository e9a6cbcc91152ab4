import { sql } from 'kysely';
import type { LineDb } from './database.ts';
import type { CalibrationPoint, CalibrationSummary, ParetoRow, SessionRow, YieldRow } from './figures.ts';

/** What yield may be split by: the dashboard's choice names a column from this list only. */
export const SPLITS = { none: null, shape: 'shape', station: 'station_name', operator: 'operator', build: 'build' } as const;
export type Split = keyof typeof SPLITS;

export const isSplit = (value: unknown): value is Split => typeof value === 'string' && Object.hasOwn(SPLITS, value);

export interface QueryContext {
  readonly db: LineDb;
  readonly timeZone: string;
}

/** Local midnight, `daysBack` days before today, in the line's time zone. */
const localDayStart = (tz: string, daysBack: number) =>
  sql`((date_trunc('day', now() at time zone ${tz}) - make_interval(days => ${daysBack}::int)) at time zone ${tz})`;

const purposes = (engineering: boolean) => (engineering ? ['production', 'engineering'] : ['production']);

/** First-pass yield of the last 14 local days: each doll counted once, by its first production doll test. */
export async function dailyYield({ db, timeZone }: QueryContext, split: Split): Promise<YieldRow[]> {
  const { rows } = await sql<YieldRow>`
    select to_char(hour at time zone ${timeZone}, 'YYYY-MM-DD') as bucket, part,
           sum(total)::int as total, sum(passed)::int as passed
    from yield_hours
    where dimension = ${split} and hour >= ${localDayStart(timeZone, 13)}
    group by 1, 2 having sum(total) > 0 order by 1, 2`.execute(db);
  return rows;
}

/** Today's first-pass yield by local hour. */
export async function hourlyYield({ db, timeZone }: QueryContext, split: Split): Promise<YieldRow[]> {
  const { rows } = await sql<YieldRow>`
    select to_char(hour at time zone ${timeZone}, 'HH24') as bucket, part,
           sum(total)::int as total, sum(passed)::int as passed
    from yield_hours
    where dimension = ${split} and hour >= ${localDayStart(timeZone, 0)}
    group by 1, 2 having sum(total) > 0 order by 1, 2`.execute(db);
  return rows;
}

/** Failed doll-test steps of the last 14 days, most frequent first. */
export async function failurePareto({ db, timeZone }: QueryContext, engineering: boolean): Promise<ParetoRow[]> {
  const { rows } = await sql<ParetoRow>`
    select key, min(label) as label, sum(failures)::int as failures
    from step_failure_hours
    where hour >= ${localDayStart(timeZone, 13)} and purpose = any(${purposes(engineering)}::text[])
    group by key order by failures desc, key limit 20`.execute(db);
  return rows;
}

const CALIBRATION_POINTS = 600;

/** Calibration figures of the last 14 days against their limits, and the latest of them one by one. */
export async function calibrationResults({ db, timeZone }: QueryContext, engineering: boolean) {
  const from = localDayStart(timeZone, 13);
  const summary = await sql<CalibrationSummary>`
    select name, min(unit) as unit, sum(count)::int as count, sum(failed)::int as failed,
           min(min) as min, (sum(total) / nullif(sum(valued), 0))::float8 as avg, max(max) as max, min(low) as low, max(high) as high
    from calibration_hours
    where hour >= ${from} and purpose = any(${purposes(engineering)}::text[])
    group by name order by name`.execute(db);
  const points = await sql<CalibrationPoint>`
    select (extract(epoch from started_at) * 1000)::float8 as at, name, value, low, high, outcome, station_name as station
    from record_measurements
    where mode = 'calibration' and started_at >= ${from} and purpose = any(${purposes(engineering)}::text[])
    order by started_at desc limit ${CALIBRATION_POINTS}`.execute(db);
  return { summary: summary.rows, points: points.rows.reverse() };
}

const sessionColumns = sql`
  r.id, (extract(epoch from r.started_at) * 1000)::float8 as "startedAt",
  (extract(epoch from r.ended_at) * 1000)::float8 as "endedAt",
  (extract(epoch from r.received_at) * 1000)::float8 as "receivedAt",
  r.station_name as station, r.operator, r.mode, r.purpose, r.verdict, r.name, r.mac, r.shape, r.build,
  coalesce((select string_agg(s.label, '、' order by s.ordinal) from record_steps s
            where s.record_id = r.id and s.outcome = 'failed'), '') as "failedSteps"`;

const SEARCH_LIMIT = 500;

function macOf(text: string): string | null {
  const stripped = text.replace(/[:-]/g, '');
  return /^[0-9A-Fa-f]{12}$/.test(stripped) ? stripped.toUpperCase().match(/../g)!.join(':') : null;
}

/** One doll's sessions on every station, oldest first: by MAC, or by its name (whole or the start of it). */
export async function searchDoll({ db }: QueryContext, query: string, engineering: boolean): Promise<SessionRow[]> {
  const text = query.trim();
  if (text === '') return [];
  const mac = macOf(text);
  // The typed text is a value, never pattern syntax.
  const prefix = `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await sql<SessionRow>`
    select ${sessionColumns} from records r
    where (r.mac = ${mac} or r.name like ${prefix} or r.advertised_name like ${prefix})
      and r.purpose = any(${purposes(engineering)}::text[])
    order by r.started_at, r.id limit ${SEARCH_LIMIT}`.execute(db);
  return rows;
}

/** The latest sessions from every station. */
export async function recentSessions({ db }: QueryContext, engineering: boolean, limit = 50): Promise<SessionRow[]> {
  const { rows } = await sql<SessionRow>`
    select ${sessionColumns} from records r
    where r.purpose = any(${purposes(engineering)}::text[])
    order by r.started_at desc, r.id desc limit ${limit}`.execute(db);
  return rows;
}

export interface ConflictRow {
  readonly id: number;
  readonly recordId: string;
  readonly station: string;
  readonly receivedAt: number;
  readonly body: unknown;
  readonly storedBody: unknown;
}

/** Records sent again under a known id with other content, newest first, beside the content kept. */
export async function conflicts({ db }: QueryContext): Promise<{ total: number; rows: ConflictRow[] }> {
  const { rows } = await sql<ConflictRow>`
    select c.id::int as id, c.record_id as "recordId", s.name as station,
           (extract(epoch from c.received_at) * 1000)::float8 as "receivedAt", c.body, r.body as "storedBody"
    from record_conflicts c join stations s on s.id = c.station left join records r on r.id = c.record_id
    order by c.received_at desc, c.id desc limit 50`.execute(db);
  const total = await sql<{ n: number }>`select count(*)::int as n from record_conflicts`.execute(db);
  return { total: total.rows[0]!.n, rows };
}

export interface TodaySummary {
  readonly dolls: number;
  readonly passed: number;
  readonly sessions: number;
}

export async function todaySummary({ db, timeZone }: QueryContext): Promise<TodaySummary> {
  const from = localDayStart(timeZone, 0);
  const { rows } = await sql<TodaySummary>`
    select (select coalesce(sum(total), 0)::int from yield_hours where dimension = 'none' and hour >= ${from}) as dolls,
           (select coalesce(sum(passed), 0)::int from yield_hours where dimension = 'none' and hour >= ${from}) as passed,
           (select count(*)::int from records where started_at >= ${from} and purpose = 'production') as sessions`.execute(db);
  return rows[0]!;
}
