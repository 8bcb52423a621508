/*
 * Configures the Vite build with React, two local plugins and four HTML entry pages. The version
 * is read from package.json while the config loads, then compiled into the code as a constant.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './src/app/pwa/vitePrecompress.ts';
import { serviceWorkerPlugin } from './src/app/pwa/viteServiceWorker.ts';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Values under define are substituted as source text, so JSON.stringify supplies the quotes that
 * make the version a string literal.
 */
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  worker: {
    format: 'es',
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    assetsInlineLimit: 0,
    rollupOptions: {
      // The probe pages let the end-to-end tests reach the browser database stack and file writer directly.
      input: {
        main: 'index.html',
        'sqlite-probe': 'e2e/probe/sqlite.html',
        'files-probe': 'e2e/probe/files.html',
        'lists-probe': 'e2e/probe/lists.html',
      },
    },
  },
});
