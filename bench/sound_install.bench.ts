import { afterAll, beforeAll, bench, describe } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPackArchive, installFromDocuments } from './sound_install_fixture';

// Install of an 8 MB pack against the native tools on the same archive, and its peak memory.
const root = mkdtempSync(join(tmpdir(), 'vexo-bench-'));
const documents = join(root, 'documents');
const sounds = join(documents, 'sounds');
const methods = ['deflate', 'bzip2'] as const;
const samples: Record<string, number[]> = {};
const sizes: Record<string, number> = {};

const hasTool = (tool: string) => spawnSync(tool, ['--help'], { stdio: 'ignore' }).error === undefined;
const native = hasTool('sha256sum') && hasTool('unzip');

function timed(key: string, run: () => Promise<void> | void) {
  return async () => {
    const start = performance.now();
    await run();
    (samples[key] ??= []).push(performance.now() - start);
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

beforeAll(async () => {
  mkdirSync(sounds, { recursive: true });
  for (const method of methods) {
    const archive = await benchPackArchive(method);
    sizes[method] = archive.length;
    writeFileSync(join(sounds, `${method}.zip`), archive);
  }
});

afterAll(() => {
  const lines: string[] = [];
  for (const method of methods) {
    const ours = median(samples[`${method} ours`]);
    if (!native) {
      lines.push(`install ${method} ${(sizes[method] / 1e6).toFixed(1)} MB: ours ${ours.toFixed(0)} ms; native skipped (sha256sum or unzip not found)`);
      continue;
    }
    const theirs = median(samples[`${method} native`]);
    lines.push(`install ${method} ${(sizes[method] / 1e6).toFixed(1)} MB: ours ${ours.toFixed(0)} ms, native ${theirs.toFixed(0)} ms, ratio ${(ours / theirs).toFixed(2)} (target ≤ 2.0)`);
  }
  const script = fileURLToPath(new URL('./install_memory.ts', import.meta.url));
  // RSS is noisy: the worst of three fresh processes is reported.
  for (const method of methods) {
    const runs: { size: number; before: number; peak: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const child = spawnSync(process.execPath, ['--import', 'tsx', script, documents, `${method}.zip`], { encoding: 'utf8' });
      if (child.status !== 0) {
        lines.push(`memory ${method}: measurement failed: ${child.stderr.trim().split('\n').pop()}`);
        break;
      }
      runs.push(JSON.parse(child.stdout.trim().split('\n').pop()!) as { size: number; before: number; peak: number });
    }
    if (runs.length === 0) continue;
    const worst = Math.max(...runs.map((r) => r.peak - r.before));
    lines.push(`memory ${method}: peak ${(worst / 1e6).toFixed(1)} MB above the idle app = ${(worst / runs[0].size).toFixed(2)}× the archive (target ≤ 2.5×)`);
  }
  console.log(`\n${lines.join('\n')}\n`);
  rmSync(root, { recursive: true, force: true });
});

const options = { time: 0, iterations: 7, warmupIterations: 1, warmupTime: 0 };

describe('sound pack install, about 8 MB', () => {
  for (const method of methods) {
    bench(`${method}: verify + extract + swap (ours)`, timed(`${method} ours`, () => installFromDocuments(documents, `${method}.zip`, method)), options);
    if (native) {
      bench(
        `${method}: sha256sum + unzip`,
        timed(`${method} native`, () => {
          const out = join(root, `native-${method}`);
          rmSync(out, { recursive: true, force: true });
          const archive = join(sounds, `${method}.zip`);
          if (spawnSync('sha256sum', [archive], { stdio: 'ignore' }).status !== 0) throw new Error('sha256sum failed');
          if (spawnSync('unzip', ['-q', '-o', archive, '-d', out], { stdio: 'ignore' }).status !== 0) throw new Error('unzip failed');
        }),
        options,
      );
    }
  }
});
