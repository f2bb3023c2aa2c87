// The long run of generated damage (the short one runs in `npm test`): at least 10 000 damaged values
// (property-based, fast-check) over every stored key and the queued photo file, each thrown at a device that
// starts as the app does and is read as the screens read it. Prints the cases, the breaks, and what became of
// the damaged values (kept in place, set aside, shown).
//
// Run: node bench/armazenamento-gerado.bench.mjs   (ZELTA_DANOS=N, default 10 000; ZELTA_DANOS_SEMENTE for the seed)
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
execFileSync('npx', ['vitest', 'run', 'src/robustez/armazenamento-gerado.test.ts', '--reporter', 'verbose'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, ZELTA_DANOS: process.env.ZELTA_DANOS ?? '10000' },
});
