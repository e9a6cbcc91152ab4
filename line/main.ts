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

const app = await buildLineApp({
  db: database.db,
  timeZone: settings.timeZone,
  dashboardDir: fileURLToPath(new URL('../dist-line', import.meta.url)),
  secureCookie: settings.secureCookie,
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
