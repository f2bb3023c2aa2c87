import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's Chromium against the reference server on loopback.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 180000,
    hookTimeout: 180000,
    pool: 'forks',
    disableConsoleIntercept: true,
  },
});
