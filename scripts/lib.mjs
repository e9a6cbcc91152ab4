// Shared steps of the start and test entry points.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs `npm ci` when node_modules is missing or was installed from another lock file. */
export function ensureDependencies() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.vexo-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === hash) return;
  console.log('Installing dependencies (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  writeFileSync(stamp, hash);
}

/** The project's own Node, installed from the registry as a dependency (the Node every script runs on). */
export const projectNode = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'node.exe' : 'node');
const PROJECT_NODE_MAJOR = 24;

/**
 * Goes on only on the project's Node: started by another (the machine's own, say, before the first
 * install), runs this same script again on the project's Node with its tools first on PATH, and exits
 * as that run does. Where the registry has no build for this platform, a machine's Node of the same
 * major will do.
 */
export async function useProjectNode() {
  const bin = join(root, 'node_modules', '.bin');
  if (existsSync(projectNode) && realpathSync(projectNode) === realpathSync(process.execPath)) return;
  if (!existsSync(projectNode) || process.env.VEXO_PROJECT_NODE_STARTED) {
    if (Number(process.versions.node.split('.')[0]) >= PROJECT_NODE_MAJOR) return;
    console.error(
      `This project runs on Node ${PROJECT_NODE_MAJOR}, which npm installs into node_modules on Linux and Windows; ` +
        `this is Node ${process.versions.node} on ${process.platform}-${process.arch}: run npm ci, or install Node ${PROJECT_NODE_MAJOR}.`,
    );
    process.exit(1);
  }
  const child = spawn(projectNode, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, VEXO_PROJECT_NODE_STARTED: '1' },
  });
  // This process only waits: a stop it is sent goes to the child, which cleans up and exits.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  await new Promise(() => {
    child.on('error', (error) => {
      console.error(`Could not start ${projectNode}: ${error.message}`);
      process.exit(1);
    });
    child.on('exit', (code, signal) => {
      if (signal) {
        process.removeAllListeners(signal);
        process.kill(process.pid, signal);
      }
      process.exit(code ?? 1);
    });
  });
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * Finds Chromium; as root installs Debian's package when there is none (with the CJK fonts, so the
 * screens and screenshots show the operator's Chinese), else stops with an instruction.
 */
export function ensureChromium() {
  return ensureInstalled(findChromium, {
    what: 'Chromium',
    packages: ['chromium', 'fonts-noto-cjk'],
    otherwise: 'install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROME_PATH to its executable.',
  });
}

/** What `find` finds; as root, Debian's `packages` are installed first when it finds nothing, else it stops with `otherwise`. */
function ensureInstalled(find, { what, packages, aptOptions = [], otherwise }) {
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.log(`${what} not found: installing the Debian ${packages.length > 1 ? 'packages' : 'package'} ${packages.join(' and ')}...`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...aptOptions, ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    found = find();
    if (found) return found;
  }
  console.error(`${what} not found: ${otherwise}`);
  process.exit(1);
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

/** The newest PostgreSQL server of the machine's packages (Debian keeps each major apart). */
export function findPostgres() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const majors = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length > 0 ? join(base, majors[0], 'bin') : null;
}

/**
 * The line service's tests start a PostgreSQL server of their own: as root installs Debian's
 * package when there is none, else stops with an instruction.
 */
export function ensurePostgres() {
  return ensureInstalled(findPostgres, {
    what: 'PostgreSQL',
    packages: ['postgresql'],
    aptOptions: ['--no-install-recommends'],
    otherwise: 'install it (Debian: apt-get install postgresql); the line service tests run a server of their own from it.',
  });
}
