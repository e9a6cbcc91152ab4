// Each case plants one layer violation in a small project and expects the project's lint to refuse it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The project's real config by absolute path, since the temporary projects have none of their own.
 */
const config = fileURLToPath(new URL('../eslint.config.js', import.meta.url));

/** A project that keeps every rule: a port, an implementation, core, a provider, a state, its view, a ui part. */
const CLEAN: Record<string, string> = {
  'src/base/async/broadcast.ts': 'export interface Subscription {\n  cancel(): void;\n}\n',
  'src/platform/ports/lifecycle.ts': 'export interface Lifecycle {\n  readonly paused: boolean;\n}\n',
  'src/platform/capacitor_files.ts': "import { Filesystem } from '@capacitor/filesystem';\n\nexport const files = Filesystem;\n",
  'src/platform/web_lifecycle.ts': "import type { Lifecycle } from './ports/lifecycle';\n\nexport function webLifecycle(): Lifecycle {\n  return { paused: document.hidden };\n}\n",
  'src/settings.ts': 'export const settings = { baseUrl: import.meta.env.VITE_BASE_URL as string };\n',
  'src/providers/session.ts': 'export const session = { user: null };\n',
  'src/core/idle.ts': "import type { Lifecycle } from '../platform/ports/lifecycle';\n\nexport const idle = (lifecycle: Lifecycle): boolean => !lifecycle.paused;\n",
  // A local `navigator` (the screen stack) is no use of the browser's.
  'src/screens/thing_state.ts':
    "import type { Subscription } from '../base/async/broadcast';\nimport { idle } from '../core/idle';\n\nexport class ThingState {\n  ready = idle({ paused: false });\n  subscription: Subscription | null = null;\n  constructor(readonly navigator: { push(): void }) {}\n  open(): void {\n    this.navigator.push();\n  }\n}\n",
  'src/screens/thing_screen.tsx':
    "import { useState } from 'react';\nimport type { Lifecycle } from '../platform/ports/lifecycle';\nimport { ListView } from '../ui/list_view';\nimport { ThingState } from './thing_state';\n\nexport function ThingScreen(props: { lifecycle: Lifecycle }) {\n  const [state] = useState(() => new ThingState({ push() {} }));\n  return <ListView label={String(state.ready && !props.lifecycle.paused)} />;\n}\n",
  'src/ui/list_view.tsx': 'export function ListView(props: { label: string }) {\n  return <ul aria-label={props.label} />;\n}\n',
};

/**
 * The clean files that probes alter or lint, each held to a different set of rules by the config.
 */
const STATE = 'src/screens/thing_state.ts';
const CORE = 'src/core/idle.ts';
const VIEW = 'src/screens/thing_screen.tsx';
const UI = 'src/ui/list_view.tsx';
const PORT = 'src/platform/ports/lifecycle.ts';

/**
 * Gives a one-entry map with the changed text, ready to be laid over CLEAN. Imports go in front
 * with this one, and callers add `void name;` so that the import counts as used. Both helpers
 * start from the clean text, so two edits of the same path in one probe do not add up: the later
 * one wins.
 */
const prepend = (path: string, line: string) => ({ [path]: `${line}\n${CLEAN[path]}` });
const append = (path: string, line: string) => ({ [path]: `${CLEAN[path]}${line}\n` });

/**
 * One planted violation and the complaint it must cause.
 */
interface Probe {
  /**
   * Completes the test title 'refuses $name'.
   */
  name: string;
  /**
   * Paths relative to the project root; a path that CLEAN also has replaces that file, and a new
   * path adds one.
   */
  files: Record<string, string>;
  /**
   * The only file linted. It need not be the file that was changed: when the port re-exports an
   * implementation, the port is edited and core, which imports it, must be refused.
   */
  lint: string;
  /**
   * The id that must appear among the messages. For a state importing React it is the
   * typescript-eslint twin, because the config registers the import ban for states under that
   * name.
   */
  rule: string;
}

/**
 * Several cases hide the forbidden module behind a harmless-looking one. In the first, the state
 * names only './views', which in turn re-exports thing_screen.tsx, so the rule has to follow the
 * chain instead of judging the import's own path.
 */
const PROBES: Probe[] = [
  {
    name: 'a state importing a .ts file that re-exports a view',
    files: { 'src/screens/views.ts': "export { ThingScreen } from './thing_screen';\n", ...append(STATE, "export { ThingScreen } from './views';") },
    lint: STATE,
    rule: 'vexo/layers',
  },
  {
    name: 'a state importing a file that uses useState',
    files: {
      'src/screens/counter.ts': "import { useState } from 'react';\n\nexport const useCounter = () => useState(0);\n",
      ...append(STATE, "export { useCounter } from './counter';"),
    },
    lint: STATE,
    rule: 'vexo/layers',
  },
  {
    name: 'core importing a port file that re-exports an implementation',
    files: append(PORT, "export { webLifecycle } from '../web_lifecycle';"),
    lint: CORE,
    rule: 'vexo/layers',
  },
  {
    name: 'core using webLifecycle from a port file',
    files: {
      ...append(PORT, 'export function webLifecycle(): Lifecycle {\n  return { paused: document.hidden };\n}'),
      ...append(CORE, "export { webLifecycle } from '../platform/ports/lifecycle';"),
    },
    lint: CORE,
    rule: 'vexo/layers',
  },
  { name: 'a dynamic import() of platform/capacitor_files in core', files: append(CORE, "export const files = () => import('../platform/capacitor_files');"), lint: CORE, rule: 'vexo/layers' },
  { name: 'a state using fetch', files: append(STATE, "export const load = () => fetch('/api');"), lint: STATE, rule: 'no-restricted-globals' },
  { name: 'a state using document', files: append(STATE, 'export const title = () => document.title;'), lint: STATE, rule: 'no-restricted-globals' },
  { name: 'a state using localStorage', files: append(STATE, "export const saved = () => localStorage.getItem('token');"), lint: STATE, rule: 'no-restricted-globals' },
  { name: 'a state using globalThis.localStorage', files: append(STATE, "export const saved = () => globalThis.localStorage.getItem('token');"), lint: STATE, rule: 'no-restricted-properties' },
  { name: 'a state using import.meta.env', files: append(STATE, 'export const mode = import.meta.env.MODE;'), lint: STATE, rule: 'no-restricted-syntax' },
  { name: 'core importing providers/', files: append(CORE, "export { session } from '../providers/session';"), lint: CORE, rule: 'vexo/layers' },
  { name: 'a view importing capacitor_files', files: prepend(VIEW, "import { files } from '../platform/capacitor_files';\nvoid files;"), lint: VIEW, rule: 'vexo/view-imports' },
  { name: 'ui/ dynamically importing a screen', files: append(UI, "export const openThing = () => import('../screens/thing_screen');"), lint: UI, rule: 'vexo/layers' },
  {
    name: 'a state reaching settings through a helper',
    files: {
      'src/screens/base_url.ts': "import { settings } from '../settings';\n\nexport const baseUrl = () => settings.baseUrl;\n",
      ...append(STATE, "export { baseUrl } from './base_url';"),
    },
    lint: STATE,
    rule: 'vexo/layers',
  },
  { name: 'a state importing React', files: prepend(STATE, "import { useState } from 'react';\nvoid useState;"), lint: STATE, rule: '@typescript-eslint/no-restricted-imports' },
  { name: 'a state importing a view', files: append(STATE, "export { ThingScreen } from './thing_screen';"), lint: STATE, rule: 'vexo/layers' },
  { name: 'core importing a platform implementation', files: append(CORE, "export { files } from '../platform/capacitor_files';"), lint: CORE, rule: 'vexo/layers' },
  { name: 'ui/ importing a screen', files: prepend(UI, "import { ThingScreen } from '../screens/thing_screen';\nvoid ThingScreen;"), lint: UI, rule: 'vexo/layers' },
];

/**
 * Temporary projects made so far, removed together after the last test.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Lints `targets` of the clean project with `files` planted in it. */
async function lintProject(files: Record<string, string>, targets: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'vexo-lint-'));
  // Recorded before anything is written, so the directory is removed even if writing or linting
  // throws.
  made.push(dir);
  // The planted files are spread last and so win over clean ones with the same path. The first
  // probe replaces the state and adds views.ts, so the ten clean files become eleven.
  for (const [path, text] of Object.entries({ ...CLEAN, ...files })) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  const results = await new ESLint({ cwd: dir, overrideConfigFile: config }).lintFiles(targets.map((t) => join(dir, t)));
  // Cuts off the directory and the separator after it: '/tmp/vexo-lint-x1/src/core/idle.ts'
  // becomes 'src/core/idle.ts'. File and message are kept so that a failed comparison shows where
  // the complaint came from.
  return results.flatMap((r) => r.messages.map((m) => ({ file: r.filePath.slice(dir.length + 1), rule: m.ruleId, message: m.message })));
}

describe('the layer lint', () => {
  // The baseline for the probes: because the clean project gives no messages, a complaint in a
  // probe comes from what was planted.
  it('passes the clean project', async () => {
    // The implementations and the settings may touch the host; nothing else says a word.
    expect(await lintProject({}, ['src'])).toEqual([]);
  });

  it.each(PROBES)('refuses $name', async ({ files, lint, rule }) => {
    const messages = await lintProject(files, [lint]);
    // Other rules may complain about the same line too, so the expected one only has to be among
    // them.
    expect(messages.map((m) => m.rule)).toContain(rule);
  });
});
