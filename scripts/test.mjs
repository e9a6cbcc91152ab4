// npm test: type check, lint, unit and integration tests, then the browser tests in Chromium.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ensurePostgres, root, run, useProjectNode } from './lib.mjs';

ensureDependencies();
await useProjectNode();

/**
 * Reports of an earlier run are deleted first. `counts` reads any report that exists, so a
 * leftover file would add old results to the totals when this run stops before that suite.
 */
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Runs one command with `env` laid over the process's own variables. A non-zero status prints the
 * totals so far and ends the whole run with that status, so later steps start only after every
 * earlier one has passed.
 */
function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const status = run(command, args, { env: { ...process.env, ...env } });
  if (status !== 0) {
    console.error(`${title} failed`);
    summary();
    process.exit(status);
  }
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: report.numPassedTests ?? 0,
    failed: report.numFailedTests ?? 0,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

function summary() {
  const unit = counts(join(reports, 'unit.json'));
  const all = [unit, counts(join(reports, 'e2e.json')), counts(join(reports, 'native.json'))];
  const sum = (key) => all.reduce((total, c) => total + c[key], 0);
  const passed = sum('passed');
  const failed = sum('failed');
  const skipped = sum('skipped');
  console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
}

const vitest = join(root, 'node_modules', '.bin', 'vitest');

step('Type check', join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', 'tsconfig.json']);
step('Lint', join(root, 'node_modules', '.bin', 'eslint'), ['.']);
step('Android project', process.execPath, [join(root, 'scripts', 'check_native.mjs')]);
// The line service's tests run against a PostgreSQL server they start from the machine's install.
ensurePostgres();
step('Unit and integration tests', vitest, [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'unit.json')}`,
]);
/**
 * Looked up once and handed to both browser suites as CHROME_PATH.
 */
const chromium = ensureChromium();
step('Browser tests', vitest, [
  'run',
  '-c',
  'vitest.e2e.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'e2e.json')}`,
], { CHROME_PATH: chromium });
// Writes its own report name, because reusing e2e.json would overwrite the browser tests' counts
// before `summary` adds the three together.
step('Native build over the Android bridge', vitest, [
  'run',
  '-c',
  'vitest.native.config.ts',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'native.json')}`,
], { CHROME_PATH: chromium });
summary();
