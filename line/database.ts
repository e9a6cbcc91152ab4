import { PGlite } from '@electric-sql/pglite';
import { Kysely, PGliteDialect, PostgresDialect } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';

// The service's SQL lives in migrations and in tagged templates, so the query builder needs no
// table types of its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LineDb = Kysely<any>;

export interface DatabaseHandle {
  readonly db: LineDb;
  readonly mode: 'embedded' | 'server';
  close(): Promise<void>;
}

// Counts and sums come back as numbers in both modes: the SQL casts them to int or float8.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

export interface DatabaseSettings {
  /** A PostgreSQL server; without it the embedded database in `dataDir`. */
  readonly url?: string;
  /** Where the embedded database keeps its files; 'memory' keeps none. */
  readonly dataDir: string;
}

export async function openDatabase(settings: DatabaseSettings): Promise<DatabaseHandle> {
  if (settings.url) {
    const pool = new pg.Pool({
      connectionString: settings.url,
      max: 10,
      // A server that does not answer is reported (503), not waited on for ever.
      connectionTimeoutMillis: 5_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle client that loses its server must not end the process.
    pool.on('error', () => {});
    const db: LineDb = new Kysely({ dialect: new PostgresDialect({ pool }) });
    return { db, mode: 'server', close: () => db.destroy() };
  }
  let pglite: PGlite;
  if (settings.dataDir === 'memory') {
    pglite = new PGlite();
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    pglite = new PGlite(settings.dataDir);
  }
  const db: LineDb = new Kysely({ dialect: new PGliteDialect({ pglite }) });
  return { db, mode: 'embedded', close: () => db.destroy() };
}

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', 'EHOSTUNREACH', '57P01', '57P02', '57P03']);

/** Whether an error says the database could not be reached, rather than that a query was wrong. */
export function isUnreachable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && /timeout exceeded when trying to connect|Connection terminated|connect ECONNREFUSED/i.test(message);
}
