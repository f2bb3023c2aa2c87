// `npm test` on a clean clone of this repository's HEAD (committed work only), as CI runs it after `npm ci`:
// the wall time of `npm test` alone is the figure; `npm ci` is shown beside it. Heavy (the whole suite):
// ZELTA_BENCH_SEM_SUITE=1 skips it.
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const ALVO_S = 150;

if (process.env.ZELTA_BENCH_SEM_SUITE === '1') {
  console.log('[suite] pulada (ZELTA_BENCH_SEM_SUITE=1)');
  process.exit(0);
}
mkdirSync(join(raiz, '.tmp'), { recursive: true });
const clone = mkdtempSync(join(raiz, '.tmp', 'clone-suite-'));
try {
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', raiz, clone], { stdio: 'inherit' });
  const cronometrar = (args) => {
    const t0 = Date.now();
    const r = spawnSync('npm', args, { cwd: clone, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    return { s: (Date.now() - t0) / 1000, ok: r.status === 0, saida: `${r.stdout}${r.stderr}` };
  };
  const ci = cronometrar(['ci', '--no-audit', '--no-fund']);
  if (!ci.ok) throw new Error(`npm ci falhou:\n${ci.saida.slice(-4000)}`);
  const teste = cronometrar(['test']);
  console.log(
    `[suite] clone de ${execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: raiz, encoding: 'utf8' }).trim()}, ${availableParallelism()} núcleos`,
  );
  for (const l of teste.saida.split('\n').filter((x) => /^=== |^\[e2e\] +[✓✗]|^\[e2e\] testes/.test(x)))
    console.log(`[suite]   ${l}`);
  const f = {
    figura: '`npm test` num clone limpo (depois do npm ci)',
    valor: teste.s,
    unidade: 's',
    alvo: ALVO_S,
    referencia: `npm ci ${ci.s.toFixed(0)} s${teste.ok ? '' : '; npm test FALHOU'}`,
  };
  console.log(
    `[figura] ${f.figura}: ${f.valor.toFixed(1)} s (alvo ≤ ${ALVO_S} s, ${f.valor <= ALVO_S ? 'atingido' : `falta ${(f.valor - ALVO_S).toFixed(1)} s`}); referência: ${f.referencia}`,
  );
  if (process.env.ZELTA_BENCH_FIGURAS)
    appendFileSync(process.env.ZELTA_BENCH_FIGURAS, `${JSON.stringify(f)}\n`);
  if (!teste.ok) process.exitCode = 1;
} finally {
  rmSync(clone, { recursive: true, force: true });
}
