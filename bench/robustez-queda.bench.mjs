// The long crash-and-restart run in Chromium (the short one runs in `npm test`): ZELTA_QUEDAS rounds of
// registrations while the server answers slowly, each ended by a page close, a renderer crash or a browser
// kill, the app reopened on the same profile and checked. Prints kills, confirmed registrations and losses.
//
// Run: node bench/robustez-queda.bench.mjs   (ZELTA_QUEDAS=N, default 24; ZELTA_QUEDAS_SEMENTE for the seed)
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/robustez-queda.e2e.ts'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, ZELTA_QUEDAS: process.env.ZELTA_QUEDAS ?? '24' },
});
