import type { RecordPurpose, RecordVerdict, TestRecord } from './test_record';

export type RecordPeriod = 'today' | 'week' | 'all';
export type VerdictFilter = 'all' | Exclude<RecordVerdict, 'none'>;
export type PurposeFilter = 'all' | RecordPurpose;

export interface RecordQuery {
  readonly period: RecordPeriod;
  readonly verdict: VerdictFilter;
  readonly purpose: PurposeFilter;
  /** Last digits of the MAC, or part of a name; blank matches everything. */
  readonly search: string;
}

export const ALL_RECORDS: RecordQuery = Object.freeze({ period: 'all', verdict: 'all', purpose: 'all', search: '' });

/**
 * The local days the period covers, as [from, to): "last 7 days" is today and the six days before.
 * Neither takes a record from a later day, which a phone's clock set back leaves behind.
 */
function periodRange(period: RecordPeriod, now: number): readonly [number, number] {
  if (period === 'all') return [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const from = new Date(midnight);
  if (period === 'week') from.setDate(from.getDate() - 6);
  const to = new Date(midnight);
  to.setDate(to.getDate() + 1);
  return [from.getTime(), to.getTime()];
}

function hexDigits(text: string): string {
  return text.replace(/[^0-9a-z]/gi, '').toUpperCase();
}

function matchesSearch(record: TestRecord, search: string): boolean {
  const needle = search.trim();
  if (needle === '') return true;
  const digits = hexDigits(needle);
  if (digits !== '' && /^[0-9a-f:\-\s]+$/i.test(needle)) {
    for (const id of [record.mac, record.deviceId]) {
      if (id && hexDigits(id).endsWith(digits)) return true;
    }
  }
  const lower = needle.toLowerCase();
  return [record.advertisedName, record.renamedTo].some((name) => name?.toLowerCase().includes(lower));
}

/** The records the query keeps, in the order given (newest first as stored). */
export function filterRecords(records: readonly TestRecord[], query: RecordQuery, now: number): TestRecord[] {
  const [from, to] = periodRange(query.period, now);
  return records.filter(
    (record) =>
      record.startedAt >= from &&
      record.startedAt < to &&
      (query.verdict === 'all' || record.verdict === query.verdict) &&
      (query.purpose === 'all' || record.purpose === query.purpose) &&
      matchesSearch(record, query.search),
  );
}

