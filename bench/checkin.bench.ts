/**
 * The check-in road's two waits that a fiscal feels, in the production build in headless Chromium with the CPU
 * slowed four times (the slowdown measured in the page): a scanned answer sheet's code → the capture screen
 * ready with the camera on, and "Validar presença" → the saved screen, offline. Each run is a fresh browser
 * profile (first visits of the screens) followed by more candidates (later visits).
 *
 * Start of the first figure: the start of the detection pass that read the code (the app marks it,
 * `zelta:leitura-codigo`). End: the first frame after the candidate's name is on screen and the camera's
 * video plays. Second figure: from the tap's event time to the first frame after "Validado" is on screen.
 * Prints medians and the targets; never fails on a time.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, it } from 'vitest';
import { quadroQr, y4m } from '../e2e/capture/quadros';
import { abrirNavegador } from '../e2e/support/browser';
import {
  appDeMedicao,
  buildDeReferencia,
  lentidaoMedida,
  mediana,
  registrarFigura,
  limparMedicao,
  LENTIDAO,
} from './medicao';

const raiz = join(import.meta.dirname, '..');
const RODADAS = Number(process.env.CHECKIN_RODADAS ?? 3);
const CANDIDATOS_POR_RODADA = 4;

/** The inscription of the candidate `i` (from 0) of run `r` (from 1). */
const inscricao = (r: number, i: number) => String(7000 + r * 100 + i);

function semente(rodadas: number) {
  return {
    eventos: [{ id: 'ev-b', nome: 'Concurso de Medição' }],
    sessoes: Array.from({ length: rodadas }, (_, r) => ({
      id: `s-${r + 1}`,
      evento_id: 'ev-b',
      nome: 'Prova Objetiva',
      local: `Sala ${101 + r}`,
      data_hora_inicio: 'agora-1h',
      data_hora_fim: 'agora+5h',
      codigo_sala: `SALA-${101 + r}`,
      candidatos: Array.from({ length: 10 }, (_, i) => ({
        id: `c-${r + 1}-${i + 1}`,
        numero_inscricao: inscricao(r + 1, i),
        nome: `Candidata ${String.fromCharCode(65 + i)} de Medição`,
        cpf: null,
      })),
    })),
    tokens_fiscais: Array.from({ length: rodadas }, (_, r) => ({
      token: `BENCH-${r + 1}`,
      sessao_id: `s-${r + 1}`,
      fiscal: { id: `f-${r + 1}`, nome: 'Fiscal de Medição' },
    })),
  };
}

/** What the page notes (performance.now() times). */
interface MarcasBench {
  pronto: number[];
  salvo: number[];
  toque: number[];
  capturaVista: boolean;
  salvoVisto: boolean;
  /** How many times a progress page (a screen waiting for its code or data) appeared. */
  carregando: number;
  carregandoVisto: boolean;
}

declare global {
  interface Window {
    __bench: MarcasBench;
  }
}

/** Installed before the app: notes when the capture screen is ready and when the saved screen is shown. */
function detector() {
  const b: MarcasBench = {
    pronto: [],
    salvo: [],
    toque: [],
    capturaVista: false,
    salvoVisto: false,
    carregando: 0,
    carregandoVisto: false,
  };
  window.__bench = b;
  const checar = () => {
    const captura = document.querySelector('[data-tela="captura"] h1');
    const v = document.querySelector<HTMLVideoElement>('video[data-preview-camera]');
    const prontaAgora = !!captura && !!v && v.readyState >= 2 && v.videoWidth > 0 && !v.paused;
    if (prontaAgora && !b.capturaVista) {
      b.capturaVista = true;
      requestAnimationFrame(() => b.pronto.push(performance.now()));
    }
    if (!captura) b.capturaVista = false;
    const salvo = document.querySelector('[data-tela="salvo"] h1');
    if (salvo && !b.salvoVisto) {
      b.salvoVisto = true;
      requestAnimationFrame(() => b.salvo.push(performance.now()));
    }
    if (!salvo) b.salvoVisto = false;
    const espera = document.querySelector('[role="progressbar"]');
    if (espera && !b.carregandoVisto) b.carregando++;
    b.carregandoVisto = !!espera;
  };
  new MutationObserver(checar).observe(document, { childList: true, subtree: true, attributes: true });
  for (const ev of ['playing', 'loadeddata', 'resize']) document.addEventListener(ev, checar, true);
  document.addEventListener(
    'click',
    (e) => {
      const alvo = (e.target as Element | null)?.closest('button');
      if (alvo?.textContent?.includes('Validar presença')) b.toque.push(e.timeStamp);
    },
    true,
  );
}

/**
 * No network as on the phone: the API's requests fail and the page is told it is offline, while the app's
 * own files still load (on the phone they are local; Chromium's offline mode would refuse them too).
 */
async function semRede(contexto: BrowserContext, p: Page): Promise<void> {
  await contexto.route(
    (u) => /^\/(sessao|auditoria)\//.test(u.pathname),
    (rota) => rota.abort('internetdisconnected'),
  );
  await p.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    window.dispatchEvent(new Event('offline'));
  });
}

interface Rodada {
  captura: number[];
  salvo: number[];
  lentidao: number;
  /** Progress pages seen from the first scan on. */
  esperas: number;
}

async function rodada(appUrl: string, r: number, dir: string): Promise<Rodada> {
  const camera = join(dir, `camera-${r}.y4m`);
  const naCamera = (texto: string) => {
    writeFileSync(`${camera}.tmp`, y4m(quadroQr(texto)));
    renameSync(`${camera}.tmp`, camera);
  };
  naCamera(`zelta-id://sessao/s-${r}/SALA-${100 + r}`);
  const nav = await abrirNavegador({ camera });
  const p: Page = nav.pagina;
  const erros: string[] = [];
  p.on('pageerror', (e) => erros.push(e.message));
  await nav.contexto.addInitScript(detector);
  const botao = (nome: string | RegExp) =>
    p.getByRole('button', { name: nome, exact: typeof nome === 'string' });
  try {
    const cdp = await nav.contexto.newCDPSession(p);
    await p.goto(appUrl);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: LENTIDAO });
    const lentidao = await lentidaoMedida(p, cdp);
    await botao('Fiscal').click();
    await p.getByLabel('Token da sessão').fill(`BENCH-${r}`);
    await botao('Habilitar sessão').click();
    await p.getByText('Prova Objetiva').first().waitFor();
    await p.evaluate((id) => (location.hash = `#/sessao/${id}`), `s-${r}`);
    await botao('Validar QR da sala').click();
    await botao('Iniciar atividades').click();
    await botao(/Escanear próximo/).waitFor();
    await semRede(nav.contexto, p);

    const captura: number[] = [];
    const salvo: number[] = [];
    const esperasAntes = await p.evaluate(() => window.__bench.carregando);
    for (let c = 0; c < CANDIDATOS_POR_RODADA; c++) {
      naCamera(inscricao(r, c));
      if (c === 0) await botao(/Escanear próximo/).click();
      await p.waitForFunction((n) => window.__bench.pronto.length > n, c, { timeout: 60_000 });
      const leitura = await p.evaluate(
        () => performance.getEntriesByName('zelta:leitura-codigo').at(-1)?.startTime ?? NaN,
      );
      const pronto = await p.evaluate((n) => window.__bench.pronto[n] as number, c);
      captura.push(pronto - leitura);
      await botao('Tirar foto').click();
      await botao('Validar presença').and(p.locator(':enabled')).waitFor({ timeout: 60_000 });
      // The next candidate's code, for the scanner that the saved screen returns to.
      naCamera(inscricao(r, c + 1));
      await botao('Validar presença').click();
      await p.waitForFunction((n) => window.__bench.salvo.length > n, c, { timeout: 60_000 });
      const [toque, fim] = await p.evaluate(
        (n) => [window.__bench.toque.at(-1), window.__bench.salvo[n]] as [number, number],
        c,
      );
      salvo.push(fim - toque);
    }
    if (erros.length) console.log(`[checkin] erros na página: ${erros.join(' | ')}`);
    const esperas = (await p.evaluate(() => window.__bench.carregando)) - esperasAntes;
    return { captura, salvo, lentidao, esperas };
  } catch (e) {
    const foto = join(raiz, 'test-results', `bench-checkin-falha-${r}.png`);
    mkdirSync(dirname(foto), { recursive: true });
    await p.screenshot({ path: foto }).catch(() => undefined);
    console.log(`[checkin] falhou na rodada ${r}; tela em ${foto}; ${erros.join(' | ')}`);
    throw e;
  } finally {
    await nav.fechar();
  }
}

type Medida = 'captura' | 'salvo';
const primeira = (rs: Rodada[], k: Medida) => mediana(rs.map((x) => x[k][0]));
const seguintes = (rs: Rodada[], k: Medida) => mediana(rs.flatMap((x) => x[k].slice(1)));

afterAll(limparMedicao);

it('check-in: scan to capture, validate to saved (offline)', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-checkin-'));
  const ref = buildDeReferencia();
  const app = await appDeMedicao(semente(RODADAS));
  const appRef = ref ? await appDeMedicao(semente(RODADAS), ref.dist) : null;
  try {
    const rodadas: Rodada[] = [];
    const rodadasRef: Rodada[] = [];
    // Side by side: a run of the reference build after each run of this one.
    for (let r = 1; r <= RODADAS; r++) {
      rodadas.push(await rodada(app.url, r, dir));
      if (appRef) rodadasRef.push(await rodada(appRef.url, r, dir));
    }
    const lent = mediana(rodadas.map((x) => x.lentidao));
    console.log(
      `\n[checkin] CPU ${LENTIDAO}× mais lenta (medida ${lent.toFixed(1)}×), ${RODADAS} rodadas de ${CANDIDATOS_POR_RODADA} candidatos`,
    );
    const mostrar = (nome: string, rs: Rodada[]) => {
      for (const x of rs)
        console.log(
          `[checkin]   ${nome}: captura ${x.captura.map((t) => t.toFixed(0)).join(' / ')} ms; salvo ${x.salvo.map((t) => t.toFixed(0)).join(' / ')} ms; páginas de espera ${x.esperas}`,
        );
    };
    mostrar('este build', rodadas);
    if (ref) mostrar(ref.revisao, rodadasRef);
    const comRef = (f: (rs: Rodada[], k: Medida) => number, k: Medida) =>
      ref ? `${ref.revisao}: ${f(rodadasRef, k).toFixed(0)} ms` : undefined;
    const figuras: [string, (rs: Rodada[], k: Medida) => number, Medida, number][] = [
      ['Código lido → captura pronta (câmera ligada), primeira visita', primeira, 'captura', 300],
      ['Código lido → captura pronta (câmera ligada), visitas seguintes', seguintes, 'captura', 300],
      ['"Validar presença" → tela salva, offline, primeira visita', primeira, 'salvo', 150],
      ['"Validar presença" → tela salva, offline, visitas seguintes', seguintes, 'salvo', 150],
    ];
    for (const [figura, f, k, alvo] of figuras)
      registrarFigura({
        figura,
        valor: f(rodadas, k),
        unidade: 'ms',
        alvo,
        lentidao: lent,
        referencia: comRef(f, k),
      });
  } finally {
    await app.fechar();
    await appRef?.fechar();
    rmSync(dir, { recursive: true, force: true });
  }
}, 900_000);
