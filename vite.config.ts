import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import type { Server } from 'node:http';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';
import { localLineServiceProxy, localStandInProxy } from './server/stand_in_routes.ts';
import { rejectBadTargets } from './server/envelope_server.ts';
import { nativeBuildGuard, trimPhoneEnvironment } from './scripts/native_settings.mjs';

// A phone build takes its settings from the environment alone, trimmed, after the guard checked
// them: no .env file of a developer's reaches it.
const phoneBuild = process.env.VITE_RADIO === 'native';
if (phoneBuild) trimPhoneEnvironment(process.env);

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The stand-in backend's development key lives outside the repo; the app is built with its public half.
const devPublicKey = new URL('./.dev-keys/public.pem', import.meta.url);
const rsaPublicKey =
  process.env.VITE_RSA_PUBLIC_KEY_PEM ?? (existsSync(devPublicKey) ? readFileSync(devPublicKey, 'utf8') : '');

const proxy = { ...localLineServiceProxy(), ...localStandInProxy() };

// One malformed request target must not stop the app's server (and with it npm start).
const badTargetGuard: Plugin = {
  name: 'vexo-reject-bad-targets',
  configureServer: ({ httpServer }) => void (httpServer && rejectBadTargets(httpServer as Server)),
  configurePreviewServer: ({ httpServer }) => rejectBadTargets(httpServer as Server),
};

/**
 * The bzip2 decoder's loader asks for its WebAssembly file with a bare require, which neither the
 * bundler nor the dev server's dependency optimizer can take from a CommonJS module. It takes the
 * file's URL from a global instead, which src/platform/bzip2_wasm_url.ts sets from an asset import.
 */
const bzip2WasmUrl: Plugin = {
  name: 'vexo-bzip2-wasm-url',
  transform(code, id) {
    if (!id.replace(/\\/g, '/').endsWith('/@foxglove/wasm-bz2/wasm/module.js')) return null;
    const patched = code.replace('require("./module.wasm")', 'globalThis.__vexoBzip2WasmUrl');
    if (patched === code) throw new Error('@foxglove/wasm-bz2: the WebAssembly require was not found');
    return { code: patched, map: null };
  },
};

/**
 * Start-up awaits these modules one after another before the login can be drawn; fetched with the
 * entry instead of when asked for, they are ready when their step comes. The phone build has
 * neither, and so preloads nothing.
 */
const START_UP_IMPORTS = [/\/src\/platform\/ble\/simulated\/simulated_radio\.ts$/, /\/src\/main\/record_faults\.ts$/];
let base = '/';
const preloadStartUpImports: Plugin = {
  name: 'vexo-preload-start-up-imports',
  apply: 'build',
  configResolved: (config) => void (base = config.base),
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      if (bundle === undefined) return [];
      const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
      const files = new Set<string>();
      const add = (fileName: string) => {
        const chunk = chunks.get(fileName);
        if (chunk === undefined || files.has(fileName) || chunk.isEntry) return;
        files.add(fileName);
        chunk.imports.forEach(add);
      };
      for (const chunk of chunks.values()) if (START_UP_IMPORTS.some((module) => module.test(chunk.facadeModuleId ?? ''))) add(chunk.fileName);
      return [...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
    },
  },
};

/**
 * React runs most of its code on the first render: the engine's hint to compile the whole file as
 * it is fetched (off the main thread) instead of function by function while the login is drawn.
 */
const compileReactAhead: Plugin = {
  name: 'vexo-compile-react-ahead',
  apply: 'build',
  generateBundle(_options, bundle) {
    for (const file of Object.values(bundle)) {
      if (file.type === 'chunk' && file.name === 'react') file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
    }
  },
};

export default defineConfig({
  plugins: [react(), badTargetGuard, bzip2WasmUrl, nativeBuildGuard(), preloadStartUpImports, compileReactAhead],
  ...(phoneBuild ? { envDir: false as const } : {}),
  optimizeDeps: { rolldownOptions: { plugins: [bzip2WasmUrl] } },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VEXO_BUILD_NUMBER ?? '1'),
    __RSA_PUBLIC_KEY_PEM__: JSON.stringify(rsaPublicKey),
  },
  build: {
    rolldownOptions: {
      output: {
        // React is needed by every screen and changes least: its own file, the start-up chunk stays small.
        codeSplitting: { groups: [{ name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy,
    // The stand-in's data and keys sit in the project folder: never serve them.
    fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**', '**/.dev-keys/**', '*.sqlite*'] },
  },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'line/**/*.test.ts', 'server/**/*.test.ts', 'lint/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // A guard against a hang, not a speed target: scrypt, jsdom and ESLint take their time on a
    // loaded machine.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
