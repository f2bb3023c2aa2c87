import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Benchmarks only (not the unit tests): they print figures and never fail on a time.
export default defineConfig({
  plugins: [react()],
  define: {
    __API_BASE__: JSON.stringify('https://api.teste.invalid'),
  },
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    testTimeout: 600000,
    hookTimeout: 600000,
    fileParallelism: false,
    pool: 'forks',
    reporters: ['verbose'],
    disableConsoleIntercept: true,
  },
});
