/**
 * The session screens in Chromium at phone size, on the built app served by the reference server: a session
 * enabled through the enabling screen, its room validated (through the test build's hook: the camera screens
 * are not under test here), the activities started; occurrences recorded online, with the simulated offline
 * switch and with the browser offline, the counts rising and falling; the roster filtered, searched and pulled
 * down; a capture the server refuses, shown under "Não enviadas" and discarded; a damaged queue entry shown
 * and discarded; the closing refused offline, then accepted online.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { abrirNavegador, pedidosExternos, type Navegador } from './support/browser';
import { fotoSemAnimacoes, gancho as ganchoDe, servidor } from './support/app';

/**
 * Drives one page through a session's whole life, in the order the tests are written: enable,
 * validate the room, start, record, retry, discard, close. The tests share the page, its stored
 * data and the seeded server, and each relies on what the earlier ones left, so a test run alone
 * or moved finds the wrong state. Small locator helpers wrap the page, and steps on the screen are
 * checked against the server's own state, read through the admin calls. Counts such as "3 de 6"
 * add up across tests; a capture added in one shifts the numbers expected in later ones.
 */
const appUrl = inject('appUrl');
const apiBase = inject('apiBase');
const artefatos = inject('artefatos');

/**
 * Carries the seed's session id and its codigo_sala, so the hook's validation answers 'ok' only
 * while these two strings and the seed agree; change them together.
 */
const QR_SALA = 'zelta-id://sessao/s-1/SALA-101';

/** Tokens without hyphens and at most 8 characters: what the enabling screen's field lets through. */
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
      candidatos: [
        { id: 'c-1', numero_inscricao: '1001', nome: 'Ana Beatriz Souza', cpf: '529.982.247-25' },
        { id: 'c-2', numero_inscricao: '1002', nome: 'Bruno Carvalho Lima', cpf: '111.444.777-35' },
        { id: 'c-3', numero_inscricao: '1003', nome: 'Carla Nascimento', cpf: null },
        { id: 'c-4', numero_inscricao: '1004', nome: 'Diego Ferreira Alves', cpf: '987.654.321-00' },
        { id: 'c-5', numero_inscricao: '20012', nome: 'Elisa Moreira', cpf: '123.456.789-09' },
        {
          id: 'c-6',
          numero_inscricao: '1006',
          nome: 'Fábio Araújo',
          cpf: '390.533.447-05',
          presenca: { status: 'ausente', capturada_em: 'agora-10m' },
        },
      ],
    },
  ],
  tokens_fiscais: [{ token: 'FISCS1A', sessao_id: 's-1', fiscal: { id: 'f-1', nome: 'Fiscal Um' } }],
};

/**
 * Built from the server's address alone, before any browser exists, so these calls do not pass
 * through the page and keep working while the browser context is offline.
 */
const { admin } = servidor(apiBase);

/**
 * Types only the part of the /inspect reply that the tests need. The reply is cast to it, not
 * checked at run time, so a renamed server field shows up as undefined in an assertion and not as
 * a type error.
 */
interface Inspecao {
  ocorrencias: { descricao: string }[];
  presencas: { candidato_id: string; status: string }[];
  sessoes: {
    id: string;
    status: string;
    fiscais: { aberta_em: string | null; encerrada_em: string | null }[];
  }[];
}

/**
 * Asks the server again on each call, so a test must call it after the step it checks; a result
 * kept from before does not change.
 */
const inspecionar = () => admin('GET', '/inspect') as Promise<Inspecao>;

/**
 * Assigned in beforeAll and shared by the tests; undefined while the module loads, which is why
 * the locators below are functions and not constants.
 */
let nav: Navegador;
let p: Page;
/**
 * Filled by the listener set in beforeAll and read by the last test, so an error thrown on the
 * page in an early test fails the run there.
 */
const errosDePagina: string[] = [];

/** Waits for the fonts and the running animations (a sheet sliding up, a notice) before the picture. */
async function foto(nome: string): Promise<void> {
  // The name becomes part of the file name: '04-ocorrencia' is written as sessao-04-ocorrencia.png
  // in the artefacts folder. The numeric prefixes keep the pictures in the order of the flow.
  await fotoSemAnimacoes(p, join(artefatos, `sessao-${nome}.png`));
}

/**
 * Many lookups start from this container to keep them to the work screen, since the same words can
 * also occur in a sheet or on another screen.
 */
const trabalho = () => p.getByTestId('work-page');
const chip = () => p.getByTestId('pending-chip');
const contaAtividade = () => p.getByTestId('atividade-pendentes');
/**
 * Finds a sheet by its dialog role, whichever one is open. Playwright refuses to act when a
 * locator matches two elements, so the helpers and tests wait for one sheet to be detached before
 * they open the next.
 */
const folha = () => p.getByRole('dialog');
const aviso = () => p.locator('.lum-aviso');

/**
 * Once the app is loaded, a goto that differs only in the fragment does not reload the document:
 * the app's router changes the screen and the state in memory survives. Waiting for the heading
 * shows that the screen has been drawn.
 */
async function naTelaDeTrabalho(): Promise<void> {
  await p.goto(`${appUrl}#/sessao/s-1`);
  await trabalho().getByRole('heading', { level: 1, name: 'Sala 101' }).waitFor();
}

/**
 * Binds the imported helper to the shared page. T is the caller's claim about the answer and is
 * not checked, as in gancho<string>('validarSala', …).
 */
function gancho<T>(f: string, ...args: string[]): Promise<T> {
  return ganchoDe<T>(p, f, ...args);
}

/**
 * Waits for the title inside the sheet before returning, so the caller can press an item at once.
 * The result is a live locator for the open dialog, not a handle on this one sheet, and callers
 * also use it to wait for the closing.
 */
async function abrirMais(): Promise<Locator> {
  await trabalho().getByRole('button', { name: 'Mais', exact: true }).click();
  await folha().getByText('Mais', { exact: true }).waitFor();
  return folha();
}

/**
 * The opening control is a parameter because the work screen offers two: the quick action matched
 * by /Ocorrência/ and the button 'Registrar ocorrência'. An empty note leaves the field untouched.
 * Returning only after the sheet is detached lets calls follow one another, and it holds offline
 * too, where the occurrence is queued.
 */
async function registrarOcorrencia(abrir: Locator, tipo: string, observacao = ''): Promise<void> {
  await abrir.click();
  const f = folha();
  await f.getByRole('button', { name: tipo }).click();
  if (observacao) await f.getByLabel('Observação (opcional)').fill(observacao);
  await f.getByRole('button', { name: 'Registrar' }).click();
  await f.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // The seed goes in before the browser opens, so the token and the session exist by the time the
  // app first asks for them.
  await admin('POST', '/seed', SEMENTE);
  nav = await abrirNavegador();
  p = nav.pagina;
  // Attached before the first navigation, so errors thrown during the app's start-up are collected
  // as well.
  p.on('pageerror', (e) => errosDePagina.push(e.message));
});

afterAll(async () => {
  // A failure here is swallowed so that the browser is still closed and the server still reset.
  // The optional call on nav covers a beforeAll that failed before the browser was opened.
  await admin('POST', '/clock', { real: true }).catch(() => undefined);
  await nav?.fechar();
  await admin('POST', '/reset');
});

describe('session screens in Chromium', () => {
  it('enables the session through the enabling screen; the room is not validated yet', async () => {
    await p.goto(`${appUrl}#/habilitar`);
    // Typed in lower case while the seed holds 'FISCS1A'; the success message therefore also shows
    // that the fiscal need not match the case.
    await p.getByLabel('Token da sessão').fill('fiscs1a');
    await p.getByRole('button', { name: 'Habilitar sessão' }).click();
    await p.getByText('Sessão Prova Objetiva habilitada com sucesso!').waitFor();
    await naTelaDeTrabalho();
    await trabalho().getByText('CONCURSO DE TESTE · PROVA OBJETIVA').waitFor();
    await trabalho().getByText('Programada').waitFor();
    const card = p.getByTestId('captura-bloqueada');
    expect(await card.getAttribute('data-variante')).toBe('qr');
    await card.getByText('Valide o QR da sala para iniciar').waitFor();
    // count() answers at once without waiting, so it means something only after the card's text
    // has appeared on the line above.
    expect(await p.getByRole('button', { name: 'Iniciar atividades' }).count()).toBe(0);
    // The one already done is c-6, seeded as 'ausente': an absence counts as concluded just as a
    // presence does. 1 of 6 is 16.7 %, shown as 17%.
    await trabalho().getByText('1 de 6 concluídos').waitFor();
    await trabalho().getByRole('img', { name: 'Progresso 17%' }).waitFor();
    await foto('01-sala-nao-validada');
    // The scan button can still be pressed with the room not validated; it must answer with the
    // same text as the card.
    await p.getByRole('button', { name: 'Escanear próximo' }).click();
    expect(await aviso().textContent()).toBe('Valide o QR da sala para iniciar');
  });

  it('validates the room and starts the activities', async () => {
    // Stands in for pointing the camera at the room's code. The Iniciar button appears and the
    // blocked card goes away without a reload, so the work screen follows the change.
    expect(await gancho<string>('validarSala', 's-1', QR_SALA)).toBe('ok');
    await p.getByRole('button', { name: 'Iniciar atividades' }).waitFor();
    expect(await p.getByTestId('captura-bloqueada').count()).toBe(0);
    await trabalho().getByRole('button', { name: /Lista/ }).getByText('6 cands.').waitFor();
    await foto('02-sala-validada');
    await p.getByRole('button', { name: 'Iniciar atividades' }).click();
    await p.getByRole('button', { name: 'Iniciar atividades' }).waitFor({ state: 'detached' });
    await trabalho().getByText('Sessão aberta', { exact: true }).waitFor();
    // The exact match matters: by default Playwright matches substrings and ignores case, so
    // 'Aberta' would also find the activity line 'Sessão aberta'.
    await trabalho().getByText('Aberta', { exact: true }).waitFor();
    // The seed has one session with one fiscal, so index 0 is the right one in both lists; a
    // second entry in the seed would call for a lookup by id.
    const fiscal = (await inspecionar()).sessoes[0].fiscais[0];
    expect(fiscal.aberta_em).not.toBeNull();
    await foto('03-atividades-iniciadas');
  });

  it('records an occurrence online: no queue count, the server has it', async () => {
    await trabalho()
      .getByRole('button', { name: /Ocorrência/ })
      .click();
    const f = folha();
    await f.getByRole('heading', { name: 'Registrar ocorrência' }).waitFor();
    // The sheet opens with no type chosen, and without one there is nothing to record: the button
    // must stay disabled until a type is pressed.
    expect(await f.getByRole('button', { name: 'Registrar' }).isDisabled()).toBe(true);
    await f.getByRole('button', { name: 'Saída ao banheiro' }).click();
    // The spaces around the note are deliberate. The server must receive 'Saída ao banheiro —
    // voltou em 5 min', which shows the note trimmed and joined to the type by a dash.
    await f.getByLabel('Observação (opcional)').fill('  voltou em 5 min  ');
    await foto('04-ocorrencia');
    await f.getByRole('button', { name: 'Registrar' }).click();
    await f.waitFor({ state: 'detached' });
    await trabalho().getByText('Ocorrência: Saída ao banheiro — voltou em 5 min').waitFor();
    expect(await chip().count()).toBe(0);
    // The whole list is compared, so an occurrence sent twice would fail here as well as one that
    // was lost.
    expect((await inspecionar()).ocorrencias.map((o) => o.descricao)).toEqual([
      'Saída ao banheiro — voltou em 5 min',
    ]);
  });

  it('simulated offline: occurrences raise the counts; back online the chip sends them and they fall', async () => {
    const mais = await abrirMais();
    await foto('05-mais-online');
    await mais.getByRole('button', { name: /Simular offline/ }).click();
    await mais.waitFor({ state: 'detached' });

    // The two recordings use the two different opening controls, and between them they cover an
    // occurrence without a note and one with a note.
    await registrarOcorrencia(trabalho().getByRole('button', { name: /Ocorrência/ }), 'Incidente em sala');
    await chip().getByText('1 a enviar').waitFor();
    // One waiting entry reads '1 pendente', two read '2 pendentes': the pair of steps checks the
    // singular and the plural as well as the count.
    expect(await contaAtividade().textContent()).toBe('1 pendente de envio');
    await registrarOcorrencia(p.getByRole('button', { name: 'Registrar ocorrência' }), 'Outro', 'luz');
    await chip().getByText('2 a enviar').waitFor();
    expect(await contaAtividade().textContent()).toBe('2 pendentes de envio');
    expect(await contaAtividade().locator('svg').getAttribute('data-icon')).toBe('wifi-off');
    await foto('06-offline-fila');

    const mais2 = await abrirMais();
    await mais2.getByText('2 items pendentes').waitFor();
    await mais2.getByText('Reconectar e enviar fila').waitFor();
    await foto('07-mais-offline');
    await mais2.getByRole('button', { name: /Voltar a estar online/ }).click();
    await mais2.waitFor({ state: 'detached' });
    // Leaving the simulated mode does not by itself empty the queue: the chip still says 2 and the
    // server still has only the first test's occurrence. It is the press on the chip below that
    // sends them.
    expect(await chip().textContent()).toBe('2 a enviar');
    expect((await inspecionar()).ocorrencias).toHaveLength(1);

    await chip().click();
    await chip().waitFor({ state: 'detached' });
    expect(await contaAtividade().count()).toBe(0);
    // toEqual also checks the order: the queue goes out in the order it was recorded, after the
    // occurrence sent earlier.
    expect((await inspecionar()).ocorrencias.map((o) => o.descricao)).toEqual([
      'Saída ao banheiro — voltou em 5 min',
      'Incidente em sala',
      'Outro — luz',
    ]);
    await foto('08-fila-enviada');
  });

  it('browser offline: the occurrence waits, and goes out by itself when the network returns', async () => {
    // Cuts the network of the whole browser context, unlike the app's own switch in the test
    // before, so here the app has to notice the loss and the return by itself.
    await nav.contexto.setOffline(true);
    await registrarOcorrencia(p.getByRole('button', { name: 'Registrar ocorrência' }), 'Falha de material');
    await chip().getByText('1 a enviar').waitFor();
    await nav.contexto.setOffline(false);
    // Nothing is pressed between the network's return and this wait; the chip can disappear only
    // if the app sends the queue on its own.
    await chip().waitFor({ state: 'detached' });
    expect((await inspecionar()).ocorrencias.map((o) => o.descricao)).toContain('Falha de material');
  });

  it('roster: filtered, searched, pulled down to reload', async () => {
    // Two captures through the hook plus the seeded absence of c-6 give 3 of 6: c-1 present, c-2
    // and c-6 absent. The filters below and the closing summary depend on this split.
    await gancho('registrarPresente', 's-1', 'c-1');
    await gancho('registrarAusente', 's-1', 'c-2');
    await trabalho().getByText('3 de 6 concluídos').waitFor();
    await trabalho().getByRole('button', { name: /Lista/ }).click();
    const roster = p.getByTestId('roster-page');
    await roster.getByRole('heading', { name: 'Roster' }).waitFor();
    await roster.getByText('SALA 101 · PROVA OBJETIVA').waitFor();
    // A function, so that expect.poll reads the names afresh on each try; allTextContents does not
    // wait for the list to settle after a filter or a search.
    const nomes = () => roster.locator('.ses-lista li .ses-duas-linhas').allTextContents();
    const linhas = roster.locator('.ses-lista li');
    await expect.poll(() => linhas.count()).toBe(6);
    // c-3 is seeded with a null CPF; its row shows a fully masked number and not an empty gap or
    // the word null.
    expect(await roster.getByTestId('candidato-c-3').textContent()).toContain('#1003 · ***.***.***-**');
    await foto('09-roster');

    await roster.getByRole('button', { name: 'Ausentes' }).click();
    await expect.poll(nomes).toEqual(['Bruno Carvalho Lima', 'Fábio Araújo']);
    await roster.getByRole('button', { name: 'Validados' }).click();
    await expect.poll(nomes).toEqual(['Ana Beatriz Souza']);
    await roster.getByRole('button', { name: 'Todos' }).click();
    // '0012' sits inside '20012', not at its start, so the search has to match anywhere in the
    // number. '1001' and '1002' do not contain it.
    await roster.getByRole('searchbox').fill('0012');
    await expect.poll(nomes).toEqual(['Elisa Moreira']);
    // Upper case against 'Nascimento': the name search ignores case and also matches in the middle
    // of the full name.
    await roster.getByRole('searchbox').fill('NASC');
    await expect.poll(nomes).toEqual(['Carla Nascimento']);
    await foto('10-roster-busca');
    // The text 'NASC' is still in the field. Carla matches it but has no presence, so filter and
    // search applied together leave nobody and the empty state appears.
    await roster.getByRole('button', { name: 'Validados' }).click();
    await roster.getByText('Nenhum candidato neste filtro.').waitFor();
    await roster.getByText('Tente outro filtro ou limpe a busca.').waitFor();
    await foto('11-roster-vazio');
    // Both the search and the filter are cleared, and the six rows are awaited, so the pull below
    // starts from the full list.
    await roster.getByRole('searchbox').fill('');
    await roster.getByRole('button', { name: 'Todos' }).click();
    await expect.poll(() => linhas.count()).toBe(6);

    // A finger pulls the list down from its top.
    const caixa = (await roster.getByTestId('puxar-para-atualizar').boundingBox())!;
    // The touch starts at the middle of the list's width and 20 px below its top edge, inside the
    // area that listens for the pull.
    const x = caixa.x + caixa.width / 2;
    const y0 = caixa.y + 20;
    // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over a
    // DevTools session.
    const cdp = await nav.contexto.newCDPSession(p);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    // Twelve moves of 20 px, up to 240 px below the start, give the page a run of touchmove events
    // as a finger would, and not a single jump.
    for (let d = 20; d <= 240; d += 20) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + d }] });
    }
    // The protocol wants an empty list of points at touchEnd: the finger has left the glass.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // The result of the reload is read on the work screen, whose activity log names the number of
    // candidates loaded.
    await roster.getByRole('button', { name: 'Voltar' }).click();
    await trabalho().getByText('Lista atualizada — 6 candidatos').waitFor();
  });

  it('a capture the server refuses shows under "Não enviadas" and is discarded', async () => {
    // The server's clock an hour behind: the device's capture is "in the future" and is retained.
    await admin('POST', '/clock', { avancar_ms: -60 * 60 * 1000 });
    // The device stamps the capture with its own present time, which to the server lies an hour
    // ahead; c-3 has had no capture so far.
    await gancho('registrarPresente', 's-1', 'c-3');
    const avisoNaoEnviadas = p.getByTestId('aviso-nao-enviadas');
    await avisoNaoEnviadas.getByText('1 captura não enviada').waitFor();
    await avisoNaoEnviadas.getByText('Não entram sozinhas — precisam da sua decisão.').waitFor();
    await trabalho()
      .getByText(/^⚠ Presença de Carla Nascimento \(#1003\) rejeitada: /)
      .first() // every flush sends the retained capture again and logs its refusal
      .waitFor();
    await foto('12-aviso-nao-enviadas');

    await avisoNaoEnviadas.click();
    const tela = p.getByTestId('nao-enviadas-page');
    const linha = tela.getByTestId('recusada-c-3');
    await linha.getByText('Carla Nascimento').waitFor();
    await linha
      .getByText('Horário da captura está no futuro — confira a data e a hora do aparelho')
      .waitFor();
    // The second single-line text of the row holds the number and the time of capture. The time
    // depends on when the tests run, so only its shape is checked, for example '#1003 · 05/01 às
    // 09:30'.
    expect(await linha.locator('.ses-uma-linha').nth(1).textContent()).toMatch(
      /^#1003 · \d\d\/\d\d às \d\d:\d\d$/,
    );
    await foto('13-nao-enviadas-recusada');
    // Discarding takes two steps: this button only opens the confirmation, which names the
    // candidate and says that the server does not have the capture. The entry goes away after the
    // second press.
    await tela.getByTestId('descartar-recusada-c-3').click();
    const confirmacao = p.getByTestId('folha-confirmacao');
    await confirmacao.getByText('Descartar esta captura?').waitFor();
    await confirmacao
      .getByText(/A captura de Carla Nascimento \(#1003\) não foi registrada no servidor\./)
      .waitFor();
    await foto('14-confirmacao-recusada');
    await confirmacao.getByRole('button', { name: 'Descartar' }).click();
    await confirmacao.waitFor({ state: 'detached' });
    await tela.getByText('Nenhuma captura recusada neste aparelho.').waitFor();
    await foto('15-nao-enviadas-vazia');
    // Put back for the tests that follow; with the clock still behind, whatever the device records
    // next would again be ahead of the server.
    await admin('POST', '/clock', { real: true });
  });

  it('a damaged queue entry is shown after a restart and discarded', async () => {
    // An entry with the right fields but a capture time that is no date, so it cannot be read as a
    // capture. c-4 has none of its own, and so still counts as pending at the closing.
    const bruto = { candidato_id: 'c-4', status: 'presente', capturada_em: 'ontem à tarde' };
    await p.getByTestId('nao-enviadas-page').getByRole('button', { name: 'Voltar' }).click();
    await trabalho().waitFor();
    // Capacitor's preferences live in localStorage on the web, under the prefix
    // 'CapacitorStorage.'; the rest of the key is this session's queue. The entry is passed as an
    // argument because the function runs in the page and cannot see the test's variables.
    await p.evaluate((b) => {
      localStorage.setItem('CapacitorStorage.fila_s-1', JSON.stringify({ presencas: [b], ocorrencias: [] }));
    }, bruto);
    await p.reload(); // the preferences are read once, at start-up
    await trabalho().getByTestId('aviso-nao-enviadas').getByText('1 captura não enviada').click();
    const tela = p.getByTestId('nao-enviadas-page');
    await tela.getByText('NÃO PUDERAM SER LIDOS', { exact: true }).waitFor();
    await tela
      .getByText(
        '1 registro(s) não puderam ser lidos neste aparelho. Procure a coordenação antes de descartar.',
      )
      .waitFor();
    const linha = tela.getByTestId('ilegivel');
    await linha.getByText('Presença', { exact: true }).waitFor();
    // The stored entry is shown word for word, so that the coordination can still make out what it
    // was before it is discarded.
    expect(await linha.locator('.ses-limite').textContent()).toBe(JSON.stringify(bruto));
    await foto('16-nao-enviadas-ilegivel');
    await linha.getByRole('button', { name: 'Descartar' }).click();
    const confirmacao = p.getByTestId('folha-confirmacao');
    await confirmacao.getByText('Descartar este registro?').waitFor();
    await foto('17-confirmacao-ilegivel');
    await confirmacao.getByRole('button', { name: 'Descartar' }).click();
    await confirmacao.waitFor({ state: 'detached' });
    await tela.getByText('NÃO PUDERAM SER LIDOS', { exact: true }).waitFor({ state: 'detached' });
    // Checks the storage as well as the screen: an entry only hidden from view would come back at
    // the next start.
    expect(await p.evaluate(() => localStorage.getItem('CapacitorStorage.fila_s-1'))).not.toContain('ontem');
    await tela.getByRole('button', { name: 'Voltar' }).click();
    await trabalho().getByText('Registro ilegível descartado pelo fiscal').waitFor();
  });

  it('closing: refused offline with the notice, then accepted online; the summary', async () => {
    const mais = await abrirMais();
    await mais.getByRole('button', { name: 'Encerrar minhas atividades' }).click();
    const confirmar = p.getByTestId('close-confirm-page');
    await confirmar.getByText('Encerrar minhas atividades?').waitFor();
    // Three of the six remain: c-3, whose refused capture was discarded, c-4, whose damaged entry
    // was discarded, and c-5, never captured.
    await confirmar
      .getByText('3 candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.')
      .waitFor();
    await foto('18-encerrar-confirmacao');

    await nav.contexto.setOffline(true);
    await confirmar.getByRole('button', { name: 'Encerrar e assinar' }).click();
    await aviso().getByText('Sem conexão — sessão não encerrada no servidor. Tente novamente.').waitFor();
    // The refused closing leaves the fiscal on the confirmation screen, so the same button can be
    // pressed again once the network is back.
    expect(p.url()).toMatch(/#\/sessao\/s-1\/close$/);
    await foto('19-encerrar-offline');
    // Read from outside the browser, so it works while the page is offline, and shows that the
    // closing was not recorded on the server.
    expect((await inspecionar()).sessoes[0].fiscais[0].encerrada_em).toBeNull();

    await nav.contexto.setOffline(false);
    await confirmar.getByRole('button', { name: 'Encerrar e assinar' }).click();
    const encerrada = p.getByTestId('closed-page');
    await encerrada.getByText('ATIVIDADES ENCERRADAS').waitFor();
    await encerrada.getByRole('heading', { level: 1, name: 'Sala 101' }).waitFor();
    await encerrada.getByText('Resumo enviado à coordenação').waitFor();
    // One present (c-1), two absent (c-2 and c-6), six candidates in all, then a span of hours
    // whose values depend on the run and are checked by shape only.
    expect(await encerrada.locator('[data-kit="big-stat"] [data-parte="valor"]').allTextContents()).toEqual([
      '1',
      '2',
      '6',
      expect.stringMatching(/^\d\d:\d\d–\d\d:\d\d$/),
    ]);
    await foto('20-encerrada');
    const inspecao = await inspecionar();
    expect(inspecao.sessoes[0].fiscais[0].encerrada_em).not.toBeNull();
    // The seed's session has a single fiscal, and with that one closed the server marks the
    // session itself as closed. The next test starts from this status.
    expect(inspecao.sessoes[0].status).toBe('encerrada');

    await encerrada.getByRole('button', { name: 'Voltar à Home' }).click();
    await p.waitForURL(/#\/$/);
  });

  it('the session closed on the server: "Encerrada", the lock card, occurrences still accepted', async () => {
    await p.goto(`${appUrl}#/sessao/s-1`);
    await p.reload(); // a new start loads the session's status from the server
    await trabalho().getByRole('heading', { level: 1, name: 'Sala 101' }).waitFor();
    await trabalho().getByText('Encerrada', { exact: true }).waitFor();
    const card = p.getByTestId('captura-bloqueada');
    await card.getByText('Sessão encerrada pela coordenação — novas capturas não são aceitas.').waitFor();
    // The same card as in the first test, with the other variant: 'qr' asks for the room's code,
    // 'cadeado' is a lock with no button to press.
    expect(await card.getAttribute('data-variante')).toBe('cadeado');
    expect(await card.getByRole('button').count()).toBe(0);
    await foto('21-encerrada-cadeado');
    // Closing stops captures but not occurrences; the line in the activity log shows that this one
    // was still taken.
    await registrarOcorrencia(p.getByRole('button', { name: 'Registrar ocorrência' }), 'Outro', 'após o fim');
    await trabalho().getByText('Ocorrência: Outro — após o fim').waitFor();
  });

  it('asked for nothing beyond loopback and raised no page error', () => {
    // Kept last because it judges what the whole run gathered: the requests the browser made and
    // the errors its page raised.
    expect(pedidosExternos(nav.pedidos)).toEqual([]);
    expect(errosDePagina).toEqual([]);
  });
});
