/*
 * Brings a database up to the newest schema by handing the numbered migrations to Kysely's
 * Migrator, and returns the names of those this call applied.
 */
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import type { LineDb } from './database.ts';
import * as initial from './migrations/001_initial.ts';
import * as hourlyFigures from './migrations/002_hourly_figures.ts';

// Numbered, applied in order once each; the migrator's lock lets several instances start together.
const MIGRATIONS: Readonly<Record<string, Migration>> = {
  '001_initial': initial,
  '002_hourly_figures': hourlyFigures,
};

const provider: MigrationProvider = { getMigrations: async () => ({ ...MIGRATIONS }) };

export async function migrate(db: LineDb): Promise<string[]> {
  const migrator = new Migrator({ db, provider, migrationTableName: 'schema_migrations', migrationLockTableName: 'schema_migrations_lock' });
  const { error, results } = await migrator.migrateToLatest();
  // migrateToLatest reports a failure in its result instead of throwing, so without this a caller
  // would carry on with an outdated schema.
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
