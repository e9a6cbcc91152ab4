import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The dashboard is served by the line service from dist-line/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  // React, MUI and uPlot in one file: a page the lead opens once and keeps open.
  build: { chunkSizeWarningLimit: 1500, outDir: fileURLToPath(new URL('../../dist-line', import.meta.url)), emptyOutDir: true },
});
