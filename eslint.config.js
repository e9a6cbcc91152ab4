import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The Node file store is for tests and benchmarks: the app's bundle must never reach it.
const nodeFilesOnly = { group: ['**/platform/node_files', '**/platform/node_files.ts'], message: 'The Node file store is for tests and benchmarks only.' };

// core/, providers/ and models/ get the world only through ports: no UI, platform, DOM or Node APIs.
const pureLayerImports = {
  patterns: [
    { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'No React in core, providers or models.' },
    { group: ['@mui/*', '@emotion/*'], message: 'No MUI in core, providers or models.' },
    { group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'], message: 'No Capacitor here: use a port.' },
    { group: ['node:*'], message: 'No Node APIs here: use a port.' },
    { group: ['**/ui/*', '**/screens/*', '**/main/*', '**/platform/*/**/capacitor*', '**/platform/**/web*'], message: 'Layers point inwards.' },
    nodeFilesOnly,
  ],
  // Bare module names only, so that our own files (platform/http, core/crypto) stay importable.
  paths: ['fs', 'path', 'http', 'https', 'crypto', 'os', 'child_process', 'net'].map((name) => ({
    name,
    message: 'No Node APIs here: use a port.',
  })),
};

const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'XMLHttpRequest', 'requestAnimationFrame', 'process', 'Buffer', 'require'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'android/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/providers/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2022, console: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', queueMicrotask: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', crypto: 'readonly', atob: 'readonly', btoa: 'readonly' } },
    rules: {
      'no-restricted-imports': ['error', pureLayerImports],
      'no-restricted-globals': ['error', ...domGlobals],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/core/**', 'src/providers/**', 'src/models/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeFilesOnly] }] },
  },
);
