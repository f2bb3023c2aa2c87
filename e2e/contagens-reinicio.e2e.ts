/**
 * What the fiscal sees and signs is what was registered, in Chromium at phone size on the built app served by
 * the reference server: three presences and one absence accepted by the server, one presence queued while the
 * server is unreachable; the app restarted with the server still unreachable; then the server back. At each
 * step the work screen, the roster, the closing confirmation and the closed screen count what the server holds
 * plus what is queued; the closing event reaches the server right after the closing.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import { fotoSemAnimacoes, gancho as ganchoDe, servidor } from './support/app';

const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');

/**
 * The session id and the room code here must match SEMENTE's s-1 and its codigo_sala, because the
 * first test expects the room validation to answer 'ok' for this text.
 */
const QR_SALA = 'zelta-id://sessao/s-1/SALA-101';
/**
 * Position decides identity: the seed turns index i into id c-(i+1) and number 1001+i, so Ana is
 * c-1 with 1001 and João is c-10 with 1010. Adding or removing a name changes the total of 10 that
 * the tests expect.
 */
const NOMES = ['Ana', 'Bruno', 'Carla', 'Diego', 'Elisa', 'Fábio', 'Gabriela', 'Heitor', 'Iara', 'João'];

/**
 * The times are given relative to now, so the session is already running whenever the test runs.
 * The token is stored in capitals while the first test types it in lower case, so enabling also
 * checks that the case typed does not matter.
 */
const SEMENTE = {
  eventos: [{ id: 'ev-1', nome: 'Concurso de Teste' }],
  sessoes: [
    {
      id: 's-1',
      evento_id: 'ev-1',
      nome: 'Prova Objetiva',
      local: 'Sala 101',
      data_hora_inicio: 'agora-1h',
      data_hora_fim: 'agora+3h',
      codigo_sala: 'SALA-101',
      candidatos: NOMES.map((nome, i) => ({
        id: `c-${i + 1}`,
        numero_inscricao: String(1001 + i),
        nome,
        cpf: null,
      })),
    },
  ],
  tokens_fiscais: [{ token: 'FISCS1A', sessao_id: 's-1', fiscal: { id: 'f-1', nome: 'Fiscal Um' } }],
};

const { admin } = servidor(apiBase);

interface Inspecao {
  presencas: { candidato_id: string; status: string }[];
  eventos: { tipo: string }[];
  sessoes: { fiscais: { encerrada_em: string | null }[] }[];
}

const inspecionar = () => admin('GET', '/inspect') as Promise<Inspecao>;

/** Every request to the fiscal API fails without an answer (the app itself is still served). */
const semServidor = () => admin('POST', '/faults', { caminho: '/sessao*', tipo: 'derrubar', vezes: null });
/**
 * Also called by afterAll, so that a test failing while the server is unreachable does not leave
 * the fault in place.
 */
const comServidor = () => admin('DELETE', '/faults');

/**
 * Both variables are replaced when the app is restarted. The helpers below read them at each call,
 * so they follow the new browser without being rebuilt.
 */
let nav: Navegador;
let p: Page;
const errosDePagina: string[] = [];
const pedidos: string[] = [];

/**
 * Without a profile directory the app starts with nothing stored; with the one of an earlier
 * launch it finds what it had kept on the device. A launch gives a new page and context, so the
 * listeners are attached again each time, while the two arrays go on collecting across launches.
 */
async function abrir(dirPerfil?: string): Promise<void> {
  nav = await abrirNavegador(dirPerfil ? { dirPerfil } : {});
  p = nav.pagina;
  p.on('pageerror', (e) => errosDePagina.push(e.message));
  nav.contexto.on('request', (r) => pedidos.push(r.url()));
}

async function foto(nome: string): Promise<void> {
  await fotoSemAnimacoes(p, join(artefatos, `contagens-${nome}.png`));
}

const gancho = (f: string, ...args: string[]) => ganchoDe(p, f, ...args);
const trabalho = () => p.getByTestId('work-page');

/**
 * Changes only the hash, so the app moves between screens without a page load and keeps what it
 * holds in memory. An empty path gives the work screen, '#/sessao/s-1'.
 */
async function irPara(caminho: string): Promise<void> {
  await p.evaluate((h) => {
    window.location.hash = h;
  }, `#/sessao/s-1${caminho}`);
}

interface Contagem {
  validados: number;
  ausentes: number;
  pendentes: number;
}

/**
 * Checks the counts on the four screens: the work screen's progress line, the roster's filters, the closing
 * confirmation's summary and figures, and the closed screen's figures; back on the work screen at the end.
 */
async function conferirTelas(passo: string, c: Contagem): Promise<void> {
  // The three counts must cover every candidate once. With 4 validated, 1 absent and 5 pending the
  // total is 10, and the progress line must read '5 de 10 concluídos', absences counting as
  // concluded.
  const total = c.validados + c.ausentes + c.pendentes;
  await irPara('');
  await trabalho()
    .getByText(`${c.validados + c.ausentes} de ${total} concluídos`)
    .waitFor();
  await foto(`${passo}-1-trabalho`);

  await irPara('/roster');
  const roster = p.getByTestId('roster-page');
  await roster.getByRole('heading', { name: 'Roster' }).waitFor();
  const linhas = roster.locator('.ses-lista li');
  for (const [filtro, n] of [
    ['Validados', c.validados],
    ['Ausentes', c.ausentes],
    ['Pendentes', c.pendentes],
    ['Todos', total],
  ] as const) {
    await roster.getByRole('button', { name: filtro }).click();
    // An empty filter is recognised by its message, since a count of zero could also be read
    // before the list is drawn. Otherwise the count is polled, because the rows may still be those
    // of the previous filter just after the click.
    if (n === 0) await roster.getByText('Nenhum candidato neste filtro.').waitFor();
    else await expect.poll(() => linhas.count(), { timeout: 10_000 }).toBe(n);
  }
  await roster.getByRole('button', { name: 'Validados' }).click();
  await foto(`${passo}-2-roster-validados`);
  await roster.getByRole('button', { name: 'Todos' }).click();

  await irPara('/close');
  const confirmar = p.getByTestId('close-confirm-page');
  await confirmar.getByText('Encerrar minhas atividades?').waitFor();
  // The sentence depends on whether anyone is pending: with 5 pending it starts '5 candidato(s)
  // não foram lidos', with none it says that all were checked.
  const resumo =
    c.pendentes > 0
      ? `${c.pendentes} candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.`
      : 'Todos os candidatos foram conferidos. Confirme para fechar a ata.';
  expect(await confirmar.getByTestId('resumo').textContent()).toBe(resumo);
  // The figures are compared in screen order: validated, absent, total. For the expected counts
  // that is '4', '1', '10'.
  expect(await confirmar.locator('[data-kit="center-stat"] [data-parte="valor"]').allTextContents()).toEqual([
    String(c.validados),
    String(c.ausentes),
    String(total),
  ]);
  await foto(`${passo}-3-confirmacao`);

  // The closed screen is opened by its address, without pressing the closing button, so its
  // figures can be compared at every step while the real closing is left to the closing test.
  await irPara('/closed');
  const encerrada = p.getByTestId('closed-page');
  await encerrada.getByText('ATIVIDADES ENCERRADAS').waitFor();
  // Only the first three figures are compared; further ones on this screen are ignored.
  expect(
    (await encerrada.locator('[data-kit="big-stat"] [data-parte="valor"]').allTextContents()).slice(0, 3),
  ).toEqual([String(c.validados), String(c.ausentes), String(total)]);
  await irPara('');
  await trabalho().waitFor();
}

/** Three presences and one absence on the server, one presence queued: 4 validated, 1 absent, 5 pending. */
const ESPERADO: Contagem = { validados: 4, ausentes: 1, pendentes: 5 };

beforeAll(async () => {
  await admin('POST', '/seed', SEMENTE);
  await abrir();
});

// The fault is lifted first and its failure ignored, so the rest of the cleanup still runs. The
// browser closes before the reset, so the app can send nothing to the server afterwards.
afterAll(async () => {
  await comServidor().catch(() => undefined);
  await nav?.fechar();
  await admin('POST', '/reset');
});

// The tests form one sequence and cannot run alone or in another order: each continues from the
// server's records, the device's queue and the profile left by the one before.
describe('counts through a restart without network and the return of the server', () => {
  let perfil: string;

  it('accepted work and one registration queued while the server is unreachable', async () => {
    await p.goto(`${appUrl}#/habilitar`);
    await p.getByLabel('Token da sessão').fill('fiscs1a');
    await p.getByRole('button', { name: 'Habilitar sessão' }).click();
    await p.getByText('Sessão Prova Objetiva habilitada com sucesso!').waitFor();
    await p.goto(`${appUrl}#/sessao/s-1`);
    await trabalho().getByText('0 de 10 concluídos').waitFor();
    expect(await gancho('validarSala', 's-1', QR_SALA)).toBe('ok');
    await p.getByRole('button', { name: 'Iniciar atividades' }).click();
    await trabalho().getByText('Sessão aberta', { exact: true }).waitFor();

    for (const c of ['c-1', 'c-2', 'c-3']) await gancho('registrarPresente', 's-1', c);
    await gancho('registrarAusente', 's-1', 'c-4');
    // All four records must have reached the server before it is cut off. If one were still on its
    // way, it would join the queue and the chip would not settle on '1 a enviar'.
    await expect.poll(async () => (await inspecionar()).presencas.length, { timeout: 10_000 }).toBe(4);

    await semServidor();
    await gancho('registrarPresente', 's-1', 'c-5');
    await p.getByTestId('pending-chip').getByText('1 a enviar').waitFor();
    // The server still holds four, so the fifth concluded candidate on the screens can only come
    // from the device's queue.
    expect((await inspecionar()).presencas).toHaveLength(4);
    await conferirTelas('1-antes', ESPERADO);
  });

  it('after a restart with the server still unreachable', async () => {
    // The directory is saved before closing, because abrir replaces nav. The first browser must be
    // closed before the second opens, since Chromium does not let two instances share a profile.
    perfil = nav.dirPerfil;
    await nav.fechar();
    await abrir(perfil);
    await p.goto(`${appUrl}#/sessao/s-1`);
    await trabalho().getByText('Sem conexão — usando a lista guardada no aparelho').waitFor();
    await p.getByTestId('pending-chip').getByText('1 a enviar').waitFor();
    await conferirTelas('2-reinicio-sem-rede', ESPERADO);
  });

  it('once the server is back: the queue goes up and the counts stay', async () => {
    await comServidor();
    // Lifting the fault gives the page no signal. Going offline and back online raises the
    // browser's network event, which prompts the app to send its queue.
    await nav.contexto.setOffline(true);
    await nav.contexto.setOffline(false);
    await expect.poll(async () => (await inspecionar()).presencas.length, { timeout: 15_000 }).toBe(5);
    // The chip goes once nothing is waiting on the device. From here c-5 must be counted as
    // accepted and no longer as queued: validated stays at 4, where counting both would give 5 and
    // losing it would give 3.
    await p.getByTestId('pending-chip').waitFor({ state: 'detached' });
    const noServidor = (await inspecionar()).presencas.map((x) => `${x.candidato_id}:${x.status}`).sort();
    expect(noServidor).toEqual([
      'c-1:presente',
      'c-2:presente',
      'c-3:presente',
      'c-4:ausente',
      'c-5:presente',
    ]);
    await conferirTelas('3-de-volta', ESPERADO);
  });

  it('closing: the summary signed is the registered one, and the closing event reaches the server', async () => {
    await irPara('/close');
    const confirmar = p.getByTestId('close-confirm-page');
    await confirmar.getByRole('button', { name: 'Encerrar e assinar' }).click();
    const encerrada = p.getByTestId('closed-page');
    await encerrada.getByText('Resumo enviado à coordenação').waitFor();
    expect(
      (await encerrada.locator('[data-kit="big-stat"] [data-parte="valor"]').allTextContents()).slice(0, 3),
    ).toEqual(['4', '1', '10']);
    await foto('4-encerrada');
    const inspecao = await inspecionar();
    // Index 0 is enough on both levels, because the seed holds a single session with a single
    // fiscal.
    expect(inspecao.sessoes[0].fiscais[0].encerrada_em).not.toBeNull();
    await expect
      .poll(async () => (await inspecionar()).eventos.map((e) => e.tipo), { timeout: 10_000 })
      .toContain('sessao_encerrada');
  });

  // Has to stay last: it judges the requests and errors gathered by the tests above, in both
  // browser launches.
  it('asked for nothing beyond loopback and raised no page error', () => {
    expect(pedidosExternos(pedidos)).toEqual([]);
    expect(errosDePagina).toEqual([]);
  });
});
