// Benchmarks: print figures, never fail on a time. TypeScript benches (bench/**/*.bench.ts) run under Vitest
// (so they import the app's modules as the tests do); plain ones (bench/**/*.bench.mjs) run under Node.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Chromium and npm packages as for the tests; ImageMagick is the reference the normaliser is measured against.
execFileSync('node', ['scripts/ensure-deps.mjs', '--bench'], { stdio: 'inherit', cwd: raiz });
const arquivos = readdirSync(join(raiz, 'bench'), { recursive: true }).map(String);
const filtro = process.argv[2];
const escolhidos = arquivos.filter((f) => !filtro || f.includes(filtro));

// Every bench runs even when an earlier one fails; the exit code tells whether all of them finished.
let falhas = 0;
function rodar(cmd, args) {
  try {
    execFileSync(cmd, args, { stdio: 'inherit', cwd: raiz });
  } catch {
    falhas++;
  }
}

if (escolhidos.some((f) => f.endsWith('.bench.ts'))) {
  rodar('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', ...(filtro ? [filtro] : [])]);
}
for (const f of escolhidos.filter((x) => x.endsWith('.bench.mjs'))) {
  console.log(`\n=== bench/${f}`);
  rodar('node', [join('bench', f)]);
}
process.exit(falhas > 0 ? 1 : 0);
