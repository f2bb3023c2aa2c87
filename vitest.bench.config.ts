import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

export default mergeConfig(
  base,
  defineConfig({
    test: {
      include: ['bench/**/*.bench.ts'],
      testTimeout: 600000,
      fileParallelism: false,
      reporters: ['verbose'],
      disableConsoleIntercept: true,
    },
  }),
);
