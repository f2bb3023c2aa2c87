/**
 * Start-up of the release build in headless Chromium with the CPU slowed four times (DevTools' CPU throttling,
 * the slowdown measured in the page): time from navigation to the frame after the first screen is in the
 * document (the role entry with no session enabled, the home with 20), cold (a fresh profile: no HTTP or
 * compiled-code cache) and on the second load (a reload: both caches warm), and the gzipped size of the
 * JavaScript loaded before the first screen. Medians of repeated runs; never fails on a time.
 *
 * STARTUP_REPETICOES=N cold starts per case (default 7), each followed by one reload. ZELTA_BENCH_COMPARAR=<rev>:
 * that revision's build measured too, in turn with this one at every repetition.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, it } from 'vitest';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../scripts/chromium-path.mjs';
import {
  appDeMedicao,
  buildDeReferencia,
  lentidaoMedida,
  mediana,
  registrarFigura,
  limparMedicao,
  LENTIDAO,
} from './medicao';

const REPETICOES = Number(process.env.STARTUP_REPETICOES ?? 7);
/** Key prefix of @aparajita/capacitor-secure-storage's web fallback (plain localStorage). */
const PREFIXO_COFRE = 'capacitor-storage_';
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

interface PrimeiraTela {
  tela: 'entrada' | 'home';
  dom: number;
  quadro?: number;
}

declare global {
  interface Window {
    __primeiraTela?: PrimeiraTela;
  }
}

/**
 * Installed before any script of each page: notes when the first screen is in the document (the role entry's
 * "Fiscal" button or the home's title) and when the frame after it starts.
 */
function detectorPrimeiraTela() {
  const pronto = (): PrimeiraTela['tela'] | false => {
    const b = document.body;
    if (!b) return false;
    if ([...b.querySelectorAll('button')].some((x) => x.textContent?.trim() === 'Fiscal')) return 'entrada';
    if (b.textContent?.includes('Minhas sessões')) return 'home';
    return false;
  };
  const obs = new MutationObserver(() => {
    const tela = pronto();
    if (!tela || window.__primeiraTela) return;
    const marca: PrimeiraTela = { tela, dom: performance.now() };
    window.__primeiraTela = marca;
    obs.disconnect();
    requestAnimationFrame(() => (marca.quadro = performance.now()));
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
}

interface Partida extends PrimeiraTela {
  quadro: number;
  js: string[];
}

interface Caso {
  frias: Partida[];
  segundas: Partida[];
  lentidao: number[];
  erros: string[];
}

/** Each app of `appUrls` measured REPETICOES times, in turn within each repetition (side by side). */
async function medirCaso(navegador: Browser, appUrls: string[], sessoes: unknown[]): Promise<Caso[]> {
  const casos = appUrls.map((): Caso => ({ frias: [], segundas: [], lentidao: [], erros: [] }));
  for (let k = 0; k < REPETICOES; k++) {
    for (const [i, appUrl] of appUrls.entries()) await medirUma(navegador, appUrl, sessoes, casos[i]);
  }
  return casos;
}

/** One cold start of the app at `appUrl` in a fresh profile, then one reload, added to `caso`. */
async function medirUma(navegador: Browser, appUrl: string, sessoes: unknown[], caso: Caso): Promise<void> {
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
  pagina.on('pageerror', (e) => caso.erros.push(String(e)));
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
  caso.lentidao.push(await lentidaoMedida(pagina, cdp));
  const partida = async (primeira: boolean): Promise<Partida> => {
    if (primeira) await pagina.goto(appUrl, { waitUntil: 'commit' });
    else await pagina.reload({ waitUntil: 'commit' });
    await pagina.waitForFunction(() => window.__primeiraTela?.quadro, null, { timeout: 30_000 });
    return pagina.evaluate(() => {
      const p = window.__primeiraTela as PrimeiraTela & { quadro: number };
      const js = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= p.dom && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => e.name);
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((s) => s.src);
      return { ...p, js: [...new Set([...scripts, ...js])] };
    });
  };
  caso.frias.push(await partida(true));
  caso.segundas.push(await partida(false));
  await contexto.close();
}

/** Gzipped size of each JS file the page had asked for before the first screen, read from the build. */
function tamanhoJs(urls: string[], origem: string, dist: string) {
  const porArquivo: { arquivo: string; bruto: number; gzip: number }[] = [];
  for (const u of urls) {
    const caminho = new URL(u).pathname;
    if (!u.startsWith(origem) || !caminho.endsWith('.js')) continue;
    const bytes = readFileSync(join(dist, decodeURIComponent(caminho)));
    porArquivo.push({
      arquivo: caminho.replace(/^\//, ''),
      bruto: bytes.length,
      gzip: gzipSync(bytes).length,
    });
  }
  return porArquivo;
}

const ms = (xs: readonly number[]) =>
  `mediana ${mediana(xs).toFixed(0)} ms (mín ${Math.min(...xs).toFixed(0)}, máx ${Math.max(...xs).toFixed(0)}, n=${xs.length})`;

afterAll(limparMedicao);

it('start-up to the first screen', async () => {
  const ref = buildDeReferencia();
  const app = await appDeMedicao();
  const appRef = ref ? await appDeMedicao(undefined, ref.dist) : null;
  const urls = appRef ? [app.url, appRef.url] : [app.url];
  const navegador = await chromium.launch({
    executablePath: chromiumPath() as string,
    headless: true,
    args: [
      '--ignore-certificate-errors',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
    ],
  });
  try {
    console.log(`\n[startup] Início do app em Chromium headless, CPU ${LENTIDAO}× mais lenta`);
    const [vazio, vazioRef] = await medirCaso(navegador, urls, []);
    const [vinte, vinteRef] = await medirCaso(navegador, urls, vinteSessoes());
    for (const [nome, c] of [
      ['0 sessões', vazio],
      ['20 sessões', vinte],
      ...(ref
        ? ([
            [`0 sessões, ${ref.revisao}`, vazioRef],
            [`20 sessões, ${ref.revisao}`, vinteRef],
          ] as const)
        : []),
    ] as const) {
      console.log(
        `[startup]   ${nome.padEnd(10)} tela "${c.frias[0].tela}": fria ${ms(c.frias.map((x) => x.quadro))}; ` +
          `segunda ${ms(c.segundas.map((x) => x.quadro))}; no DOM (fria) ${mediana(c.frias.map((x) => x.dom)).toFixed(0)} ms`,
      );
      if (c.erros.length) console.log(`[startup]   erros na página: ${c.erros.join(' | ')}`);
    }
    const lentidao = mediana([...vazio.lentidao, ...vinte.lentidao]);
    /** The same figure of the reference build, measured side by side. */
    const comRef = (c: Caso | undefined, k: 'frias' | 'segundas') =>
      ref && c ? `${ref.revisao}: ${mediana(c[k].map((x) => x.quadro)).toFixed(0)} ms` : undefined;
    registrarFigura({
      figura: 'Início frio (sem cache) até a entrada de papel',
      valor: mediana(vazio.frias.map((x) => x.quadro)),
      unidade: 'ms',
      alvo: 400,
      lentidao,
      referencia: comRef(vazioRef, 'frias'),
    });
    registrarFigura({
      figura: 'Início frio até a home com 20 sessões habilitadas',
      valor: mediana(vinte.frias.map((x) => x.quadro)),
      unidade: 'ms',
      alvo: 450,
      lentidao,
      referencia: comRef(vinteRef, 'frias'),
    });
    registrarFigura({
      figura: 'Segundo carregamento até a entrada de papel',
      valor: mediana(vazio.segundas.map((x) => x.quadro)),
      unidade: 'ms',
      alvo: 300,
      lentidao,
      referencia: comRef(vazioRef, 'segundas'),
    });
    const js = tamanhoJs(vazio.frias[0].js, app.url, app.dist);
    const total = js.reduce((s, f) => s + f.gzip, 0);
    const jsRef = ref && appRef && vazioRef ? tamanhoJs(vazioRef.frias[0].js, appRef.url, appRef.dist) : null;
    for (const f of js.sort((a, b) => b.gzip - a.gzip))
      console.log(
        `[startup]   ${f.arquivo.padEnd(48)} ${(f.bruto / 1024).toFixed(1).padStart(7)} KB  gzip ${(f.gzip / 1024).toFixed(1).padStart(6)} KB`,
      );
    registrarFigura({
      figura: 'JS antes da primeira tela (gzip, node:zlib)',
      valor: total / 1024,
      unidade: 'KB',
      alvo: 120,
      referencia: jsRef
        ? `${ref?.revisao}: ${(jsRef.reduce((s, f) => s + f.gzip, 0) / 1024).toFixed(1)} KB`
        : undefined,
    });
  } finally {
    await navegador.close();
    await app.fechar();
    await appRef?.fechar();
  }
}, 600_000);
