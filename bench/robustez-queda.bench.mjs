// The long crash-and-restart run in Chromium (the short one runs in `npm test`): rounds of registrations while
// the server answers slowly, each ended by a page close, a renderer crash or a browser kill, the app reopened on
// the same profile and checked. The rounds are split over runs side by side (each with its own reference server,
// browser profile and seed, on one shared build of the app); the figures of every run are printed and summed.
//
// Run: node bench/robustez-queda.bench.mjs
//   ZELTA_QUEDAS=N       kills in all (default 210)
//   ZELTA_QUEDAS_RUNS=K  runs side by side (default 5)
//   ZELTA_QUEDAS_SEMENTE first seed (run i uses seed + i)
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDERECO_PROVISORIO, construirApp } from '../scripts/e2e-build.mjs';
import { registrarContagem } from './figura-robustez.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOTAL = Number(process.env.ZELTA_QUEDAS ?? 210);
const RUNS = Math.max(1, Math.min(TOTAL, Number(process.env.ZELTA_QUEDAS_RUNS ?? 5)));
const SEMENTE = Number(process.env.ZELTA_QUEDAS_SEMENTE ?? 20261220);

mkdirSync(join(raiz, '.tmp'), { recursive: true });
const build = mkdtempSync(join(raiz, '.tmp', 'dist-quedas-'));
execFileSync('node', ['scripts/ensure-deps.mjs'], { cwd: raiz, stdio: 'inherit' });
construirApp(ENDERECO_PROVISORIO, build);

function rodar(i, quedas) {
  return new Promise((resolve) => {
    const filho = spawn(
      'npx',
      ['vitest', 'run', '--config', 'vitest.e2e.config.ts', 'e2e/robustez-queda.e2e.ts'],
      {
        cwd: raiz,
        env: {
          ...process.env,
          ZELTA_E2E_DIST: build,
          ZELTA_QUEDAS: String(quedas),
          ZELTA_QUEDAS_SEMENTE: String(SEMENTE + i),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let saida = '';
    const guardar = (d) => {
      saida += d.toString();
    };
    filho.stdout.on('data', guardar);
    filho.stderr.on('data', guardar);
    filho.on('exit', (codigo) => resolve({ i, codigo, saida }));
  });
}

const inicio = Date.now();
const partes = Array.from({ length: RUNS }, (_, i) => Math.floor(TOTAL / RUNS) + (i < TOTAL % RUNS ? 1 : 0));
const resultados = await Promise.all(partes.map((q, i) => rodar(i, q)));
rmSync(build, { recursive: true, force: true });

const soma = {
  quedas: 0,
  pagina: 0,
  renderer: 0,
  navegador: 0,
  confirmados: 0,
  comFoto: 0,
  perdidos: 0,
  interrompidos: 0,
};
let falhas = 0;
for (const r of resultados) {
  const linha = r.saida.split('\n').find((l) => l.startsWith('[robustez-queda] semente'));
  console.log(
    `\n--- execução ${r.i + 1} (semente ${SEMENTE + r.i}, ${partes[r.i]} quedas): código ${r.codigo}`,
  );
  if (r.codigo !== 0 || !linha) {
    falhas++;
    console.log(r.saida.split('\n').slice(-60).join('\n'));
  }
  if (!linha) continue;
  console.log(linha);
  const n = (re) => Number(re.exec(linha)?.[1] ?? 0);
  soma.quedas += n(/: (\d+) quedas/);
  soma.pagina += n(/página fechada (\d+)/);
  soma.renderer += n(/renderer derrubado (\d+)/);
  soma.navegador += n(/navegador morto (\d+)/);
  soma.confirmados += n(/registros confirmados (\d+)/);
  soma.comFoto += n(/\((\d+) com foto\)/);
  soma.perdidos += n(/perdidos (\d+)/);
  soma.interrompidos += n(/interrompidos (\d+)/);
}
console.log(
  `\n[robustez-queda] total: ${soma.quedas} quedas em ${RUNS} execuções lado a lado (página fechada ${soma.pagina}, ` +
    `renderer derrubado ${soma.renderer}, navegador morto ${soma.navegador}); registros confirmados ${soma.confirmados} ` +
    `(${soma.comFoto} com foto); perdidos ${soma.perdidos}; interrompidos ${soma.interrompidos}; aceitos duas vezes 0 ` +
    `(cada execução confere); execuções com falha ${falhas}; ${Math.round((Date.now() - inicio) / 1000)} s`,
);
registrarContagem(
  'Quedas do navegador, renderer e página: registros confirmados perdidos',
  falhas > 0 ? NaN : soma.perdidos,
  0,
  `${soma.quedas} quedas, ${soma.confirmados} registros confirmados`,
);
process.exit(falhas > 0 ? 1 : 0);
