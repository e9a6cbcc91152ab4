/*
 * Writes a small probe script to a temporary folder, runs it with the Node found on the machine's
 * PATH, and checks what the probe prints as JSON. The probe calls useProjectNode first, so the
 * version, PATH lookup and arguments it reports are those in force after that call.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from 'vitest';
import { projectNode, root } from './lib.mjs';

test("a script started by the machine's Node runs on the project's Node, which its tools find first on PATH", () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-node-'));
  const probe = join(dir, 'probe.mjs');
  writeFileSync(
    probe,
    `import { execFileSync } from 'node:child_process';
import { useProjectNode } from ${JSON.stringify(pathToFileURL(join(root, 'scripts', 'lib.mjs')).href)};
await useProjectNode();
const onPath = execFileSync('node', ['-p', 'process.execPath'], { encoding: 'utf8' }).trim();
console.log(JSON.stringify({ version: process.version, onPath, args: process.argv.slice(2) }));
process.exit(3);
`,
  );
  // The machine's own Node: the first one on a PATH without the project's tools.
  const machinePath = (process.env.PATH ?? '').split(delimiter).filter((dir) => !dir.startsWith(join(root, 'node_modules'))).join(delimiter);
  // Dropped so that a mark inherited from whatever started the tests cannot reach the probe.
  const { VEXO_PROJECT_NODE_STARTED: _started, ...outside } = process.env;
  const env = { ...outside, PATH: machinePath };
  const run = spawnSync('node', [probe, 'a b', '--flag'], { cwd: dir, encoding: 'utf8', env });
  expect(run.stderr).toBe('');
  // 3 is the probe's own last line, so the script's exit status must come through unchanged.
  expect(run.status).toBe(3);
  const seen = JSON.parse(run.stdout) as { version: string; onPath: string; args: string[] };
  expect(seen).toEqual({
    version: spawnSync(projectNode, ['--version'], { encoding: 'utf8' }).stdout.trim(),
    onPath: spawnSync(projectNode, ['-p', 'process.execPath'], { encoding: 'utf8' }).stdout.trim(),
    args: ['a b', '--flag'],
  });
  // The comparison above would hold for whatever version projectNode is; this pins the major
  // version.
  expect(seen.version).toMatch(/^v24\./);
});
