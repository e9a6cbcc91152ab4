/*
 * Times the install of a pack of about 8 MB against sha256sum and unzip on the same archive, and
 * measures the peak memory of installs run in processes of their own. The set-up hook writes the
 * archives into a temporary documents folder and records their lengths and checksums, which the
 * later steps look up by file name. After the bench cases, the closing hook takes the paired
 * timings and the memory runs, prints them with their verdicts and deletes the folder. A FAIL is
 * only printed; it throws nothing.
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { archiveSha256, benchPackArchive, installFromDocuments } from './sound_install_fixture';

// The install of a sound pack against the native tools on the same archive, and its peak memory.
const root = mkdtempSync(join(tmpdir(), 'vexo-bench-'));
const documents = join(root, 'documents');
const sounds = join(documents, 'sounds');
const methods = ['deflate', 'bzip2'] as const;
type Method = (typeof methods)[number];
// The targets hold for 8 and 32 MB; 2 MB with 8 MB gives the fixed cost.
const MEMORY_SIZES_MB = [2, 8, 32];
const PAIRS = 5;
const SPEED_TARGET: Record<Method, number> = { deflate: 1.6, bzip2: 1.2 };
const MEMORY_TARGET = 2.0;
const FIXED_COST_TARGET_MB = 6;
const sizes: Record<string, number> = {};
const checksums: Record<string, string> = {};

const archiveName = (method: Method, megabytes: number) => `${method}-${megabytes}.zip`;
/**
 * Only a tool that cannot be started sets error, so one that rejects --help with a non-zero exit
 * still counts as present.
 */
const hasTool = (tool: string) => spawnSync(tool, ['--help'], { stdio: 'ignore' }).error === undefined;
const native = hasTool('sha256sum') && hasTool('unzip');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Decimal megabytes, the same unit in which the fixed-cost target is compared.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
const verdict = (pass: boolean) => (pass ? 'PASS' : 'FAIL');

const ours8 = (method: Method, id: string) => installFromDocuments(documents, archiveName(method, 8), id, checksums[archiveName(method, 8)]);

/**
 * Clears the output folder first, so that each run extracts into an empty one. A non-zero exit
 * throws, or a tool that gave up early would be timed as a fast install.
 */
function nativeInstall(method: Method): void {
  const out = join(root, `native-${method}`);
  rmSync(out, { recursive: true, force: true });
  const archive = join(sounds, archiveName(method, 8));
  if (spawnSync('sha256sum', [archive], { stdio: 'ignore' }).status !== 0) throw new Error('sha256sum failed');
  if (spawnSync('unzip', ['-q', '-o', archive, '-d', out], { stdio: 'ignore' }).status !== 0) throw new Error('unzip failed');
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Ours and the native tools one after the other, five times: the median of the five ratios. */
async function speed(method: Method): Promise<string> {
  const label = `install ${method} ${mb(sizes[archiveName(method, 8)])} MB`;
  if (!native) return `${label}: native tools not found (sha256sum, unzip), no ratio`;
  const ratios: number[] = [];
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    ours.push(await timed(() => ours8(method, `speed-${method}`)));
    theirs.push(await timed(() => nativeInstall(method)));
    // The ratio is taken within a pair, whose two runs are neighbours in time, so a slow spell of
    // the machine tends to weigh on both sides. It can differ from the ratio of the two medians
    // printed beside it.
    ratios.push(ours[i] / theirs[i]);
  }
  const ratio = median(ratios);
  return (
    `${label}: ours ${median(ours).toFixed(0)} ms, sha256sum + unzip ${median(theirs).toFixed(0)} ms, ` +
    `ratio ${ratio.toFixed(2)} (median of ${PAIRS} pairs: ${[...ratios].sort((a, b) => a - b).map((r) => r.toFixed(2)).join(' ')}; ` +
    `target ≤ ${SPEED_TARGET[method]}) ${verdict(ratio <= SPEED_TARGET[method])}`
  );
}

interface MemoryRun {
  readonly size: number;
  readonly before: number;
  readonly peak: number;
}

/** One install in a fresh process, after a tiny pack; null when it could not be measured. */
function memoryRun(method: Method, megabytes: number): MemoryRun | string {
  const script = fileURLToPath(new URL('./install_memory.ts', import.meta.url));
  // The 0 MB archive is the warm-up pack. The flag --expose-gc gives the child the gc() it calls
  // while its memory settles.
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script, documents, archiveName(method, 0), archiveName(method, megabytes), checksums[archiveName(method, megabytes)]], {
    encoding: 'utf8',
  });
  // A failure comes back as text, the last line of the child's stderr, and memory() prints it in
  // place of the figures.
  if (child.status !== 0) return `measurement failed: ${child.stderr.trim().split('\n').pop()}`;
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as MemoryRun;
}

function memory(method: Method): string[] {
  const lines: string[] = [];
  const above = new Map<number, [number, number]>();
  for (const megabytes of MEMORY_SIZES_MB) {
    const run = memoryRun(method, megabytes);
    if (typeof run === 'string') {
      // A size that failed is missing from the map, so without the 2 or the 8 MB run no fixed cost
      // is worked out, while the other sizes are still reported.
      lines.push(`memory ${method} ${megabytes} MB: ${run}`);
      continue;
    }
    const peak = run.peak - run.before;
    const ratio = peak / run.size;
    above.set(megabytes, [run.size, peak]);
    const target = megabytes >= 8 ? ` (target ≤ ${MEMORY_TARGET.toFixed(1)}×) ${verdict(ratio <= MEMORY_TARGET)}` : '';
    lines.push(`memory ${method} ${mb(run.size)} MB: peak ${mb(peak)} MB above the idle app = ${ratio.toFixed(2)}× the archive${target}`);
  }
  const small = above.get(2);
  const medium = above.get(8);
  if (small && medium) {
    // What an install costs whatever the pack's size: where the line through the two smaller packs meets zero.
    const [[x1, y1], [x2, y2]] = [small, medium];
    // For example, archives of 2 and 8 MB with peaks of 5 and 11 MB give a slope of 1 and a fixed
    // cost of 5 − 1 × 2 = 3 MB.
    const fixed = y1 - ((y2 - y1) / (x2 - x1)) * x1;
    lines.push(`memory ${method} fixed cost: ${mb(fixed)} MB (line through 2 and 8 MB; target ≤ ${FIXED_COST_TARGET_MB} MB) ${verdict(fixed <= FIXED_COST_TARGET_MB * 1e6)}`);
  }
  return lines;
}

beforeAll(async () => {
  mkdirSync(sounds, { recursive: true });
  for (const method of methods) {
    for (const megabytes of [0, 2, 8, 32]) {
      const archive = await benchPackArchive(method, megabytes);
      sizes[archiveName(method, megabytes)] = archive.length;
      writeFileSync(join(sounds, archiveName(method, megabytes)), archive);
      checksums[archiveName(method, megabytes)] = archiveSha256(documents, archiveName(method, megabytes));
    }
  }
}, 600_000);

afterAll(async () => {
  // Declared outside the try, so that the lines gathered before an error are still printed.
  const lines: string[] = [];
  try {
    for (const method of methods) lines.push(await speed(method));
    for (const method of methods) lines.push(...memory(method));
  } finally {
    console.log(`\n${lines.join('\n')}\n`);
    rmSync(root, { recursive: true, force: true });
  }
}, 600_000);

/**
 * With no minimum time the iteration count decides: one warm-up install, then five measured.
 */
const options = { time: 0, iterations: 5, warmupIterations: 1, warmupTime: 0 };

describe('sound pack install, about 8 MB', () => {
  for (const method of methods) {
    bench(`${method}: verify + extract + swap (ours)`, () => ours8(method, method), options);
    if (native) bench(`${method}: sha256sum + unzip`, () => nativeInstall(method), options);
  }
});
