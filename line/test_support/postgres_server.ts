/*
 * Finds an installed PostgreSQL and runs a private server from it for tests. startPostgres creates
 * the data directory, picks a port and starts the server before it resolves, so a caller can
 * create databases straight away. The returned functions share one folder, port and set of
 * options, so a server that was stopped and started again keeps its data and its URLs. The caller
 * must call destroy to stop the server and remove the folder.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The newest PostgreSQL the machine has (Debian keeps each major under /usr/lib/postgresql). */
export function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Sorted as numbers, newest first: as text, '9' would come before '16'.
  const majors = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length > 0 ? join(base, majors[0]!, 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      // Resolves once the listener is closed, so that the port can be bound again.
      server.close(() => resolve(port));
    });
  });
}

export interface PostgresServer {
  readonly port: number;
  /** A new, empty database on the server. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
  start(): void;
  destroy(): void;
}

/**
 * A throw-away PostgreSQL server in a temporary folder, on a free loopback port. The server will
 * not run as root: there it runs as the postgres user.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql); npm test installs it as root');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'vexo-line-pg-'));
  const data = join(dir, 'data');
  // mkdtemp makes a folder open to its owner alone, here root, so it is handed to the postgres
  // user, who has to write in it.
  if (asRoot) {
    chmodSync(dir, 0o777);
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const as = (command: string, args: string[]) =>
    asRoot ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8', cwd: dir }) : spawnSync(command, args, { encoding: 'utf8', cwd: dir });
  const must = (command: string, args: string[]) => {
    const result = as(command, args);
    // spawnSync reports a failing command through its status instead of throwing.
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  must(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=200`;
  const start = () => must(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-w', '-t', '60', '-l', join(dir, 'log'), 'start']);
  const stop = () => must(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        // A database name cannot be a query parameter, so it is quoted as an identifier.
        await client.query(`create database ${pg.escapeIdentifier(name)}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    start,
    destroy() {
      // Runs through `as`, not `must`, so a server that is already stopped does not keep the
      // folder from being removed.
      as(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
