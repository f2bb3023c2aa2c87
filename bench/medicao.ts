/**
 * What the benchmarks share: the production build served by the reference server, the measured CPU slowdown,
 * medians, and the figures each bench reports, which `npm run bench` gathers into one table at the end.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
// @ts-expect-error plain ESM module without types
import { startServer } from '../server/index.mjs';
// @ts-expect-error plain ESM helper without types
import { ENDERECO_PROVISORIO, construirApp, copiarComEndereco } from '../scripts/e2e-build.mjs';
// @ts-expect-error plain ESM helper without types
import { portaLivre } from '../scripts/porta-livre.mjs';

const raiz = join(import.meta.dirname, '..');

/** The CPU slowdown asked of Chromium (DevTools' CPU throttling), as a mid-range phone. */
export const LENTIDAO = 4;

export function mediana(xs: readonly number[]): number {
  const o = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (o.length === 0) return NaN;
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
}


let buildPronto: string | null = null;
/** What `limparMedicao` removes: build directories and the reference worktrees. */
const aLimpar: (() => void)[] = [];

/**
 * Removes what this file's benches built (call it in `afterAll`: Vitest ends its workers without the
 * process's exit handlers).
 */
export function limparMedicao(): void {
  for (const f of aLimpar.splice(0)) {
    try {
      f();
    } catch {
      // already gone
    }
  }
  buildPronto = null;
}

/** The app as released (production React, no test hook), built once per process. */
export function buildDeMedicao(): string {
  if (buildPronto) return buildPronto;
  mkdirSync(join(raiz, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(raiz, '.tmp', 'dist-bench-'));
  construirApp(ENDERECO_PROVISORIO, dir, { teste: false });
  aLimpar.push(() => rmSync(dir, { recursive: true, force: true }));
  buildPronto = dir;
  return dir;
}

/**
 * ZELTA_BENCH_COMPARAR=<git revision>: the app of that revision, built the same way (in a worktree under
 * .tmp that borrows this tree's node_modules), measured side by side with this one in the same run. Null
 * when not asked for.
 */
export function buildDeReferencia(): { revisao: string; dist: string } | null {
  const revisao = process.env.ZELTA_BENCH_COMPARAR;
  if (!revisao) return null;
  const arvore = mkdtempSync(join(raiz, '.tmp', 'bench-ref-'));
  const dist = join(arvore, 'dist-ref');
  execFileSync('git', ['worktree', 'add', '--detach', '--quiet', arvore, revisao], {
    cwd: raiz,
    stdio: 'inherit',
  });
  aLimpar.push(() =>
    execFileSync('git', ['worktree', 'remove', '--force', arvore], { cwd: raiz, stdio: 'ignore' }),
  );
  if (!existsSync(join(arvore, 'node_modules')))
    symlinkSync(join(raiz, 'node_modules'), join(arvore, 'node_modules'));
  execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: arvore,
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_ENV: 'production',
      ZELTA_API_BASE: ENDERECO_PROVISORIO,
      VITE_ZELTA_TESTE: '',
    },
  });
  return { revisao, dist };
}

export interface AppDeMedicao {
  /** The app's address (same origin as the API). */
  readonly url: string;
  /** The build directory served. */
  readonly dist: string;
  fechar(): Promise<void>;
}

/**
 * The release build (or `build`, one made with the stand-in address) served by a reference server (HTTPS,
 * no administration) seeded with `semente`.
 */
export async function appDeMedicao(semente?: unknown, build = buildDeMedicao()): Promise<AppDeMedicao> {
  const porta = await portaLivre();
  const base = `https://127.0.0.1:${porta}`;
  const dist = mkdtempSync(join(raiz, '.tmp', 'dist-bench-srv-'));
  copiarComEndereco(build, dist, ENDERECO_PROVISORIO, base);
  const servidor = await startServer({
    ...(semente === undefined ? {} : { seed: semente }),
    port: porta,
    https: true,
    admin: false,
    app: dist,
    log: () => {},
  });
  return {
    url: `${base}/`,
    dist,
    fechar: async () => {
      await servidor.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/**
 * How much slower the page runs now than without throttling: one fixed loop timed as it is, then with the
 * throttle lifted; the throttle (`LENTIDAO`) is put back before returning.
 */
export async function lentidaoMedida(pagina: Page, cdp: CDPSession): Promise<number> {
  const laco = () =>
    pagina.evaluate(() => {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return x > 0 ? performance.now() - t0 : 0;
    });
  await laco(); // compiled before timing
  const lento = Math.min(await laco(), await laco());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const normal = Math.min(await laco(), await laco());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LENTIDAO });
  return lento / normal;
}

export interface Figura {
  /** What is measured, as the table names it. */
  figura: string;
  valor: number;
  unidade: 'ms' | 'KB' | 's' | '×';
  /** The target: the figure should be at most this. */
  alvo: number;
  /** A reference measured in the same run, shown beside the figure (for example "djpeg+cjpeg 152 ms"). */
  referencia?: string;
  /** The CPU slowdown measured while the figure was taken. */
  lentidao?: number;
}

/** Prints one figure against its target and adds it to the run's table (ZELTA_BENCH_FIGURAS, a JSON-lines file). */
export function registrarFigura(f: Figura): void {
  const casas = f.unidade === 'ms' ? 0 : f.unidade === '×' ? 2 : 1;
  const ok = f.valor <= f.alvo ? 'atingido' : `falta ${(f.valor - f.alvo).toFixed(casas)} ${f.unidade}`;
  console.log(
    `[figura] ${f.figura}: ${f.valor.toFixed(casas)} ${f.unidade} (alvo ≤ ${f.alvo} ${f.unidade}, ${ok})` +
      (f.referencia ? `; referência: ${f.referencia}` : '') +
      (f.lentidao ? `; CPU ${f.lentidao.toFixed(1)}× mais lenta, medida` : ''),
  );
  const arquivo = process.env.ZELTA_BENCH_FIGURAS;
  if (arquivo) appendFileSync(arquivo, `${JSON.stringify(f)}\n`);
}
