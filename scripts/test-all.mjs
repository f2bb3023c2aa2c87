// Everything CI runs, in order; stops at the first failure.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const passos = [
  ['node', ['scripts/ensure-deps.mjs']],
  ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['npx', ['tsc', '-p', 'server/tsconfig.json']],
  ['npx', ['eslint', '.', '--max-warnings', '0']],
  ['npx', ['vitest', 'run']],
  ['node', ['scripts/e2e.mjs']],
];
for (const [cmd, args] of passos) {
  console.log(`\n=== ${cmd} ${args.join(' ')}`);
  const t0 = Date.now();
  execFileSync(cmd, args, { stdio: 'inherit', cwd: raiz });
  console.log(`=== ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
