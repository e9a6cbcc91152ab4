import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The stand-in backend's development key lives outside the repo; the app is built with its public half.
const devPublicKey = new URL('./.dev-keys/public.pem', import.meta.url);
const rsaPublicKey =
  process.env.VITE_RSA_PUBLIC_KEY_PEM ?? (existsSync(devPublicKey) ? readFileSync(devPublicKey, 'utf8') : '');

const backendPort = process.env.VEXO_BACKEND_PORT ?? '8787';
const backend = `http://127.0.0.1:${backendPort}`;
const proxy = { '/api': { target: backend, changeOrigin: true } };

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.VEXO_BUILD_NUMBER ?? '1'),
    __RSA_PUBLIC_KEY_PEM__: JSON.stringify(rsaPublicKey),
  },
  build: { chunkSizeWarningLimit: 2000 },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy,
    // The stand-in's data and keys sit in the project folder: never serve them.
    fs: { deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**', '**/.dev-keys/**', '*.sqlite*'] },
  },
  preview: { host: '127.0.0.1', port: 4173, proxy },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    benchmark: { include: ['bench/**/*.bench.ts'] },
  },
});
