import { readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** A test file's own code and that of the helpers it imports beside the shared harness. */
function codeSize(file: string): number {
  const text = readFileSync(file, 'utf8');
  const helpers = [...text.matchAll(/from '\.\/(\w+)'/g)].map((m) => m[1]).filter((name) => name !== 'harness');
  return text.length + helpers.reduce((sum, name) => sum + statSync(join(dirname(file), `${name}.ts`)).size, 0);
}

/**
 * The longest files start first, so none is left to run alone at the end: by the times of the
 * last run, or on a fresh clone by how much test code each file runs (a small file may walk a
 * large helper).
 */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const timed = files.every((f) => this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`));
    if (timed) return super.sort(files);
    const size = new Map(files.map((f) => [f, codeSize(f.moduleId)]));
    return [...files].sort((a, b) => size.get(b)! - size.get(a)!);
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // Guards against a hang, not speed targets: every wait is on a condition, and a loaded machine
    // (other test runs beside this one) may take its time to meet it.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    fileParallelism: true,
    sequence: { sequencer: LongestFirst },
    // Each file runs its own services and Chromium, which with the simulator streaming keep one to
    // two cores busy, much of it waiting on the page: two workers for three cores fills the machine
    // without starving the files.
    maxWorkers: Math.max(2, Math.floor((availableParallelism() * 2) / 3)),
  },
});
