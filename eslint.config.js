import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import vexo from './lint/rules.js';

const noReact = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No React here: React belongs to the views (.tsx) and ui/.' },
  { group: ['@mui/*', '@emotion/*'], message: 'No MUI here: MUI belongs to the views (.tsx) and ui/.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'No Capacitor here: only the implementations under platform/ use it; take it through a port.' },
];

// The Node file store is for tests and benchmarks: the app's bundle must never reach it.
const nodeFilesOnly = { group: ['**/platform/node_files', '**/platform/node_files.ts'], message: 'The Node file store is for tests, benchmarks and the stand-in services only: the app gets its files port from the composition root.' };

// The base, the ports, core/, providers/ and models/ get the world only through ports: no UI, platform, DOM or Node APIs.
const pureLayerImports = {
  patterns: [...noReact, { group: ['node:*'], message: 'No Node APIs here: take the world through a port.' }],
  // Bare module names only, so that our own files (platform/ports/http, core/crypto) stay importable.
  paths: ['fs', 'path', 'http', 'https', 'crypto', 'os', 'child_process', 'net'].map((name) => ({
    name,
    message: 'No Node APIs here: take the world through a port.',
  })),
};

// A screen state is plain TypeScript: the view renders it, the composition root gives it its world.
const stateImports = { patterns: noReact };

// What each plain layer may reach through its imports, however indirectly. Lower layers never
// reach upper ones; the base and the ports reach nothing else. src/types/ holds shared declarations.
const BASE = '^src/base/';
const PORTS = '^src/platform/ports/';
const TYPES = '^src/types/';
const reach = {
  base: { layer: 'The base', allow: [BASE, TYPES], plain: true, may: 'src/base/ and src/types/ only' },
  ports: { layer: 'A port', allow: [BASE, PORTS, TYPES], plain: true, may: 'src/base/, src/platform/ports/ and src/types/ only' },
  models: { layer: 'A model', allow: [BASE, PORTS, TYPES, '^src/models/'], plain: true, may: 'src/base/, src/platform/ports/, src/types/ and src/models/, all plain TypeScript' },
  core: { layer: 'Core', allow: [BASE, PORTS, TYPES, '^src/models/', '^src/core/'], plain: true, may: 'src/base/, src/platform/ports/, src/types/, src/models/ and src/core/, all plain TypeScript' },
  providers: {
    layer: 'A provider',
    allow: [BASE, PORTS, TYPES, '^src/models/', '^src/core/', '^src/providers/'],
    plain: true,
    may: 'src/base/, src/platform/ports/, src/types/, src/models/, src/core/ and src/providers/, all plain TypeScript',
  },
  state: {
    layer: 'A screen state',
    forbid: [
      { pattern: '\\.tsx$', message: 'reaches a view' },
      { pattern: '^src/platform/(?!ports/)', message: 'reaches a platform implementation (the composition root chooses them)' },
      { pattern: '^src/settings\\.ts$', message: 'reaches the settings (they come from the composition root)' },
      { pattern: '^src/ui/use_', message: 'reaches a hook (hooks belong to the view)' },
    ],
    plain: true,
    may: 'plain TypeScript files (no view, hook, platform implementation or settings) that use no React, MUI, Capacitor, Node or host global',
  },
  ui: { layer: 'ui/', forbid: [{ pattern: '^src/(screens|main)/', message: 'reaches a screen (ui/ holds shared parts)' }], may: 'anything below the screens' },
};

// What the files of each folder of src/ may import directly (a file belongs to the longest entry
// that holds it); as every folder has its entry, the table also bounds what each reaches.
const PLAIN = ['src/base/', 'src/types/', 'src/platform/ports/', 'src/models/', 'src/core/'];
const FOLDERS = {
  'src/base/': ['src/base/', 'src/types/'],
  'src/types/': ['src/base/', 'src/types/', 'src/platform/ports/', 'src/models/'],
  'src/platform/ports/': ['src/base/', 'src/types/', 'src/platform/ports/'],
  'src/models/': ['src/base/', 'src/types/', 'src/platform/ports/', 'src/models/'],
  'src/core/': PLAIN,
  'src/providers/': [...PLAIN, 'src/providers/'],
  // The implementations of the ports, and the builder that picks them from the settings.
  'src/platform/': [...PLAIN, 'src/platform/', 'src/settings.ts', 'src/vite-env.d.ts'],
  'src/platform/ble/': [...PLAIN, 'src/platform/ble/'],
  'src/platform/ble/simulated/': ['src/base/', 'src/types/', 'src/platform/ports/', 'src/core/bluetooth/uuid.ts', 'src/core/bluetooth/android_scan_budget.ts', 'src/platform/ble/connection_state_channel.ts', 'src/platform/ble/simulated/'],
  // Shared parts; they see the platform only as the set of ports the root hands down.
  'src/ui/': [...PLAIN, 'src/providers/', 'src/ui/', 'src/platform/platform.ts'],
  'src/screens/': [...PLAIN, 'src/providers/', 'src/ui/', 'src/screens/'],
  // The app's frame and the composition of its screens and modes.
  'src/main/': [...PLAIN, 'src/providers/', 'src/ui/', 'src/screens/', 'src/main/', 'src/platform/', 'src/settings.ts'],
  'src/main.tsx': [...PLAIN, 'src/providers/', 'src/ui/', 'src/screens/', 'src/main/', 'src/platform/', 'src/settings.ts'],
  'src/settings.ts': ['src/base/', 'src/vite-env.d.ts'],
  'src/vite-env.d.ts': [],
  // The line's records service and its dashboard: a product of its own, sharing no file with the app.
  'line/': ['line/'],
};
// Why an entry is narrower than its neighbours.
const FOLDER_NOTES = {
  'src/platform/ble/simulated/': 'the simulator answers from frame tables of its own, so that a wrong frame in the app\'s tables shows instead of being shared',
};
// Test code (tests, the doubles and fixtures of src/test_support/, e2e/, bench/) may import
// anything; nothing else imports it.
const TEST_CODE = { patterns: ['\\.test\\.tsx?$', '^src/test_support/', '^line/test_support/', '^e2e/', '^bench/'], is: 'tests (*.test.ts, *.test.tsx), src/test_support/, line/test_support/, e2e/ and bench/' };

const hostGlobalRules = (layer) => ({
  'vexo/host-globals': ['error', { layer }],
  'no-restricted-syntax': ['error', { selector: "MetaProperty[meta.name='import'][property.name='meta']", message: 'import.meta belongs to the composition root (main.tsx, settings.ts, main/): take what it gives from there.' }],
});

const notTests = ['**/*.test.{ts,tsx}'];
const pureLayer = (files, layer) => ({
  files,
  ignores: notTests,
  rules: {
    'no-restricted-imports': ['error', pureLayerImports],
    ...hostGlobalRules(layer.layer),
    '@typescript-eslint/no-explicit-any': 'error',
    'vexo/layers': ['error', layer],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-browser/**', 'dist-native/**', 'dist-line/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { vexo },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vexo/no-import-cycle': 'error',
      'vexo/folder-imports': ['error', { folders: FOLDERS, notes: FOLDER_NOTES, testCode: TEST_CODE.patterns, testCodeIs: TEST_CODE.is }],
    },
  },
  pureLayer(['src/base/**/*.ts'], reach.base),
  pureLayer(['src/platform/ports/**/*.ts'], reach.ports),
  pureLayer(['src/models/**/*.ts'], reach.models),
  pureLayer(['src/core/**/*.ts'], reach.core),
  pureLayer(['src/providers/**/*.ts'], reach.providers),
  {
    files: ['src/**/*_state.{ts,tsx}'],
    ignores: ['src/ui/use_*', ...notTests],
    rules: {
      // The typescript-eslint twin of the rule, so that it adds to the layer rules instead of replacing them.
      '@typescript-eslint/no-restricted-imports': ['error', stateImports],
      ...hostGlobalRules('A screen state'),
      'vexo/layers': ['error', reach.state],
    },
  },
  {
    // The views; the composition files that wire screens to their links and services are not views.
    files: ['src/screens/**/*.tsx', 'src/main/**/*.tsx'],
    ignores: [...notTests, 'src/main/calibration_app.tsx', 'src/main/app_shell.tsx', 'src/main/mode_screens.tsx', 'src/main/modes/**'],
    // A view may bring its own stylesheet.
    rules: { 'vexo/view-imports': ['error', { allow: [PORTS, BASE, '^src/ui/', '_state\\.ts$', '^src/(screens|main)/.*\\.(tsx|css)$'] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...notTests, 'src/test_support/**', 'src/base/**', 'src/platform/ports/**', 'src/core/**', 'src/providers/**', 'src/models/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeFilesOnly] }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'vexo/layers': ['error', reach.ui],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/*', '**/main/*'], message: 'ui/ holds shared parts: it imports no screen.' }, nodeFilesOnly] },
      ],
    },
  },
  {
    // A shared state in ui/ is held to both.
    files: ['src/ui/**/*_state.ts'],
    ignores: ['src/ui/use_*', ...notTests],
    rules: { 'vexo/layers': ['error', { ...reach.state, layer: 'A shared state', forbid: [...reach.state.forbid, ...reach.ui.forbid] }] },
  },
  {
    // A browser test's locator matches the one element it means. A part of a text matches a tooltip,
    // a row or a covered screen holding it as well, and a pick among many hides which one was meant.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^getBy(Text|Role|Label|Title|Placeholder|AltText)$/]:not([arguments.0.regex]):not(:has(Property[key.name='exact']))",
          message: 'Match the whole text or name ({ exact: true }), or use a test id.',
        },
        {
          selector: "Property[key.name='hasText'][value.type='Literal']:not([value.regex])",
          message: 'hasText matches a part of the text: use getByText(text, { exact: true }) or an anchored pattern.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(first|last|nth)$/]",
          message: 'A locator that needs picking matches more than its element: use a test id or an exact text.',
        },
      ],
    },
  },
);
