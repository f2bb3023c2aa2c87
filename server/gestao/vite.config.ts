import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The back office: served by the coordination server under /gestao/ (the build goes where the build script says).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/gestao/',
  plugins: [react()],
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    emptyOutDir: true,
  },
  logLevel: 'warn',
});
