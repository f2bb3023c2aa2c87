// Browser tests: Vitest driving Debian's Chromium through playwright-core (see e2e/).
//
// The app is built once for the run; then every test file runs in a Vitest process of its own, with its own
// reference server (started by e2e/support/global-setup.ts on a free port, serving a copy of the build that
// carries that server's address) and its own browsers. Several files run side by side, as many as the
// machine's cores allow (ZELTA_E2E_PARALELO=N sets the number).
//
// Usage: node scripts/e2e.mjs [filter ...] [vitest options]
//   a filter keeps the files whose path contains it (as Vitest's own filters do); options such as
//   -t "name" are passed to every file's Vitest.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDERECO_PROVISORIO, construirApp } from './e2e-build.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Vitest options that take the next argument as their value. */
const COM_VALOR = new Set(['-t', '--testNamePattern', '--reporter', '--retry', '--bail', '--project']);

function separarArgumentos(args) {
  const filtros = [];
  const opcoes = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('-')) {
      opcoes.push(a);
      if (COM_VALOR.has(a) && i + 1 < args.length) opcoes.push(args[++i]);
    } else {
      filtros.push(a.replace(/^\.\//, ''));
    }
  }
  return { filtros, opcoes };
}

function arquivosDeTeste() {
  const dir = join(raiz, 'e2e');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((f) => join('e2e', String(f)))
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort();
}

/**
 * How many files run at once: one for every two cores. A file keeps well under one core busy on average
 * (it mostly waits on the app's timers and the server) but about two at its peaks (Chromium's renderer, the
 * reference server, Vitest), and the timing tests of the HTTP client fail when those peaks overlap.
 */
function paralelismo(nArquivos) {
  const pedido = Number(process.env.ZELTA_E2E_PARALELO);
  const n = Number.isInteger(pedido) && pedido > 0 ? pedido : Math.floor(availableParallelism() / 2);
  return Math.max(1, Math.min(nArquivos, n));
}

/**
 * How much test code a file runs: its size plus that of the browser-test modules it imports, directly or
 * through others (a file may be a line that runs steps written in a shared module). Each module counts once.
 */
function peso(arquivo) {
  const vistos = new Set();
  const pendentes = [join(raiz, arquivo)];
  let total = 0;
  while (pendentes.length) {
    const caminho = pendentes.pop();
    if (vistos.has(caminho) || !existsSync(caminho)) continue;
    vistos.add(caminho);
    total += statSync(caminho).size;
    const texto = readFileSync(caminho, 'utf8');
    for (const [, relativo] of texto.matchAll(/\bfrom\s+'(\.{1,2}\/[^']+)'/g)) {
      const alvo = join(dirname(caminho), relativo);
      if (!alvo.startsWith(join(raiz, 'e2e'))) continue;
      pendentes.push(/\.[cm]?[jt]s$/.test(alvo) ? alvo : `${alvo}.ts`);
    }
  }
  return total;
}

/** Vitest's summary lines of one file's run: the numbers of tests passed, failed and skipped. */
function contagens(saida) {
  const linha =
    saida
      // eslint-disable-next-line no-control-regex -- colour codes of the terminal
      .replace(/\x1b\[[0-9;]*m/g, '')
      .split('\n')
      .find((l) => /^\s*Tests\s/.test(l)) ?? '';
  const num = (rotulo) => Number(new RegExp(`(\\d+) ${rotulo}`).exec(linha)?.[1] ?? 0);
  return { passaram: num('passed'), falharam: num('failed'), pulados: num('skipped') };
}

function rodarArquivo(arquivo, opcoes, dist) {
  return new Promise((ok) => {
    const t0 = Date.now();
    const filho = spawn('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...opcoes, arquivo], {
      cwd: raiz,
      env: { ...process.env, ZELTA_E2E_DIST: dist, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const partes = [];
    filho.stdout.on('data', (c) => partes.push(c));
    filho.stderr.on('data', (c) => partes.push(c));
    filho.on('close', (codigo, sinal) => {
      const saida = Buffer.concat(partes).toString('utf8');
      ok({ arquivo, codigo: sinal ? 1 : codigo, saida, segundos: (Date.now() - t0) / 1000 });
    });
  });
}

const { filtros, opcoes } = separarArgumentos(process.argv.slice(2));
const todos = arquivosDeTeste();
const escolhidos = filtros.length ? todos.filter((f) => filtros.some((x) => f.includes(x))) : todos;
if (escolhidos.length === 0) {
  console.log(
    todos.length
      ? `[e2e] nenhum teste de navegador em: ${filtros.join(' ')}`
      : '[e2e] nenhum teste de navegador',
  );
  process.exit(filtros.length && todos.length ? 1 : 0);
}

const t0 = Date.now();
mkdirSync(join(raiz, '.tmp'), { recursive: true });
const dist = mkdtempSync(join(raiz, '.tmp', 'dist-e2e-run-'));
const limpar = () => rmSync(dist, { recursive: true, force: true });
for (const sinal of ['SIGINT', 'SIGTERM']) {
  process.on(sinal, () => {
    limpar();
    process.exit(130);
  });
}
construirApp(ENDERECO_PROVISORIO, dist);
const n = paralelismo(escolhidos.length);
console.log(
  `[e2e] app construído em ${((Date.now() - t0) / 1000).toFixed(1)} s; ${escolhidos.length} arquivo(s), ${n} por vez`,
);

// The biggest files first, so that the longest ones do not start last.
const fila = [...escolhidos].sort((a, b) => peso(b) - peso(a));
const resultados = [];
async function trabalhador() {
  for (let arquivo = fila.shift(); arquivo; arquivo = fila.shift()) {
    console.log(`[e2e] ▶ ${arquivo}`);
    const r = await rodarArquivo(arquivo, opcoes, dist);
    resultados.push(r);
    console.log(`\n[e2e] ${r.codigo === 0 ? '✓' : '✗'} ${arquivo} (${r.segundos.toFixed(1)} s)`);
    process.stdout.write(r.saida.endsWith('\n') ? r.saida : `${r.saida}\n`);
  }
}
try {
  await Promise.all(Array.from({ length: n }, trabalhador));
} finally {
  limpar();
}

const soma = resultados.reduce(
  (s, r) => {
    const c = contagens(r.saida);
    return {
      passaram: s.passaram + c.passaram,
      falharam: s.falharam + c.falharam,
      pulados: s.pulados + c.pulados,
    };
  },
  { passaram: 0, falharam: 0, pulados: 0 },
);
const falhos = resultados.filter((r) => r.codigo !== 0);
console.log(`\n[e2e] ${resultados.length} arquivo(s) em ${((Date.now() - t0) / 1000).toFixed(1)} s`);
for (const r of [...resultados].sort((a, b) => b.segundos - a.segundos)) {
  console.log(`[e2e]   ${r.codigo === 0 ? '✓' : '✗'} ${r.segundos.toFixed(1).padStart(6)} s  ${r.arquivo}`);
}
console.log(
  `[e2e] testes: ${soma.passaram} passaram, ${soma.falharam} falharam, ${soma.pulados} pulados; ` +
    `${falhos.length} arquivo(s) com falha`,
);
process.exit(falhos.length > 0 ? 1 : 0);
