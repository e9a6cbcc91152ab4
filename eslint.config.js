import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import vexo from './lint/rules.js';

// The pure layers and the screen states reach the platform through platform/ports/ only:
// implementations are chosen by the composition root.
const portsOnly = {
  regex: '(^|/)platform/(?!ports/)',
  message: 'Only the ports of platform/ports/; implementations are chosen by the composition root.',
};
const noReact = [
  { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No React here.' },
  { group: ['@mui/*', '@emotion/*'], message: 'No MUI here.' },
  { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'No Capacitor here: use a port.' },
];

// The Node file store is for tests and benchmarks: the app's bundle must never reach it.
const nodeFilesOnly = { group: ['**/platform/node_files', '**/platform/node_files.ts'], message: 'The Node file store is for tests and benchmarks only.' };

// core/, providers/ and models/ get the world only through ports: no UI, platform, DOM or Node APIs.
const pureLayerImports = {
  patterns: [
    ...noReact,
    { group: ['node:*'], message: 'No Node APIs here: use a port.' },
    { group: ['**/ui/*', '**/screens/*', '**/main/*'], message: 'Layers point inwards.' },
    { group: ['**/settings'], message: 'Settings come from the composition root, not from here.' },
    portsOnly,
    nodeFilesOnly,
  ],
  // Bare module names only, so that our own files (platform/ports/http, core/crypto) stay importable.
  paths: ['fs', 'path', 'http', 'https', 'crypto', 'os', 'child_process', 'net'].map((name) => ({
    name,
    message: 'No Node APIs here: use a port.',
  })),
};

// A screen state is plain TypeScript: the view renders it, the composition root gives it its world.
const stateImports = {
  patterns: [
    ...noReact,
    { group: ['**/ui/use_*'], message: 'Hooks belong to the view.' },
    { group: ['**/settings'], message: 'Settings come from the composition root.' },
    portsOnly,
  ],
};

const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'requestAnimationFrame', 'process', 'Buffer', 'require'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'dist-browser/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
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
  {
    files: ['src/core/**/*.ts', 'src/providers/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.fixture.ts'],
    languageOptions: { globals: { ...globals.es2022, console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', queueMicrotask: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', crypto: 'readonly', atob: 'readonly', btoa: 'readonly' } },
    rules: {
      'no-restricted-imports': ['error', pureLayerImports],
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-syntax': ['error', { selector: "MetaProperty[meta.name='import'][property.name='meta']", message: 'import.meta belongs to the composition root.' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vexo/no-view-import': 'error',
    },
  },
  {
    files: ['src/**/*_state.{ts,tsx}'],
    ignores: ['src/ui/use_*'],
    rules: {
      // The typescript-eslint twin of the rule, so that it adds to the layer rules instead of replacing them.
      '@typescript-eslint/no-restricted-imports': ['error', stateImports],
      'vexo/no-view-import': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*.fixture.ts', 'src/core/**', 'src/providers/**', 'src/models/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeFilesOnly] }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/*', '**/main/*'], message: 'ui/ holds shared parts: it imports no screen.' }, nodeFilesOnly] },
      ],
    },
  },
);
