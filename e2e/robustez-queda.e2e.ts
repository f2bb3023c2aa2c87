/**
 * Crash and restart in Chromium: registrations (with a photo through the capture screen, and presences and
 * absences through the test build's hook) while the reference server answers the uploads slowly; at a random
 * point the page is closed, its renderer crashed, or the whole browser killed (SIGKILL); the app is opened
 * again on the same profile and checked: every registration the app had confirmed is still queued or on the
 * server, none is accepted twice, every queued photo decrypts under the vault key (or is already on the
 * server), and the home and work screens show the counts of the queue and the server. At the end the queue
 * drains and the server holds every confirmed registration.
 *
 * A browser kill lands at least 6.5 s after the last confirmation: Chromium writes localStorage (where the web
 * build keeps the preferences store, and so the queue) to disk about 5 s after a change, so a SIGKILL inside
 * that window loses the write whatever the app does (measured here: kept after 6 s, lost up to 3 s). Page
 * closes and renderer crashes land anywhere, mid-registration and mid-upload included.
 *
 * ZELTA_QUEDAS=N sets the number of rounds (3 in `npm test`, 24 from `npm run bench`); ZELTA_QUEDAS_SEMENTE the
 * random seed.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFailed } from 'vitest';
import { quadroQr, y4m } from './capture/quadros';
import {
  abrirChromium,
  admin,
  decifrar,
  ehJpegClaro,
  gerador,
  inspecionar,
  lerAparelho,
  PREFIXO_COFRE,
  PREFIXO_PREFERENCIAS,
  type ChromiumProprio,
} from './support/robustez';
import { gancho } from './support/app';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');

const RODADAS = Number(process.env.ZELTA_QUEDAS ?? 3);
const SEMENTE = Number(process.env.ZELTA_QUEDAS_SEMENTE ?? 20260319);
const sorte = gerador(SEMENTE);
const entre = (a: number, b: number) => a + Math.floor(sorte() * (b - a + 1));

const N_CANDIDATOS = Math.max(40, RODADAS * 6);
const CANDIDATOS = Array.from({ length: N_CANDIDATOS }, (_, i) => ({
  id: `c-${String(i + 1).padStart(3, '0')}`,
  numero_inscricao: String(5001 + i),
  nome: `Candidato ${i + 1}`,
  cpf: null,
}));
const QR_SALA = 'zelta-id://sessao/s-1/SALA-101';
const SEMENTE_SERVIDOR = {
  eventos: [{ id: 'ev-1', nome: 'Concurso de Teste' }],
  sessoes: [
    {
      id: 's-1',
      evento_id: 'ev-1',
      nome: 'Prova Objetiva',
      local: 'Sala 101',
      data_hora_inicio: 'agora-1h',
      data_hora_fim: 'agora+5h',
      codigo_sala: 'SALA-101',
      candidatos: CANDIDATOS,
    },
  ],
  tokens_fiscais: [{ token: 'FISCQ1A', sessao_id: 's-1', fiscal: { id: 'f-1', nome: 'Fiscal Um' } }],
};

const dir = mkdtempSync(join(tmpdir(), 'zelta-queda-'));
const perfil = join(dir, 'perfil');
const camera = join(dir, 'camera.y4m');
writeFileSync(camera, y4m(quadroQr('foto de candidato', 640, 480, 6)));

type Tipo = 'presente' | 'ausente';
/** Registrations the app confirmed (the saved screen, or the hook's promise), by candidate. */
const confirmadas = new Map<string, Tipo>();
/** Registrations begun and cut by a kill: they may or may not have been kept, but never twice. */
const interrompidas = new Set<string>();
const quedas = { pagina: 0, renderer: 0, navegador: 0 };
let comFoto = 0;
let fotosJaNoServidor = 0;
let perdidas = 0;

let chromium: ChromiumProprio | null = null;
let proximo = 0;

const passo = (t: string) => console.log(`[robustez-queda] ${t}`);
const adm = (metodo: string, caminho: string, corpo?: unknown) => admin(apiBase, metodo, caminho, corpo);

beforeAll(async () => {
  await adm('POST', '/seed', SEMENTE_SERVIDOR);
});

afterAll(async () => {
  await chromium?.fechar();
  await adm('DELETE', '/faults').catch(() => undefined);
  await adm('POST', '/reset').catch(() => undefined);
});

async function navegador(): Promise<ChromiumProprio> {
  chromium ??= await abrirChromium({ perfil, camera });
  return chromium;
}

async function naTelaDeTrabalho(p: Page): Promise<void> {
  await p.goto(`${appUrl}#/sessao/s-1`);
  await p.getByTestId('work-page').getByRole('heading', { level: 1, name: 'Sala 101' }).waitFor();
}

interface Fila {
  presencas: { candidato_id: string; status: string; foto_arquivo?: string; recusada_codigo?: string }[];
  ocorrencias: unknown[];
}

/**
 * The checks after a restart, with the uploads refused so that the queue holds still: what was confirmed is
 * queued or on the server, nothing twice, queued photos readable, the screens' counts those of the data.
 */
async function conferir(p: Page, rotulo: string): Promise<void> {
  const { local, arquivos } = await lerAparelho(p);
  const texto = local[`${PREFIXO_PREFERENCIAS}fila_s-1`];
  const fila: Fila = texto ? (JSON.parse(texto) as Fila) : { presencas: [], ocorrencias: [] };
  const chave = local[`${PREFIXO_COFRE}cofre_fotos_key_v1`];
  const servidor = await inspecionar(apiBase);

  const naFila = new Map(fila.presencas.map((x) => [x.candidato_id, x]));
  expect(naFila.size, `${rotulo}: um candidato duas vezes na fila`).toBe(fila.presencas.length);
  const noServidor = new Map(servidor.presencas.map((x) => [x.candidato_id, x]));
  const aceitas = servidor.sincronizacoes.flatMap((s) => s.presencas).filter((x) => x.resultado === 'aceita');
  const porCandidato = new Map<string, number>();
  for (const a of aceitas) porCandidato.set(a.candidato_id, (porCandidato.get(a.candidato_id) ?? 0) + 1);
  expect(
    [...porCandidato].filter(([, n]) => n > 1),
    `${rotulo}: aceita duas vezes`,
  ).toEqual([]);

  for (const [id, tipo] of confirmadas) {
    const status = naFila.get(id)?.status ?? noServidor.get(id)?.status;
    if (status !== tipo) perdidas++;
    expect(status, `${rotulo}: ${id} confirmada e perdida`).toBe(tipo);
  }
  for (const x of fila.presencas) {
    if (!x.foto_arquivo) continue;
    const arq = arquivos.find((a) => a.caminho === x.foto_arquivo || x.foto_arquivo!.endsWith(a.caminho));
    if (!arq) {
      // The upload was accepted and its photo deleted, and the removal of the record did not reach the disk
      // (killed inside the localStorage window): the server must hold the photo.
      expect(
        noServidor.get(x.candidato_id)?.foto,
        `${rotulo}: foto de ${x.candidato_id} sumiu`,
      ).not.toBeNull();
      fotosJaNoServidor++;
      continue;
    }
    expect(ehJpegClaro(arq.bytes), `${rotulo}: foto em claro`).toBe(false);
    expect(ehJpegClaro(await decifrar(chave, arq.bytes)), `${rotulo}: foto não decifra`).toBe(true);
  }
  expect(
    arquivos.filter((a) => ehJpegClaro(a.bytes)).map((a) => a.caminho),
    `${rotulo}: JPEG em claro no aparelho`,
  ).toEqual([]);

  // The screens: home card "Candidatos" (done / total), work screen figures and the pending chip.
  const feitos = new Map<string, string>();
  for (const [id, x] of noServidor) feitos.set(id, x.status);
  for (const [id, x] of naFila) feitos.set(id, x.status);
  const validados = [...feitos.values()].filter((s) => s === 'presente').length;
  const ausentes = [...feitos.values()].filter((s) => s === 'ausente').length;
  const pendentes = fila.presencas.filter((x) => !x.recusada_codigo).length + fila.ocorrencias.length;

  await p.goto(`${appUrl}#/`);
  const card = p.getByTestId('home-card-s-1');
  await expect
    .poll(async () => /(\d+\/\d+)/.exec((await card.textContent()) ?? '')?.[1], { timeout: 15_000 })
    .toBe(`${validados + ausentes}/${N_CANDIDATOS}`);
  await naTelaDeTrabalho(p);
  const trabalho = p.getByTestId('work-page');
  await trabalho.getByText(`${validados} validados`, { exact: true }).waitFor({ timeout: 15_000 });
  await trabalho.getByText(`${ausentes} ausentes`, { exact: true }).waitFor();
  if (pendentes > 0) await p.getByTestId('pending-chip').getByText(`${pendentes} a enviar`).waitFor();
  else expect(await p.getByTestId('pending-chip').count()).toBe(0);
}

/** One registration through the capture screen, with a photo; resolves when the saved screen confirms it. */
async function registrarComFoto(p: Page, c: (typeof CANDIDATOS)[number]): Promise<void> {
  await p.goto(`${appUrl}#/sessao/s-1/capture/${c.numero_inscricao}`);
  await p.waitForFunction(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-preview-camera]');
    return !!v && v.videoWidth > 0 && v.readyState >= 2;
  });
  await p.getByRole('button', { name: 'Tirar foto' }).click();
  const validar = p.getByRole('button', { name: 'Validar presença' });
  await validar.and(p.locator(':enabled')).waitFor();
  await validar.click();
  await p.getByRole('heading', { name: 'Validado' }).waitFor({ timeout: 30_000 });
}

type Queda = keyof typeof quedas;

async function derrubar(tipo: Queda, p: Page): Promise<void> {
  quedas[tipo]++;
  const nav = await navegador();
  if (tipo === 'pagina') await p.close({ runBeforeUnload: false }).catch(() => undefined);
  else if (tipo === 'renderer') {
    const cdp = await nav.contexto.newCDPSession(p);
    const caiu = new Promise<void>((ok) => p.once('crash', () => ok()));
    void cdp.send('Page.crash').catch(() => undefined); // never answered: it dies with the renderer
    await caiu;
    await p.close().catch(() => undefined);
  } else {
    await nav.matar();
    chromium = null;
  }
}

/** Registrations in order, each one confirmed or cut; the kill may come at any moment. */
async function registrar(p: Page, quantas: number, cortado: () => boolean): Promise<void> {
  for (let i = 0; i < quantas && !cortado(); i++) {
    const c = CANDIDATOS[proximo++];
    const tipo: Tipo = i % 3 === 2 ? 'ausente' : 'presente';
    const foto = tipo === 'presente' && i % 2 === 0;
    interrompidas.add(c.id);
    try {
      if (foto) await registrarComFoto(p, c);
      else await gancho(p, tipo === 'presente' ? 'registrarPresente' : 'registrarAusente', 's-1', c.id);
    } catch (e) {
      if (cortado()) return;
      throw e;
    }
    interrompidas.delete(c.id);
    confirmadas.set(c.id, tipo);
    if (foto) comFoto++;
  }
}

describe('crash and restart', () => {
  it(
    `keeps every confirmed registration through ${RODADAS} kills`,
    { timeout: 90_000 + RODADAS * 45_000 },
    async () => {
      onTestFailed(async () => {
        const paginas = chromium?.contexto.pages() ?? [];
        for (const [i, x] of paginas.entries())
          await x
            .screenshot({ path: join(artefatos, `robustez-queda-falha-${i}.png`) })
            .catch(() => undefined);
      });
      // ---- the session enabled, its room validated and the activities started
      let p = await (await navegador()).novaPagina();
      await p.goto(`${appUrl}#/habilitar`);
      await p.getByLabel('Token da sessão').fill('FISCQ1A');
      await p.getByRole('button', { name: 'Habilitar sessão' }).click();
      await p.getByText('Sessão Prova Objetiva habilitada com sucesso!').waitFor();
      await naTelaDeTrabalho(p);
      expect(await gancho(p, 'validarSala', 's-1', QR_SALA)).toBe('ok');
      await p.getByRole('button', { name: 'Iniciar atividades' }).click();
      await p.getByRole('button', { name: 'Iniciar atividades' }).waitFor({ state: 'detached' });
      passo('sessão habilitada e aberta');

      const tipos: Queda[] = ['pagina', 'renderer', 'navegador'];
      for (let r = 0; r < RODADAS; r++) {
        const tipo = tipos[r % 3];
        passo(`rodada ${r + 1}: ${tipo}`);
        // ---- uploads answered slowly; the kill comes at a random point
        await adm('DELETE', '/faults');
        await adm('POST', '/faults', {
          caminho: '/sessao/sync',
          tipo: 'atraso',
          ms: entre(400, 2500),
          vezes: null,
        });
        await naTelaDeTrabalho(p);
        expect(await gancho(p, 'validarSala', 's-1', QR_SALA)).toBe('ok');
        let cortado = false;
        if (tipo === 'navegador') {
          await registrar(p, entre(2, 4), () => false);
          // Past the localStorage window, then a flush of the queue asked for, and the kill during it.
          await new Promise((ok) => setTimeout(ok, 6500));
          await adm('DELETE', '/faults');
          await adm('POST', '/faults', {
            caminho: '/sessao/sync',
            tipo: 'atraso',
            ms: entre(300, 2000),
            vezes: null,
          });
          const chip = p.getByTestId('pending-chip');
          if (await chip.count()) await chip.click().catch(() => undefined);
          await new Promise((ok) => setTimeout(ok, entre(0, 2500)));
          await derrubar(tipo, p);
        } else {
          const ate = entre(300, 7000);
          let queda: Promise<void> | null = null;
          const relogio = setTimeout(() => {
            cortado = true;
            queda = derrubar(tipo, p);
          }, ate);
          await registrar(p, 6, () => cortado);
          if (queda) await queda;
          else {
            // Everything confirmed before the moment drawn: the kill comes during the uploads that follow.
            clearTimeout(relogio);
            cortado = true;
            await new Promise((ok) => setTimeout(ok, entre(0, 1500)));
            await derrubar(tipo, p);
          }
        }

        // ---- reopened on the same storage, uploads refused while the checks run
        await adm('DELETE', '/faults');
        await adm('POST', '/faults', { caminho: '/sessao/sync', tipo: 'derrubar', vezes: null });
        passo(
          `rodada ${r + 1}: reaberto (${confirmadas.size} confirmados, ${interrompidas.size} interrompidos)`,
        );
        p = await (await navegador()).novaPagina();
        await p.goto(`${appUrl}#/`);
        await conferir(p, `rodada ${r + 1} (${tipo})`);
      }

      // ---- uploads accepted again: the queue drains and the server holds every confirmed registration once
      await adm('DELETE', '/faults');
      await naTelaDeTrabalho(p);
      const chip = p.getByTestId('pending-chip');
      if (await chip.count()) await chip.click();
      await expect.poll(async () => p.getByTestId('pending-chip').count(), { timeout: 30_000 }).toBe(0);
      await conferir(p, 'final');
      const servidor = await inspecionar(apiBase);
      const noServidor = new Map(servidor.presencas.map((x) => [x.candidato_id, x.status]));
      for (const [id, tipo] of confirmadas) expect(noServidor.get(id), `${id} não chegou`).toBe(tipo);
      const deInterrompidas = [...interrompidas].filter((id) => noServidor.has(id)).length;
      await p.screenshot({ path: join(artefatos, 'robustez-queda-final.png') });
      expect(
        chromium!.linhas.filter((l) => l.startsWith('pageerror')),
        'erros não tratados na página',
      ).toEqual([]);

      console.log(
        `[robustez-queda] semente ${SEMENTE}: ${RODADAS} quedas (página fechada ${quedas.pagina}, renderer derrubado ` +
          `${quedas.renderer}, navegador morto ${quedas.navegador}); registros confirmados ${confirmadas.size} ` +
          `(${comFoto} com foto); perdidos ${perdidas}; interrompidos ${interrompidas.size} (${deInterrompidas} ` +
          `chegaram ao servidor, nenhum duas vezes); fotos já no servidor com o registro ainda na fila ${fotosJaNoServidor}`,
      );
      expect(perdidas).toBe(0);
    },
  );
});
