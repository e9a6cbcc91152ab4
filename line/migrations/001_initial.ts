/*
 * Creates the first tables and indexes, for accounts, stations, stored records and what is derived
 * from them, as one SQL text that is cut into statements and run in order. A row in records keeps
 * a jsonb body beside the plain columns that searches filter and sort on, while its steps and
 * measurements get rows of their own, numbered by ordinal. first_sessions holds one row per
 * doll_key and points back at a record. The next migration sums the step, measurement and
 * first-session tables into hourly figures.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A table must come after those it references, so leads, stations and records precede their
  // dependants. Deleting a record takes its steps and measurements with it, but the plain
  // reference from first_sessions blocks the delete while a doll's row points at that record.
  // record_conflicts has no foreign key on record_id, and its unique pair admits one row per id
  // and content hash. Steps and measurements carry their own mode, purpose and started_at, so
  // time-window queries need no join to records. text_pattern_ops lets a prefix search such as
  // like 'AB%' use the index under any collation.
  const schema = `
    create table leads (
      id serial primary key,
      email text not null unique,
      password_hash text not null,
      created_at timestamptz not null default now()
    );
    create table lead_sessions (
      token_hash bytea primary key,
      lead_id integer not null references leads (id) on delete cascade,
      expires_at timestamptz not null
    );
    create index lead_sessions_expiry on lead_sessions (expires_at);

    create table enrolment_codes (
      code_hash bytea primary key,
      made_by integer not null references leads (id) on delete cascade,
      made_at timestamptz not null default now(),
      expires_at timestamptz not null,
      used_at timestamptz
    );
    create table stations (
      id serial primary key,
      name text not null,
      phone_station_id text,
      token_hash bytea not null unique,
      enrolled_at timestamptz not null default now(),
      revoked_at timestamptz,
      last_upload_at timestamptz
    );

    create table records (
      id text primary key,
      station integer not null references stations (id),
      station_name text not null,
      mode text not null,
      purpose text not null,
      verdict text not null,
      doll_key text not null,
      mac text,
      name text not null,
      advertised_name text not null,
      operator text not null,
      shape text not null,
      build text not null,
      started_at timestamptz not null,
      ended_at timestamptz,
      received_at timestamptz not null default now(),
      content_hash bytea not null,
      body jsonb not null
    );
    create index records_started on records (started_at);
    create index records_mac on records (mac, started_at) where mac is not null;
    create index records_name on records (name text_pattern_ops);
    create index records_advertised_name on records (advertised_name text_pattern_ops);
    create index records_doll on records (doll_key, started_at);

    create table record_steps (
      record_id text not null references records (id) on delete cascade,
      ordinal integer not null,
      key text not null,
      label text not null,
      outcome text not null,
      mode text not null,
      purpose text not null,
      started_at timestamptz not null,
      primary key (record_id, ordinal)
    );
    create index record_steps_failed on record_steps (started_at) where outcome = 'failed';

    create table record_measurements (
      record_id text not null references records (id) on delete cascade,
      step_ordinal integer not null,
      ordinal integer not null,
      step_key text not null,
      name text not null,
      value double precision,
      unit text not null,
      low double precision,
      high double precision,
      outcome text not null,
      mode text not null,
      purpose text not null,
      station_name text not null,
      started_at timestamptz not null,
      primary key (record_id, step_ordinal, ordinal)
    );
    create index record_measurements_calibration on record_measurements (started_at) where mode = 'calibration';

    -- Each doll's first production doll test: the session first-pass yield counts. A session that
    -- arrives later but was made earlier takes its place.
    create table first_sessions (
      doll_key text primary key,
      record_id text not null references records (id),
      started_at timestamptz not null,
      passed boolean not null,
      shape text not null,
      station_name text not null,
      operator text not null,
      build text not null
    );
    create index first_sessions_started on first_sessions (started_at) include (passed, shape, station_name, operator, build);

    -- The same record id sent again with other content: kept for review, never over the first.
    create table record_conflicts (
      id bigserial primary key,
      record_id text not null,
      station integer not null references stations (id),
      received_at timestamptz not null default now(),
      content_hash bytea not null,
      body jsonb not null,
      unique (record_id, content_hash)
    );
    create index record_conflicts_received on record_conflicts (received_at);
  `;
  // One statement at a time: the embedded database takes no multi-statement text with a query.
  for (const statement of schema.split(/;\s*\n/).map((s) => s.replace(/--.*$/gm, '').trim()).filter(Boolean)) {
    // The split relies on a semicolon at a line end closing a statement; one at a line end inside
    // a statement would cut it in two. Comments are stripped after the split, and the blank piece
    // behind the last semicolon is filtered out.
    await sql.raw(statement).execute(db);
  }
}
