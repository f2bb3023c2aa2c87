// Start-up of the built app in headless Chromium with the CPU slowed four times (DevTools protocol CPU
// throttling, as a mid-range phone): time from navigation to the first screen (the role entry with no session
// enabled, the home with 20), and the gzipped size of the JavaScript loaded before that screen.
// Prints figures; never fails on a time. Targets: first screen under 400 ms, at most 150 KB of gzipped JS.
//
// Run: node bench/startup.bench.mjs   (STARTUP_REPETICOES=N for more warm starts per case, default 9)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../server/index.mjs';
import { chromiumPath } from '../scripts/chromium-path.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(raiz, '.tmp', 'dist-bench');
const REPETICOES = Number(process.env.STARTUP_REPETICOES ?? 9);
const LENTIDAO = 4;
const ALVO_MS = 400;
const ALVO_KB = 150;
/** Key prefix of @aparajita/capacitor-secure-storage's web fallback (plain localStorage). */
const PREFIXO_COFRE = 'capacitor-storage_';

async function portaLivre() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = /** @type {{ port: number }} */ (s.address()).port;
      s.close(() => resolve(p));
    });
  });
}

const DIA = 86_400_000;
const HORA = 3_600_000;

/** 20 valid enabled sessions (their JSON form): 6 today, 7 upcoming, 7 earlier, two of them opened. */
function vinteSessoes(agora = Date.now()) {
  const hoje = new Date(agora);
  hoje.setHours(8, 0, 0, 0);
  const lista = [];
  for (let i = 0; i < 20; i++) {
    const desloc = i < 6 ? 0 : i < 13 ? i - 5 : -(i - 12);
    const inicio = hoje.getTime() + desloc * DIA + (i % 6) * HORA;
    lista.push({
      token: `BENCH-TOKEN-${String(i).padStart(2, '0')}`,
      sessao: {
        id: `bench-s-${i}`,
        nome: `Prova ${i + 1}`,
        local: `Sala ${101 + i}`,
        data_hora_inicio: new Date(inicio).toISOString(),
        data_hora_fim: new Date(inicio + 4 * HORA).toISOString(),
        status: desloc < 0 ? 'encerrada' : 'programada',
      },
      evento: { id: 'bench-ev', nome: 'Concurso de Medição' },
      fiscal: { id: 'bench-f', nome: 'Fiscal de Medição' },
      habilitado_em: new Date(agora - 2 * DIA).toISOString(),
      qr_hash: 'a'.repeat(64),
      aberta_em: i < 2 ? new Date(inicio).toISOString() : null,
    });
  }
  return lista;
}

/**
 * Installed before any script of each page: notes when the first screen is in the document (the role entry's
 * "Fiscal" button or the home's title) and when the frame after it starts.
 */
function detectorPrimeiraTela() {
  const w = /** @type {any} */ (window); // the page's own global, for the figures
  const pronto = () => {
    const b = document.body;
    if (!b) return false;
    if ([...b.querySelectorAll('button')].some((x) => x.textContent?.trim() === 'Fiscal')) return 'entrada';
    if (b.textContent?.includes('Minhas sessões')) return 'home';
    return false;
  };
  const obs = new MutationObserver(() => {
    const tela = pronto();
    if (!tela || w.__primeiraTela) return;
    w.__primeiraTela = { tela, dom: performance.now() };
    obs.disconnect();
    requestAnimationFrame(() => (w.__primeiraTela.quadro = performance.now()));
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
}

function mediana(xs) {
  const o = [...xs].sort((a, b) => a - b);
  return o.length % 2 ? o[(o.length - 1) / 2] : (o[o.length / 2 - 1] + o[o.length / 2]) / 2;
}

/** Gzipped size of each JS file the page had asked for before the first screen, read from the build. */
function tamanhoJs(urls, origem) {
  const porArquivo = [];
  for (const u of urls) {
    const caminho = new URL(u).pathname;
    if (!new URL(u).href.startsWith(origem) || !caminho.endsWith('.js')) continue;
    const bytes = readFileSync(join(DIST, decodeURIComponent(caminho)));
    porArquivo.push({
      arquivo: caminho.replace(/^\//, ''),
      bruto: bytes.length,
      gzip: gzipSync(bytes).length,
    });
  }
  return porArquivo;
}

async function medirCaso(navegador, appUrl, sessoes) {
  const contexto = await navegador.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'pt-BR',
  });
  await contexto.addInitScript(detectorPrimeiraTela);
  const pagina = await contexto.newPage();
  const erros = [];
  pagina.on('pageerror', (e) => erros.push(String(e)));
  // Same origin first (a missing asset: no app code runs), to seed the storage the app will read.
  await pagina.goto(new URL('assets/__semente__.js', appUrl).href);
  if (sessoes.length > 0) {
    await pagina.evaluate(
      ([k, v]) => localStorage.setItem(k, v),
      [`${PREFIXO_COFRE}sessoes_habilitadas`, JSON.stringify(sessoes)],
    );
  }
  const cdp = await contexto.newCDPSession(pagina);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LENTIDAO });
  // The throttle is in force: a fixed loop takes about LENTIDAO times longer than without it.
  const laco = () =>
    pagina.evaluate(() => {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return x > 0 ? performance.now() - t0 : 0;
    });
  const lento = await laco();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const normal = await laco();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LENTIDAO });

  const partida = async (primeira) => {
    if (primeira) await pagina.goto(appUrl, { waitUntil: 'commit' });
    else await pagina.reload({ waitUntil: 'commit' });
    await pagina.waitForFunction(() => /** @type {any} */ (window).__primeiraTela?.quadro, null, {
      timeout: 30_000,
    });
    return pagina.evaluate(() => {
      const p = /** @type {any} */ (window).__primeiraTela;
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= p.dom && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name);
      const scripts = [...document.querySelectorAll('script[src]')].map((s) => /** @type {any} */ (s).src);
      const nav = /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]);
      const fimJs = Math.max(
        0,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= p.dom && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => /** @type {PerformanceResourceTiming} */ (e).responseEnd),
      );
      return { ...p, js: [...new Set([...scripts, ...js])], dcl: nav.domContentLoadedEventEnd, fimJs };
    });
  };
  const fria = await partida(true);
  const quentes = [];
  for (let i = 0; i < REPETICOES; i++) quentes.push(await partida(false));
  await contexto.close();
  return { fria, quentes, erros, fator: lento / normal };
}

async function main() {
  const porta = await portaLivre();
  const apiBase = `https://127.0.0.1:${porta}`;
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: raiz,
    stdio: 'inherit',
    env: { ...process.env, ZELTA_API_BASE: apiBase },
  });
  const servidor = await startServer({ port: porta, https: true, admin: false, app: DIST, log: () => {} });
  const navegador = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  const appUrl = `${apiBase}/`;
  try {
    console.log(`Início do app em Chromium headless, CPU ${LENTIDAO}× mais lenta (alvo < ${ALVO_MS} ms)`);
    let js = null;
    for (const [nome, sessoes] of [
      ['0 sessões habilitadas', []],
      ['20 sessões habilitadas', vinteSessoes()],
    ]) {
      const r = await medirCaso(navegador, appUrl, sessoes);
      const q = r.quentes.map((x) => x.quadro);
      console.log(
        `  ${nome.padEnd(24)} tela "${r.fria.tela}"  primeira partida ${r.fria.quadro.toFixed(0)} ms   ` +
          `seguintes: mediana ${mediana(q).toFixed(0)} ms, mín ${Math.min(...q).toFixed(0)}, máx ${Math.max(...q).toFixed(0)} (n=${q.length})` +
          `   [lentidão medida ${r.fator.toFixed(1)}×]`,
      );
      console.log(
        `    mediana das seguintes: DOMContentLoaded ${mediana(r.quentes.map((x) => x.dcl)).toFixed(0)} ms, ` +
          `último JS recebido ${mediana(r.quentes.map((x) => x.fimJs)).toFixed(0)} ms, tela no DOM ${mediana(r.quentes.map((x) => x.dom)).toFixed(0)} ms`,
      );
      if (r.erros.length) console.log(`    erros na página: ${r.erros.join(' | ')}`);
      js ??= tamanhoJs(r.fria.js, appUrl);
    }
    const total = js.reduce((s, f) => s + f.gzip, 0);
    console.log(
      `JavaScript carregado antes da primeira tela (gzip, node:zlib): ${(total / 1024).toFixed(1)} KB (alvo ≤ ${ALVO_KB} KB)`,
    );
    for (const f of js.sort((a, b) => b.gzip - a.gzip))
      console.log(
        `  ${f.arquivo.padEnd(48)} ${(f.bruto / 1024).toFixed(1).padStart(7)} KB  gzip ${(f.gzip / 1024).toFixed(1).padStart(6)} KB`,
      );
  } finally {
    await navegador.close();
    await servidor.close();
  }
}

await main();
