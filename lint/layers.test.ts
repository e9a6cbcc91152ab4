// Each case plants one layer violation in a small project and expects the project's lint to refuse it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from. The temporary projects contain no ESLint configuration; lintProject hands them this one.
 */
const config = fileURLToPath(new URL('../eslint.config.js', import.meta.url));
// The project's own compiler options, so that imports resolve as they do in the tree.
const tsconfig = JSON.stringify({ compilerOptions: JSON.parse(readFileSync(new URL('../tsconfig.json', import.meta.url), 'utf8')).compilerOptions, include: ['src'] });

/** A project that keeps every rule: a port, an implementation, core, a provider, a state, its view, a ui part. */
const CLEAN: Record<string, string> = {
  'tsconfig.json': tsconfig,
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
 * The clean text matters to several cases below: it imports core/idle, so core leading back here
 * closes a cycle, and it has a constructor parameter named `navigator`, which must not be taken
 * for the browser's.
 */
const STATE = 'src/screens/thing_state.ts';
/**
 * The clean version imports just a type from the port file. Whatever a case adds to that port file
 * is therefore within core's reach, even when this file is left unchanged.
 */
const CORE = 'src/core/idle.ts';
/**
 * In the clean project this file imports React, a port type, a ui part and its state, so the clean
 * run also shows that a view may do all of that.
 */
const VIEW = 'src/screens/thing_screen.tsx';
const UI = 'src/ui/list_view.tsx';
/**
 * The probes that change this file lint CORE instead of it: what is being tested is how the
 * addition looks from the importing side.
 */
const PORT = 'src/platform/ports/lifecycle.ts';
/**
 * Not in CLEAN, so a case must give its whole text; prepend and append work on clean files alone.
 * The same goes for MODE_SCREENS.
 */
const MODEL = 'src/models/device.ts';
const MODE_SCREENS = 'src/main/mode_screens.tsx';

/**
 * Returns a `files` entry holding the clean text with one line put before it. The path must be a
 * key of CLEAN, or the text 'undefined' is written in its place. Both helpers start from the clean
 * text, so spreading two results for the same path keeps the later one and loses the earlier.
 */
const prepend = (path: string, line: string) => ({ [path]: `${line}\n${CLEAN[path]}` });
/**
 * The clean sources end in a newline, so the added code starts on a line of its own. `line` may
 * hold several lines, as the port probe with a whole function does.
 */
const append = (path: string, line: string) => ({ [path]: `${CLEAN[path]}${line}\n` });

/**
 * One planted violation and the refusal it must draw.
 */
interface Probe {
  /**
   * Fills `$name` in the test's title, so it should read well after 'refuses'.
   */
  name: string;
  /**
   * Full texts by path, laid over CLEAN: a path that exists there is replaced, a new one is added.
   */
  files: Record<string, string>;
  /**
   * The one file that is linted, though the whole project is on disk. When the forbidden thing
   * sits in a helper, the refusal must therefore appear at the file that imports the helper.
   */
  lint: string;
  /** Every one of these rules refuses it. */
  rule: string | string[];
  /** What the refusal says, where it matters that it tells the developer what is allowed. */
  says?: RegExp;
}

/**
 * The violations take different routes: plain imports, re-exports, dynamic import(), type imports,
 * globs and globals. Several are indirect. In the first, the state names views.ts, whose extension
 * says nothing of a view; only by following its re-export to thing_screen.tsx can the rule see
 * one.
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
  { name: 'a state using fetch', files: append(STATE, "export const load = () => fetch('/api');"), lint: STATE, rule: 'vexo/host-globals' },
  { name: 'a state using document', files: append(STATE, 'export const title = () => document.title;'), lint: STATE, rule: 'vexo/host-globals' },
  { name: 'a state using localStorage', files: append(STATE, "export const saved = () => localStorage.getItem('token');"), lint: STATE, rule: 'vexo/host-globals' },
  { name: 'a state using globalThis.localStorage', files: append(STATE, "export const saved = () => globalThis.localStorage.getItem('token');"), lint: STATE, rule: 'vexo/host-globals' },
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
  {
    // The state imports core/idle, so this is a cycle as well.
    name: 'core importing a core re-export of a state, with .js specifiers',
    files: { 'src/core/states.ts': "export { ThingState } from '../screens/thing_state.js';\n", ...append(CORE, "export { ThingState } from './states.js';") },
    lint: CORE,
    rule: ['vexo/layers', 'vexo/no-import-cycle'],
    says: /Core may reach src\/base\/, src\/platform\/ports\/, src\/types\/, src\/models\/ and src\/core\//,
  },
  {
    name: "a state's helper in ui/ calling bare matchMedia",
    files: { 'src/ui/narrow.ts': "export const narrow = (): boolean => matchMedia('(max-width: 600px)').matches;\n", ...append(STATE, "export { narrow } from '../ui/narrow';") },
    lint: STATE,
    rule: 'vexo/layers',
    says: /reaches the host's matchMedia/,
  },
  {
    name: 'a model using a global type from a .d.ts under src/types/ that imports @capacitor/core',
    files: {
      'src/types/plugins.d.ts': "import type { PluginListenerHandle } from '@capacitor/core';\n\ndeclare global {\n  type ListenerHandle = PluginListenerHandle;\n}\n",
      [MODEL]: 'export interface Device {\n  readonly id: string;\n  readonly listener: ListenerHandle | null;\n}\n',
    },
    lint: MODEL,
    rule: 'vexo/layers',
    says: /reaches '@capacitor\/core'/,
  },
  {
    name: 'a platform implementation importing a state',
    files: { 'src/platform/capacitor_exporter.ts': "import type { ThingState } from '../screens/thing_state';\n\nexport const exportThing = (state: ThingState): string => String(state.ready);\n" },
    lint: 'src/platform/capacitor_exporter.ts',
    rule: 'vexo/folder-imports',
    says: /src\/platform\/ may import src\/base\/, .*src\/core\/, src\/platform\//,
  },
  {
    name: "a state defaulting its clipboard to test_support's MemoryClipboard",
    files: {
      'src/platform/ports/clipboard.ts': 'export interface Clipboard {\n  write(text: string): Promise<void>;\n}\n',
      'src/test_support/memory_clipboard.ts':
        "import type { Clipboard } from '../platform/ports/clipboard';\n\nexport class MemoryClipboard implements Clipboard {\n  text = '';\n  async write(text: string): Promise<void> {\n    this.text = text;\n  }\n}\n",
      'src/main/calibration_screen_state.ts':
        "import type { Clipboard } from '../platform/ports/clipboard';\nimport { MemoryClipboard } from '../test_support/memory_clipboard';\n\nexport class CalibrationScreenState {\n  constructor(private readonly clipboard: Clipboard = new MemoryClipboard()) {}\n  copy(): Promise<void> {\n    return this.clipboard.write('');\n  }\n}\n",
    },
    lint: 'src/main/calibration_screen_state.ts',
    rule: 'vexo/folder-imports',
    says: /only tests \(\*\.test\.ts, \*\.test\.tsx\), src\/test_support\/, line\/test_support\/, e2e\/ and bench\/ import it/,
  },
  {
    name: 'a cycle through import.meta.glob',
    files: {
      [MODE_SCREENS]: "const modes = import.meta.glob<{ name: string }>('./modes/*_mode.tsx', { eager: true, import: 'mode' });\n\nexport const MODES = Object.values(modes);\n",
      'src/main/modes/cup_mode.tsx': "import { CupScanScreen } from '../../screens/cup_scan_screen';\n\nexport const mode = { name: 'cup', screen: CupScanScreen };\n",
      'src/screens/cup_scan_screen.tsx': "import { MODES } from '../main/mode_screens';\n\nexport function CupScanScreen() {\n  return <p>{MODES.length}</p>;\n}\n",
    },
    lint: MODE_SCREENS,
    rule: 'vexo/no-import-cycle',
  },
];

/** Two files that import each other, written the ways the compiler and the bundler read imports. */
const B_TO_A = "import type { A } from './a';\n\nexport type B = A[];\n";
/**
 * Paths are relative to src/core, except tsconfig.json, which replaces the project's own. In the
 * cases marked true, a.ts reaches the other file by the spelling under test and that file imports
 * A back, so missing the spelling means missing the cycle. In the last case b.ts still imports
 * a.ts, but the `!` patterns take both files out of the glob, so there is no way from a.ts to b.ts
 * and no cycle.
 */
const CYCLES: { name: string; files: Record<string, string>; cycle: boolean }[] = [
  { name: '.js naming a .tsx file', files: { 'a.ts': "export type { B } from './b.js';\nexport type A = number;\n", 'b.tsx': B_TO_A }, cycle: true },
  { name: 'a folder naming its index', files: { 'a.ts': "export type { B } from './b';\nexport type A = number;\n", 'b/index.ts': "import type { A } from '../a.js';\n\nexport type B = A[];\n" }, cycle: true },
  { name: 'a type import of a .d.ts', files: { 'a.ts': "import type { B } from './b';\n\nexport type A = B | number;\n", 'b.d.ts': B_TO_A }, cycle: true },
  { name: 'export * from a .js specifier', files: { 'a.ts': "export * from './b.js';\nexport type A = number;\n", 'b.ts': B_TO_A }, cycle: true },
  {
    name: 'a path alias of the tsconfig',
    files: {
      'tsconfig.json': JSON.stringify({ compilerOptions: { ...JSON.parse(tsconfig).compilerOptions, paths: { '@core/*': ['./src/core/*'] } }, include: ['src'] }),
      'a.ts': "export type { B } from '@core/b.js';\nexport type A = number;\n",
      'b.ts': B_TO_A,
    },
    cycle: true,
  },
  { name: 'a lazy glob of an array of patterns', files: { 'a.ts': "export const parts = import.meta.glob(['./parts/*.ts', './b.ts']);\nexport type A = number;\n", 'b.ts': B_TO_A }, cycle: true },
  { name: 'a glob in braces', files: { 'a.ts': "export const parts = import.meta.glob('./{b,c}.ts', { eager: true });\nexport type A = number;\n", 'b.ts': B_TO_A }, cycle: true },
  { name: 'a glob that leaves the file out', files: { 'a.ts': "export const parts = import.meta.glob(['./*.ts', '!./b.ts', '!./a.ts']);\nexport type A = number;\n", 'b.ts': B_TO_A }, cycle: false },
];

/** Imports the folder table refuses or lets through beyond the probes. */
const FOLDER_CASES: { name: string; files: Record<string, string>; lint: string; refused: boolean }[] = [
  {
    name: "the simulator taking the app's frame table",
    files: {
      'src/core/bluetooth/doll_protocol.ts': "export const STOP = 'aa01';\n",
      'src/platform/ble/simulated/virtual_doll.ts': "import { STOP } from '../../../core/bluetooth/doll_protocol';\n\nexport const stops = (frame: string): boolean => frame === STOP;\n",
    },
    lint: 'src/platform/ble/simulated/virtual_doll.ts',
    refused: true,
  },
  {
    name: "the simulator taking core's UUID helpers",
    files: {
      'src/core/bluetooth/uuid.ts': 'export const uuid16 = (short: number): string => short.toString(16).padStart(4, "0");\n',
      'src/platform/ble/simulated/virtual_doll.ts': "import { uuid16 } from '../../../core/bluetooth/uuid';\n\nexport const service = uuid16(0xfff0);\n",
    },
    lint: 'src/platform/ble/simulated/virtual_doll.ts',
    refused: false,
  },
  { name: 'a screen importing main/', files: { 'src/main/menu.ts': 'export const MENU = [];\n', ...append(STATE, "export { MENU } from '../main/menu';") }, lint: STATE, refused: true },
  { name: 'a file in a folder the table does not name', files: { 'src/widgets/knob.ts': 'export const knob = 1;\n' }, lint: 'src/widgets/knob.ts', refused: true },
  { name: 'a test importing test_support', files: { 'src/test_support/clock.ts': 'export const now = 0;\n', 'src/core/idle.test.ts': "import { now } from '../test_support/clock';\n\nvoid now;\n" }, lint: 'src/core/idle.test.ts', refused: false },
];

/** Ways a state may name a host global, and names that only look like one. */
const HOST_READS: { code: string; refused: boolean }[] = [
  { code: "export const f = () => window['fetch'];", refused: true },
  { code: 'const { performance: clock } = globalThis;\nexport const now = () => clock.now();', refused: true },
  { code: "export const drawn = () => typeof document !== 'undefined';", refused: true },
  { code: 'export class Watch extends EventTarget {}', refused: true },
  { code: 'export const size = (element: HTMLElement): number => element.clientWidth;', refused: false },
  { code: 'export const label = (name: string, status = 0) => ({ name, status, top: name });', refused: false },
  { code: 'export const later = (ms: number) => new Promise((done) => setTimeout(done, ms));', refused: false },
];

/** A browser test's locators: each must match the one element it means. */
const LOCATORS: { code: string; refused: boolean }[] = [
  { code: "page.getByText('通过');", refused: true },
  { code: "page.getByRole('button', { name: '删除' });", refused: true },
  { code: "page.locator('li', { hasText: '雨声' });", refused: true },
  { code: "page.getByTestId('record-row').first();", refused: true },
  { code: "page.getByTestId('record-row').nth(1);", refused: true },
  { code: "page.getByText('通过', { exact: true });", refused: false },
  { code: "page.getByRole('button', { name: '删除', exact: true });", refused: false },
  { code: 'page.getByText(/^未通过：/);', refused: false },
  { code: "page.locator('li', { hasText: /^雨声$/ });", refused: false },
  { code: "page.getByTestId('record-row');", refused: false },
];

/**
 * Folders are added as soon as they exist, before anything is written or linted, so a case that
 * fails halfway is still cleaned up.
 */
const made: string[] = [];
afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Lints `targets` of the clean project with `files` planted in it. */
async function lintProject(files: Record<string, string>, targets: string[]) {
  // A new folder for each call, so that files planted by one case cannot be seen by the next.
  const dir = mkdtempSync(join(tmpdir(), 'vexo-lint-'));
  made.push(dir);
  // Planted files are spread after CLEAN, so they win where a path occurs in both.
  for (const [path, text] of Object.entries({ ...CLEAN, ...files })) {
    // With `recursive`, a folder that already exists is no error, and this repeats for files that
    // share one.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // `cwd` makes the temporary folder the root of the run, and overrideConfigFile names the
  // configuration instead of leaving ESLint to search for one. A target may be a single file or a
  // folder such as 'src'.
  const results = await new ESLint({ cwd: dir, overrideConfigFile: config }).lintFiles(targets.map((t) => join(dir, t)));
  // Flattens the results of all files into one list and cuts the folder and its separator off each
  // path, leaving for example `src/core/idle.ts`. A syntax error is kept too, with a null rule, so
  // a planted text that does not parse shows up in a comparison with an empty list.
  return results.flatMap((r) => r.messages.map((m) => ({ file: r.filePath.slice(dir.length + 1), rule: m.ruleId, message: m.message })));
}

describe('the layer lint', () => {
  // The control for the probes: since the project draws no message by itself, a refusal further
  // down comes from what the probe planted. Comparing the list, not its length, prints the
  // offending messages when this fails.
  it('passes the clean project', async () => {
    // The implementations and the settings may touch the host; nothing else says a word.
    expect(await lintProject({}, ['src'])).toEqual([]);
  });

  it.each(PROBES)('refuses $name', async ({ files, lint, rule, says }) => {
    const messages = await lintProject(files, [lint]);
    // `[rule].flat()` treats one name and a list alike: 'x' becomes ['x'], and ['x', 'y'] stays as
    // it is. toContain leaves room for messages from other rules, which a probe may draw as well.
    for (const r of [rule].flat()) expect(messages.map((m) => m.rule)).toContain(r);
    // The messages are joined with newlines, so the pattern may match in any of them; `.` does not
    // cross a newline, so a pattern with `.*` has to match within one line.
    if (says) expect(messages.map((m) => m.message).join('\n')).toMatch(says);
  });
});

describe('the import graph', () => {
  // An editor lints text that may differ from the file on disk, so the graph must take the linted
  // file's imports from the text it is handed.
  it('reads the text the editor holds, saved or not', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexo-lint-'));
    made.push(dir);
    // On disk b.ts imports a.ts and a.ts imports nothing, so the saved project has no cycle.
    const files = { ...CLEAN, 'src/core/a.ts': 'export type A = number;\n', 'src/core/b.ts': "import type { A } from './a';\n\nexport type B = A[];\n" };
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // One instance serves both lintText calls below.
    const eslint = new ESLint({ cwd: dir, overrideConfigFile: config });
    // Adds the missing half: with this text a.ts leads to b.ts, which leads back to a.ts.
    const edited = "export type { B } from './b';\nexport type A = number;\n";
    // The path is that of the saved a.ts, but the text is the edited one. A rule that read a.ts
    // from disk would find no import there and report nothing.
    const [saved] = await eslint.lintText(edited, { filePath: join(dir, 'src/core/a.ts') });
    expect(saved.messages.map((m) => m.ruleId)).toEqual(['vexo/no-import-cycle']);
    // The same text under a path that does not exist on disk. It leads to b.ts and on to the saved
    // a.ts, which imports nothing, so there is no way back to new.ts. The empty list also shows
    // that linting a file not yet saved raises no complaint of its own.
    const [unsaved] = await eslint.lintText(edited, { filePath: join(dir, 'src/core/new.ts') });
    expect(unsaved.messages).toEqual([]);
  });

  it.each(CYCLES)('reads $name', async ({ files, cycle }) => {
    // Moves the short paths into the project: 'b/index.ts' becomes 'src/core/b/index.ts', beside
    // the a.ts that is linted.
    const planted = Object.fromEntries(Object.entries(files).map(([path, text]) => [path === 'tsconfig.json' ? path : `src/core/${path}`, text]));
    const messages = await lintProject(planted, ['src/core/a.ts']);
    // Looks at the cycle rule alone and compares with the expected flag, so the same line checks
    // cycles that must be found and the one that must not.
    expect(messages.some((m) => m.rule === 'vexo/no-import-cycle')).toBe(cycle);
  });
});

describe('host globals', () => {
  // The code itself is the title of the test. Each snippet runs through two projects, once inside
  // the state and once in a helper the state re-exports.
  it.each(HOST_READS)('$code', async ({ code, refused }) => {
    const messages = await lintProject(append(STATE, code), [STATE]);
    // The count is turned into a boolean, so names that merely look like a global, such as a
    // parameter called `name`, are checked as strictly as real reads.
    expect(messages.filter((m) => m.rule === 'vexo/host-globals').length > 0).toBe(refused);
    // A host global in a state's helper is refused where the state imports it.
    const helper = await lintProject({ 'src/screens/helper.ts': `${code}\n`, ...append(STATE, "export * from './helper';") }, [STATE]);
    // Just the state is linted here, so the rule that answers is vexo/layers and not
    // vexo/host-globals. For `window['fetch']` both halves must refuse; for setTimeout neither
    // may.
    expect(helper.some((m) => m.rule === 'vexo/layers')).toBe(refused);
  });

  it('in the linted file are told from a local of the same name by scope', async () => {
    // The state's own `navigator` (its screen stack) is a constructor parameter; the browser's is not.
    const messages = await lintProject(append(STATE, 'export const online = (): boolean => navigator.onLine;'), [STATE]);
    // Exactly one message is expected. The clean state already declares a `navigator` parameter
    // and calls `this.navigator.push()`, so a rule that went by the name alone would report more
    // than the appended line.
    expect(messages.filter((m) => m.rule === 'vexo/host-globals').map((m) => m.message)).toEqual([expect.stringContaining("'navigator'")]);
  });
});

describe('the folder table', () => {
  // The two simulator cases belong together: both import from src/core/bluetooth/ into the same
  // file, yet doll_protocol is refused and uuid is let through. The outcome thus depends on the
  // file imported and not just on its folder.
  it.each(FOLDER_CASES)('$name', async ({ files, lint, refused }) => {
    const messages = await lintProject(files, [lint]);
    // Other rules may have something to say about these files; the case is decided by
    // vexo/folder-imports alone.
    expect(messages.filter((m) => m.rule === 'vexo/folder-imports').length > 0).toBe(refused);
  });
});

describe('browser test locators', () => {
  // Text given as a plain string is refused unless `exact: true` goes with it, while a regular
  // expression is accepted. Picking by position with first() or nth() is refused even after a test
  // id.
  it.each(LOCATORS)('$code', async ({ code, refused }) => {
    // `page` is declared and never created, since the probe is linted and not run.
    const test = `declare const page: import('./page').Page;\n${code}\n`;
    // The index signature gives `page` every method name, each returning a Page again, so a chain
    // such as `getByTestId(…).first()` type-checks without a browser library in the temporary
    // project.
    const page = 'export interface Page {\n  [verb: string]: (...args: unknown[]) => Page;\n}\n';
    const messages = await lintProject({ 'e2e/page.ts': page, 'e2e/probe.e2e.ts': test }, ['e2e/probe.e2e.ts']);
    // Comes before the real check, so that a probe with some other complaint, a parse error for
    // instance, fails here with that message shown.
    expect(messages.filter((m) => m.rule !== 'no-restricted-syntax')).toEqual([]);
    // The locator checks report through the general no-restricted-syntax rule, so the messages
    // carry that name and not one starting with vexo/.
    expect(messages.filter((m) => m.rule === 'no-restricted-syntax').length > 0).toBe(refused);
  });
});
