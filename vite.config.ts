import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The API base address is fixed at build time: ZELTA_API_BASE (see README).
export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __API_BASE__: JSON.stringify(process.env.ZELTA_API_BASE ?? 'https://127.0.0.1:8443'),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
