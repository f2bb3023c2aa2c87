import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __API_BASE__: JSON.stringify('https://api.teste.invalid'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/gestao/src/**/*.test.{ts,tsx}', 'server/**/*.test.mjs', 'scripts/**/*.test.mjs'],
    environment: 'node',
    setupFiles: ['src/vitest-setup.ts'],
    // One reference server per worker, reset by each file that uses it (see the file).
    globalSetup: ['src/data/api/servidores-por-trabalhador.global-setup.ts'],
    testTimeout: 20000,
    // Hooks start reference servers (an embedded database each): many start at once when the run begins.
    hookTimeout: 120000,
    pool: 'forks',
    // The server tests start the embedded database in the worker: baseline WebAssembly code only (see
    // servidor-referencia.test-helper.ts).
    execArgv: ['--liftoff-only'],
  },
});
