// The long fault soak (the short one runs in `npm test`): at least 1000 registrations on one device while the
// reference server fails about a third of the requests (drops, answers lost after processing, 5xx, no answer,
// per-item failures, slow answers). Prints registrations, faults, items lost, items doubled and orphan files.
//
// Run: node bench/soak.bench.mjs   (SOAK_REGISTROS=N, default 1700; SOAK_SEMENTE for the seed)
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync('npx', ['vitest', 'run', 'src/data/offline/sync-soak.test.ts', '--reporter', 'verbose'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, SOAK_REGISTROS: process.env.SOAK_REGISTROS ?? '1700' },
});
