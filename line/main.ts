// The line's records service: node --import tsx line/main.ts (settings in VEXO_LINE_* variables).
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { buildLineApp, ensureLead } from './app.ts';
import { openDatabase } from './database.ts';
import { migrate } from './migrate.ts';
import { lineSettings } from './settings.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const settings = lineSettings(process.env, root);
const database = await openDatabase({ url: settings.databaseUrl, dataDir: settings.dataDir });
await migrate(database.db);
// A zone the database does not know would fail every dashboard query: refuse it now.
await sql`select now() at time zone ${settings.timeZone}`.execute(database.db).catch(() => {
  console.error(`VEXO_LINE_TIME_ZONE is no time zone the database knows: ${settings.timeZone}`);
  process.exit(1);
});
if (settings.leadEmail && settings.leadPassword) await ensureLead(database.db, settings.leadEmail, settings.leadPassword);
else if (settings.leadEmail || settings.leadPassword) console.error('A lead account needs both VEXO_LINE_LEAD_EMAIL and VEXO_LINE_LEAD_PASSWORD.');

// The embedded database has no autovacuum: without fresh statistics its planner would scan whole
// tables once they have grown. It is analysed at start and again each time a tenth more records
// (at least 20,000) have come in.
let sinceAnalyse = 0;
let analysing = false;
async function analyse() {
  analysing = true;
  sinceAnalyse = 0;
  await sql`analyze`.execute(database.db).catch((error: Error) => console.error(`line service: analyze failed: ${error.message}`));
  analysing = false;
}
let total = 0;
if (database.mode === 'embedded') {
  await analyse();
  total = (await sql<{ n: number }>`select count(*)::int as n from records`.execute(database.db)).rows[0]!.n;
}
const onStored = (count: number) => {
  total += count;
  sinceAnalyse += count;
  if (!analysing && sinceAnalyse >= Math.max(20_000, total / 10)) void analyse();
};

const app = await buildLineApp({
  db: database.db,
  timeZone: settings.timeZone,
  dashboardDir: fileURLToPath(new URL('../dist-line', import.meta.url)),
  secureCookie: settings.secureCookie,
  onStored: database.mode === 'embedded' ? onStored : undefined,
});
const address = await app.listen({ host: settings.host, port: settings.port });
console.log(`Line records service on ${address.replace('[::1]', 'localhost')} (${database.mode === 'server' ? 'PostgreSQL server' : `embedded database in ${settings.dataDir}`})`);

async function stop() {
  await app.close().catch(() => {});
  await database.close().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
