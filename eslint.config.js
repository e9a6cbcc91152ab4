import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import vexo, { HOST_GLOBALS } from './lint/rules.js';

const noReact = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No React here.' },
  { group: ['@mui/*', '@emotion/*'], message: 'No MUI here.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'No Capacitor here: use a port.' },
];

// The Node file store is for tests and benchmarks: the app's bundle must never reach it.
const nodeFilesOnly = { group: ['**/platform/node_files', '**/platform/node_files.ts'], message: 'The Node file store is for tests and benchmarks only.' };

// The base, the ports, core/, providers/ and models/ get the world only through ports: no UI, platform, DOM or Node APIs.
const pureLayerImports = {
  patterns: [...noReact, { group: ['node:*'], message: 'No Node APIs here: use a port.' }],
  // Bare module names only, so that our own files (platform/ports/http, core/crypto) stay importable.
  paths: ['fs', 'path', 'http', 'https', 'crypto', 'os', 'child_process', 'net'].map((name) => ({
    name,
    message: 'No Node APIs here: use a port.',
  })),
};

// A screen state is plain TypeScript: the view renders it, the composition root gives it its world.
const stateImports = { patterns: noReact };

// What each plain layer may reach through its imports, however indirectly. Lower layers never
// reach upper ones; the base and the ports reach nothing else.
const BASE = '^src/base/';
const PORTS = '^src/platform/ports/';
const reach = {
  base: { layer: 'The base', allow: [BASE], plain: true },
  ports: { layer: 'A port', allow: [BASE, PORTS], plain: true },
  models: { layer: 'A model', allow: [BASE, PORTS, '^src/models/'], plain: true },
  core: { layer: 'Core', allow: [BASE, PORTS, '^src/models/', '^src/core/'], plain: true },
  providers: { layer: 'A provider', allow: [BASE, PORTS, '^src/models/', '^src/core/', '^src/providers/'], plain: true },
  state: {
    layer: 'A screen state',
    forbid: [
      { pattern: '\\.tsx$', message: 'reaches a view' },
      { pattern: '^src/platform/(?!ports/)', message: 'reaches a platform implementation (the composition root chooses them)' },
      { pattern: '^src/settings\\.ts$', message: 'reaches the settings (they come from the composition root)' },
      { pattern: '^src/ui/use_', message: 'reaches a hook (hooks belong to the view)' },
    ],
    plain: true,
  },
  ui: { layer: 'ui/', forbid: [{ pattern: '^src/(screens|main)/', message: 'reaches a screen (ui/ holds shared parts)' }] },
};

const hostGlobalRules = {
  'no-restricted-globals': ['error', ...HOST_GLOBALS],
  'no-restricted-properties': [
    'error',
    ...HOST_GLOBALS.map((property) => ({ object: 'globalThis', property, message: 'Use a port.' })),
  ],
  'no-restricted-syntax': ['error', { selector: "MetaProperty[meta.name='import'][property.name='meta']", message: 'import.meta belongs to the composition root.' }],
};

const pureGlobals = { ...globals.es2022, console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', queueMicrotask: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', crypto: 'readonly', atob: 'readonly', btoa: 'readonly' };
const notTests = ['**/*.test.{ts,tsx}', '**/*.fixture.ts'];
const pureLayer = (files, layer) => ({
  files,
  ignores: notTests,
  languageOptions: { globals: pureGlobals },
  rules: {
    'no-restricted-imports': ['error', pureLayerImports],
    ...hostGlobalRules,
    '@typescript-eslint/no-explicit-any': 'error',
    'vexo/layers': ['error', layer],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-browser/**', 'dist-native/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { vexo },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vexo/no-import-cycle': 'error',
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
      ...hostGlobalRules,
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
    ignores: [...notTests, 'src/base/**', 'src/platform/ports/**', 'src/core/**', 'src/providers/**', 'src/models/**'],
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
);
