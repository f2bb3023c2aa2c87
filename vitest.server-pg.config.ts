import { defineConfig } from 'vitest/config';

// The server tests again, on a real PostgreSQL server that the global setup starts (a throwaway cluster).
export default defineConfig({
  test: {
    include: ['server/test/*.test.mjs'],
    exclude: ['server/test/codigos.test.mjs', 'server/test/persistencia.test.mjs', 'server/test/verificar-jpeg.test.mjs'],
    environment: 'node',
    globalSetup: ['server/test/postgres-global-setup.mjs'],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
