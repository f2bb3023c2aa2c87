import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
// @ts-expect-error plain ESM helper without types
import { comOrigemDaApi } from './scripts/csp.mjs';

// The API base address is fixed at build time: ZELTA_API_BASE (see README).
const apiBase = process.env.ZELTA_API_BASE ?? 'https://127.0.0.1:8443';

export default defineConfig({
  plugins: [
    react(),
    // The page may connect only to itself and to the built-in API's origin.
    { name: 'zelta-csp', transformIndexHtml: (html: string) => comOrigemDaApi(html, apiBase) as string },
  ],
  base: './',
  define: {
    __API_BASE__: JSON.stringify(apiBase),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
