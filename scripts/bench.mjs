// Benchmarks: print figures, never fail on a time. TypeScript benches (bench/**/*.bench.ts) run under Vitest
// (so they import the app's modules as the tests do); plain ones (bench/**/*.bench.mjs) run under Node.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

// Chromium and npm packages as for the tests; ImageMagick and libjpeg-turbo's djpeg/cjpeg are the references
// the normaliser is measured against.
execFileSync('node', ['scripts/ensure-deps.mjs', '--bench'], { stdio: 'inherit', cwd: raiz });
const arquivos = readdirSync(join(raiz, 'bench'), { recursive: true }).map(String);
const filtro = process.argv[2];
const escolhidos = arquivos.filter((f) => !filtro || f.includes(filtro));

// Each bench adds the figures it measured to this file (see bench/medicao.ts); the table closes the run.
mkdirSync(join(raiz, '.tmp'), { recursive: true });
const dirFiguras = mkdtempSync(join(raiz, '.tmp', 'bench-figuras-'));
const figuras = join(dirFiguras, 'figuras.jsonl');

// Every bench runs even when an earlier one fails; the exit code tells whether all of them finished.
let falhas = 0;
function rodar(cmd, args) {
  try {
    execFileSync(cmd, args, {
      stdio: 'inherit',
      cwd: raiz,
      env: { ...process.env, ZELTA_BENCH_FIGURAS: figuras },
    });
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

const lidas = existsSync(figuras)
  ? readFileSync(figuras, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : [];
rmSync(dirFiguras, { recursive: true, force: true });
if (lidas.length > 0) {
  const casas = (u) => (u === 'ms' ? 0 : u === '×' ? 2 : 1);
  const linhas = lidas.map((f) => [
    f.figura,
    `${f.valor.toFixed(casas(f.unidade))} ${f.unidade}`,
    `≤ ${f.alvo} ${f.unidade}`,
    f.valor <= f.alvo ? 'atingido' : `falta ${(f.valor - f.alvo).toFixed(casas(f.unidade))} ${f.unidade}`,
    [f.referencia, f.lentidao ? `CPU ${f.lentidao.toFixed(1)}× (medida)` : ''].filter(Boolean).join('; '),
  ]);
  const cab = ['Figura', 'Medido', 'Alvo', 'Situação', 'Referência'];
  const larg = cab.map((c, i) => Math.max(c.length, ...linhas.map((l) => l[i].length)));
  const fmt = (l) => `| ${l.map((x, i) => x.padEnd(larg[i])).join(' | ')} |`;
  console.log(`\n${fmt(cab)}\n| ${larg.map((n) => '-'.repeat(n)).join(' | ')} |`);
  for (const l of linhas) console.log(fmt(l));
}
process.exit(falhas > 0 ? 1 : 0);
