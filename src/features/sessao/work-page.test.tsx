// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The work screen, its more sheet and the occurrence sheet, on a real controller (in-memory ports, real queue)
 * talking to the reference server.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emCaptura, QR_S1, Servidor, textos } from '../../state/sessao-controller.test-helper';
import { aviso, botao, gravarFila, mostrar, provisoria } from './telas-sessao.test-helper';
import { novoAparelho, type Aparelho } from '../../test-support/aparelho';

/**
 * One server object is shared by the whole run, while the device `a` is replaced before each test.
 * Tests may therefore break or rewire their device freely without putting it back.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});
// Unmounts what the test rendered. Without this, `getByRole('dialog')` and the helpers that query
// `document` could find elements of an earlier test.
afterEach(cleanup);

/**
 * The heading is drawn by the loaded page, not by the loading or error variants, so finding it
 * means the session state has arrived. The helpers below query synchronously and need this wait
 * first.
 */
async function carregada(): Promise<void> {
  await screen.findByRole('heading', { level: 1, name: 'Sala 101' });
}

/**
 * Gives null instead of throwing when the card is absent, so a test can assert that captures are
 * not shown as blocked.
 */
function cartaoBloqueio(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="captura-bloqueada"]');
}

/**
 * Null means the chip is not drawn, which is how the page shows an empty queue; otherwise this is
 * the full label, such as "1 a enviar".
 */
function chip(): string | null {
  return document.querySelector('[data-testid="pending-chip"]')?.textContent ?? null;
}

function contaAtividade(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="atividade-pendentes"]');
}

/**
 * Reads the text of each row in screen order and leaves out the "há instantes" part, so
 * comparisons do not depend on the clock. With no activity the list is not drawn and the result is
 * an empty array.
 */
function linhasAtividade(): string[] {
  return [...document.querySelectorAll('[data-testid="atividade"] li')].map(
    (li) => li.querySelector('.ses-atividade-texto')?.textContent ?? '',
  );
}

/**
 * `getByRole` throws unless exactly one dialog is open, so each call also checks that a sheet is
 * up and that no second one is stacked on it.
 */
function folha(): HTMLElement {
  return screen.getByRole('dialog');
}

function abrirMais(): HTMLElement {
  fireEvent.click(botao('Mais'));
  return folha();
}

/**
 * `textContent` joins an item's title and subtitle with no space between them, which is why the
 * expected strings look like "Sincronizar agora1 item pendente".
 */
function itensDaFolha(): string[] {
  return [...folha().querySelectorAll('[data-kit="sheet-item"]')].map((b) => b.textContent ?? '');
}

/**
 * Expects the occurrence sheet to be open already. It picks the type first because "Registrar" is
 * disabled until then, and takes the closing of the dialog as proof of success: a failed queue
 * write leaves the sheet open and would time out here.
 */
async function registrarPeloSheet(tipo: string, observacao = ''): Promise<void> {
  const f = folha();
  fireEvent.click(within(f).getByRole('button', { name: tipo }));
  // An empty string leaves the field untouched, while one made only of spaces is truthy and does
  // get typed, which the trimming cases below depend on.
  if (observacao)
    fireEvent.change(within(f).getByLabelText('Observação (opcional)'), { target: { value: observacao } });
  fireEvent.click(within(f).getByRole('button', { name: 'Registrar' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('WorkPage: gates and the blocked-capture card', () => {
  it('room not validated: header, QR variant of the card, no start, the scan button shows the block', async () => {
    const router = mostrar(a, '/sessao/s-1');
    // Checked before the first await, while the controller is still loading; after `carregada` the
    // progress bar of the loading page is gone.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await carregada();
    expect(screen.getByText('CONCURSO DE TESTE · PROVA OBJETIVA')).toBeTruthy();
    expect(screen.getByText('Programada')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Iniciar atividades' })).toBeNull();
    // The card takes the place of the quick actions, so "Lista" is missing as long as the room is
    // not validated.
    expect(screen.queryByRole('button', { name: /Lista/ })).toBeNull();
    const card = cartaoBloqueio()!;
    expect(card.dataset.variante).toBe('qr');
    expect(card.textContent).toContain('Valide o QR da sala para iniciar');
    expect(card.textContent).toContain(
      'Confirma que este dispositivo está fisicamente na sala antes de abrir a sessão ou capturar presenças.',
    );
    expect(screen.getByText('0 de 4 concluídos')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Progresso 0%' })).toBeTruthy();
    // Nothing has been registered, so neither of the two places that show the queue count may
    // appear.
    expect(chip()).toBeNull();
    expect(contaAtividade()).toBeNull();
    expect(linhasAtividade()).toEqual(['Sessão carregada']);
    expect(screen.getByText('há instantes')).toBeTruthy();

    // The scan button stays tappable while captures are blocked: it explains the reason and must
    // not navigate, hence the check that the path is unchanged.
    fireEvent.click(botao('Escanear próximo'));
    expect(aviso()).toEqual({ texto: 'Valide o QR da sala para iniciar', tipo: 'info' });
    expect(router.state.location.pathname).toBe('/sessao/s-1');

    fireEvent.click(botao('Validar QR da sala'));
    await waitFor(() => expect(provisoria()).toBe('ValidarSalaPage'));
    expect(router.state.location.pathname).toBe('/sessao/s-1/validar-sala');
  });

  it('room validated: start and quick actions, no card; starting opens the session; the scan button goes on', async () => {
    const router = mostrar(a, '/sessao/s-1');
    await carregada();
    // The controller is called directly, outside any DOM event, so `act` is needed for the new
    // state to be rendered before the next assertion.
    await act(async () => {
      expect(await a.controller().validarSala(QR_S1)).toBe('ok');
    });
    expect(cartaoBloqueio()).toBeNull();
    expect(botao(/Lista/).textContent).toBe('Lista4 cands.');
    // A validated room is still blocked for captures until the session is opened. The card is
    // hidden because the start button is offered, so the reason now appears through the scan
    // button alone.
    fireEvent.click(botao('Escanear próximo'));
    expect(aviso()?.texto).toBe('Toque em "Iniciar atividades" para começar as capturas');

    fireEvent.click(botao('Iniciar atividades'));
    // Read right after the click, while the opening is still in progress: the button has lost its
    // action, so a second tap cannot send a second opening.
    expect(botao('Iniciar atividades').disabled).toBe(true);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Iniciar atividades' })).toBeNull());
    expect(linhasAtividade()[0]).toBe('Sessão aberta');
    expect(screen.getByText('Aberta')).toBeTruthy();
    expect(cartaoBloqueio()).toBeNull();

    fireEvent.click(botao('Escanear próximo'));
    await waitFor(() => expect(provisoria()).toBe('ScannerPage'));
    expect(router.state.location.pathname).toBe('/sessao/s-1/scanner');
  });

  it('an opening the server refuses shows "Sessão não aberta: {mensagem}" in red and keeps the start', async () => {
    mostrar(a, '/sessao/s-1');
    await carregada();
    await act(() => a.controller().validarSala(QR_S1));
    // Closing the session on the server after the room was validated leaves the device with its
    // older view. It still offers the start, and the refusal comes only when the opening is tried.
    await srv.encerrarSessao('s-1');
    fireEvent.click(botao('Iniciar atividades'));
    // The `\S` demands a real message after the colon, so a notice with an empty reason would
    // fail.
    await waitFor(() => expect(aviso()?.texto).toMatch(/^Sessão não aberta: \S/));
    expect(aviso()?.tipo).toBe('erro');
    // A refusal must release the button again, otherwise the fiscal could not retry without
    // leaving the screen.
    expect(botao('Iniciar atividades').disabled).toBe(false);
  });

  it('session closed by the coordination: "Encerrada", lock card, no start, no quick actions; occurrences still open', async () => {
    await emCaptura(a);
    mostrar(a, '/sessao/s-1');
    await carregada();
    await srv.encerrarSessao('s-1');
    // The closing happened on the server, and this reload is the step by which the device learns
    // of it.
    await act(() => a.controller().recarregarRoster());
    expect(screen.getByText('Encerrada')).toBeTruthy();
    const card = cartaoBloqueio()!;
    expect(card.dataset.variante).toBe('cadeado');
    expect(card.textContent).toContain('Sessão encerrada pela coordenação — novas capturas não são aceitas.');
    expect(card.textContent).toContain(
      'Peça a reabertura da sessão ao gestor. O que já foi capturado continua guardado neste aparelho.',
    );
    // Validating the QR cannot lift this block, so the lock variant offers no step of its own.
    expect(within(card).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Iniciar atividades' })).toBeNull();
    // The capital O matters. It matches the quick action "Ocorrência" but not the round bottom
    // button, whose name is "Registrar ocorrência" and which must stay usable below.
    expect(screen.queryByRole('button', { name: /Ocorrência/ })).toBeNull();
    fireEvent.click(botao('Escanear próximo'));
    expect(aviso()?.texto).toBe('Sessão encerrada pela coordenação — novas capturas não são aceitas.');
    fireEvent.click(botao('Registrar ocorrência'));
    await registrarPeloSheet('Incidente em sala');
    expect(linhasAtividade()[0]).toBe('Ocorrência: Incidente em sala');
  });

  it('fails to load: only "Erro ao carregar sessão."', async () => {
    // Replaced before mounting, so that the very first load rejects and the page goes from loading
    // to its error variant.
    a.repo.listar = () => Promise.reject(new Error('keystore indisponível'));
    mostrar(a, '/sessao/s-1');
    expect(await screen.findByText('Erro ao carregar sessão.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('empty roster: 0 de 0, 0 %, "0 cands.", "Sessão completa" that does nothing', async () => {
    // The empty roster has to be stored before the server goes down and the page is mounted: the
    // load then falls back to the list kept on the device, which is what the first activity line
    // reports.
    await a.repo.salvarRoster('s-1', []);
    await srv.derrubarTudo();
    const router = mostrar(a, '/sessao/s-1');
    await carregada();
    expect(linhasAtividade()).toEqual([
      'Sem conexão — usando a lista guardada no aparelho',
      'Sessão carregada',
    ]);
    await act(() => a.controller().validarSala(QR_S1));
    fireEvent.click(botao('Iniciar atividades'));
    // Opening without a connection counts as a success: the start does not raise an error notice,
    // and the new line says that the record goes up later.
    await waitFor(() =>
      expect(linhasAtividade()[0]).toBe(
        'Atividades iniciadas sem sinal — o registro sobe quando a rede voltar',
      ),
    );
    expect(screen.getByText('0 de 0 concluídos')).toBeTruthy();
    // With no candidates the share would be 0 divided by 0, so this pins the result to 0 instead
    // of NaN.
    expect(screen.getByRole('img', { name: 'Progresso 0%' })).toBeTruthy();
    expect(botao(/Lista/).textContent).toBe('Lista0 cands.');
    // The session is open and nobody is left to scan, so the tap falls through both branches of
    // the handler: no notice and no change of path.
    fireEvent.click(botao('Sessão completa'));
    expect(aviso()).toBeNull();
    expect(router.state.location.pathname).toBe('/sessao/s-1');
  });
});

describe('WorkPage: figures, queue counts and not-sent notice', () => {
  it('progress figures follow the registrations', async () => {
    const c = await emCaptura(a);
    mostrar(a, '/sessao/s-1');
    await carregada();
    // One absent and two present make 3 of 4 candidates done, so the dial must read 75% and one
    // candidate stays pending. Absences count as concluded but not as "validados".
    await act(async () => {
      await c.registrarAusente('c-1');
      await c.registrarPresente('c-2', null);
      await c.registrarPresente('c-3', null);
    });
    expect(screen.getByText('3 de 4 concluídos')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Progresso 75%' })).toBeTruthy();
    const figuras = [...document.querySelectorAll('.ses-figuras > span')];
    expect(figuras.map((f) => f.textContent)).toEqual(['2 validados', '1 ausentes', '1 pend.']);
    expect((figuras[0].querySelector('b') as HTMLElement).dataset.figura).toBe('validados');
  });

  it('offline occurrences raise the chip, the heading and the sheet counts; back online the chip sends them', async () => {
    await emCaptura(a);
    mostrar(a, '/sessao/s-1');
    await carregada();

    abrirMais();
    // The queue is empty and the device is online, so "Sincronizar agora" is not listed and the
    // connection item offers to go offline.
    expect(itensDaFolha()).toEqual([
      'Ver lista de candidatos',
      'Simular offlinePara testar fluxo sem rede',
      'Encerrar minhas atividades',
    ]);
    expect(screen.getByTestId('rodape-versao')).toBeTruthy();
    fireEvent.click(within(folha()).getByRole('button', { name: /Simular offline/ }));
    // The sheet closes at once on the toggle, with no waiting.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(a.estado().online).toBe(false);

    // This is the quick action, matched by its capital O; later the same sheet is opened from the
    // bottom button, so both entries are covered.
    fireEvent.click(botao(/Ocorrência/));
    await registrarPeloSheet('Outro');
    expect(chip()).toBe('1 a enviar');
    expect(contaAtividade()?.textContent).toBe('1 pendente de envio');
    // The icon follows the connection, not the count: "wifi-off" while offline and "sync" once
    // online again, with the same two items waiting.
    expect(contaAtividade()?.querySelector('svg')?.getAttribute('data-icon')).toBe('wifi-off');
    abrirMais();
    expect(itensDaFolha()).toEqual([
      'Ver lista de candidatos',
      'Sincronizar agora1 item pendente',
      'Voltar a estar onlineReconectar e enviar fila',
      'Encerrar minhas atividades',
    ]);
    // The sheet must be closed before the next one opens, or `folha` would find two dialogs and
    // throw.
    fireEvent.keyDown(folha(), { key: 'Escape' });

    fireEvent.click(botao('Registrar ocorrência'));
    await registrarPeloSheet('Falha de material', 'caneta');
    expect(chip()).toBe('2 a enviar');
    expect(contaAtividade()?.textContent).toBe('2 pendentes de envio');
    abrirMais();
    expect(itensDaFolha()[1]).toBe('Sincronizar agora2 items pendentes');
    fireEvent.click(within(folha()).getByRole('button', { name: /Voltar a estar online/ }));
    expect(a.estado().online).toBe(true);
    // Both occurrences are still queued and the server holds none. That makes the tap on the chip,
    // and not the switch to online, what this test shows emptying the queue.
    expect(chip()).toBe('2 a enviar');
    expect(contaAtividade()?.querySelector('svg')?.getAttribute('data-icon')).toBe('sync');
    expect((await srv.inspect()).ocorrencias).toHaveLength(0);

    fireEvent.click(screen.getByTestId('pending-chip'));
    await waitFor(() => expect(chip()).toBeNull());
    expect(contaAtividade()).toBeNull();
    // The server receives them in the order they were registered, and an observation is joined to
    // the type with a dash.
    expect((await srv.inspect()).ocorrencias.map((o) => o.descricao)).toEqual([
      'Outro',
      'Falha de material — caneta',
    ]);
  });

  it('"Sincronizar agora" sends the queue and closes the sheet', async () => {
    const c = await emCaptura(a);
    mostrar(a, '/sessao/s-1');
    await carregada();
    c.setOnline(false);
    // Registered while offline so that it stays in the queue; the connection returns before the
    // sheet is opened, and "Sincronizar agora" then has one item to send.
    await act(() => c.registrarOcorrencia('Outro'));
    act(() => c.setOnline(true));
    abrirMais();
    fireEvent.click(within(folha()).getByRole('button', { name: /Sincronizar agora/ }));
    // The sheet goes away immediately, while the sending goes on behind it; the chip disappears
    // only when the queue is empty, so that check has to wait.
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(chip()).toBeNull());
  });

  it.each([
    ['Ver lista de candidatos', '/sessao/s-1/roster', 'RosterPage'],
    ['Encerrar minhas atividades', '/sessao/s-1/close', 'CloseConfirmPage'],
  ])('more sheet "%s" goes to %s', async (item, caminho) => {
    const router = mostrar(a, '/sessao/s-1');
    await carregada();
    abrirMais();
    fireEvent.click(within(folha()).getByRole('button', { name: item }));
    await waitFor(() => expect(router.state.location.pathname).toBe(caminho));
    expect(screen.queryByRole('dialog', { name: 'Mais' })).toBeNull();
  });

  it('"1 captura não enviada" / "{n} capturas não enviadas" lead to the not-sent screen', async () => {
    // An entry the server has already refused, recognisable by its refusal code and date. It
    // counts under the not-sent notice.
    const recusada = {
      candidato_id: 'c-1',
      status: 'presente',
      capturada_em: '2020-01-01T10:00:00.000Z',
      recusada_codigo: 'capturada_em_fora_da_janela',
      recusada_em: '2020-01-01T10:05:00.000Z',
    };
    // Written before mounting, so the controller finds it on its first load.
    await gravarFila(a, { presencas: [recusada], ocorrencias: [] });
    const router = mostrar(a, '/sessao/s-1');
    await carregada();
    const el = screen.getByTestId('aviso-nao-enviadas');
    expect(el.textContent).toContain('1 captura não enviada');
    expect(el.textContent).toContain('Não entram sozinhas — precisam da sua decisão.');
    await act(async () => {
      // The bare 7 is not an object and cannot be read as a registration. It is counted instead of
      // being dropped, so one refused plus one unreadable entry gives 2.
      await gravarFila(a, { presencas: [recusada, 7], ocorrencias: [] });
      // There are no occurrences to discard, so the call removes nothing; it is here to make the
      // controller publish the queue just written.
      await a.controller().descartarOcorrenciaIlegivel('nada');
    });
    expect(screen.getByTestId('aviso-nao-enviadas').textContent).toContain('2 capturas não enviadas');
    fireEvent.click(screen.getByTestId('aviso-nao-enviadas'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1/nao-enviadas'));
  });

  it('shows only the 8 newest activity lines, newest first', async () => {
    const c = await emCaptura(a);
    c.setOnline(false);
    // Each registration is awaited before the next, which fixes the order n1 to n9 that the
    // expected list reverses.
    for (let i = 1; i <= 9; i++) await c.registrarOcorrencia(`n${i}`);
    mostrar(a, '/sessao/s-1');
    // No wait is needed, because the controller was loaded before mounting and the first render
    // already has the state.
    expect(linhasAtividade()).toEqual(
      ['n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2'].map((n) => `Ocorrência: ${n}`),
    );
    // Nine occurrences plus the two lines that were there before them make 11, so the limit of 8
    // belongs to the screen and the state keeps the rest.
    expect(textos(a.estado())).toHaveLength(11);
  });

  it('the back arrow goes to "/"', async () => {
    // This device has no audit store, so the root gate behind "/" fails to draw here; only the move matters.
    const silencio = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const router = mostrar(a, '/sessao/s-1');
      await carregada();
      fireEvent.click(botao('Voltar'));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    } finally {
      // Runs even when an assertion fails, so later tests still print their errors.
      silencio.mockRestore();
    }
  });
});

describe('EventSheet', () => {
  // Opens the sheet with the room neither validated nor the session started, which shows that
  // occurrences do not depend on the capture gates.
  async function abrirSheet(): Promise<HTMLElement> {
    mostrar(a, '/sessao/s-1');
    await carregada();
    fireEvent.click(botao('Registrar ocorrência'));
    return folha();
  }

  it('five types, none selected; "Registrar" inert at half opacity until one is chosen, one at a time', async () => {
    const f = await abrirSheet();
    expect(within(f).getByRole('heading', { name: 'Registrar ocorrência' })).toBeTruthy();
    const tipos = [...f.querySelectorAll<HTMLButtonElement>('[data-tipo]')];
    expect(tipos.map((t) => [t.dataset.tipo, t.textContent])).toEqual([
      ['atraso', 'Atraso na abertura'],
      ['incidente', 'Incidente em sala'],
      ['material', 'Falha de material'],
      ['banheiro', 'Saída ao banheiro'],
      ['outro', 'Outro'],
    ]);
    expect(tipos.every((t) => t.getAttribute('aria-pressed') === 'false')).toBe(true);
    // The same element is read again after the clicks below, so its changed state comes from a new
    // render of the same button.
    const registrar = within(f).getByRole<HTMLButtonElement>('button', { name: 'Registrar' });
    expect(registrar.disabled).toBe(true);
    expect(registrar.dataset.opacidade).toBe('0.5');
    const campo = within(f).getByLabelText('Observação (opcional)') as HTMLTextAreaElement;
    expect(campo.placeholder).toBe('Observação (opcional)');
    expect(campo.maxLength).toBe(2000);
    expect(campo.rows).toBe(3);
    // Choosing index 0 and then index 3 must leave only the fourth pressed: a new choice replaces
    // the old one.
    fireEvent.click(tipos[0]);
    fireEvent.click(tipos[3]);
    expect(tipos.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'true',
      'false',
    ]);
    expect(registrar.disabled).toBe(false);
    // At full opacity the attribute is absent altogether, not set to "1".
    expect(registrar.dataset.opacidade).toBeUndefined();
  });

  // The first case loses its outer spaces and line break. The second is blank after trimming, so
  // the type stands alone with no dash after it.
  it.each([
    ['  foi e voltou \n', 'Saída ao banheiro — foi e voltou'],
    ['   ', 'Saída ao banheiro'],
  ])('observation %j queues %j', async (obs, texto) => {
    await abrirSheet();
    await registrarPeloSheet('Saída ao banheiro', obs);
    expect(linhasAtividade()[0]).toBe(`Ocorrência: ${texto}`);
    // The device is online, so the occurrence reaches the server with no further tap. Comparing
    // with a list of one also catches a double sending.
    await waitFor(async () =>
      expect((await srv.inspect()).ocorrencias.map((o) => o.descricao)).toEqual([texto]),
    );
  });

  it('a queue that cannot be written: the notice, the sheet and its inputs stay', async () => {
    const f = await abrirSheet();
    // Turned on only after the sheet is open, so loading the page is not affected and the failure
    // hits the queue write alone.
    a.prefs.falharEscritas = true;
    fireEvent.click(within(f).getByRole('button', { name: 'Atraso na abertura' }));
    fireEvent.change(within(f).getByLabelText('Observação (opcional)'), { target: { value: '10 min' } });
    fireEvent.click(within(f).getByRole('button', { name: 'Registrar' }));
    await waitFor(() =>
      expect(aviso()?.texto).toBe('Não foi possível registrar a ocorrência. Tente novamente.'),
    );
    expect(aviso()?.tipo).toBe('erro');
    // The same DOM element as before, so the sheet was never closed and drawn anew, and what was
    // typed could survive.
    expect(folha()).toBe(f);
    expect(within(f).getByRole('button', { name: 'Atraso na abertura' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect((within(f).getByLabelText('Observação (opcional)') as HTMLTextAreaElement).value).toBe('10 min');
    fireEvent.click(within(f).getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('"Registrando…" and inert while the occurrence is queued and sent', async () => {
    const f = await abrirSheet();
    // Assigned inside the promise callback below, where TypeScript cannot follow it, hence the
    // `!`.
    let soltar!: () => void;
    // Holds the write of this session's queue until `soltar` is called, which freezes the
    // registration halfway; for other keys the hook returns undefined and the write is not held.
    a.prefs.aoEscrever = (k) =>
      k.startsWith('fila_s-1') ? new Promise<void>((ok) => (soltar = ok)) : undefined;
    fireEvent.click(within(f).getByRole('button', { name: 'Outro' }));
    fireEvent.click(within(f).getByRole('button', { name: 'Registrar' }));
    // Waits until the write has reached the hook. Before that, `soltar` is undefined and there is
    // nothing to release.
    await waitFor(() => expect(soltar).toBeTypeOf('function'));
    const ocupado = within(f).getByRole<HTMLButtonElement>('button', { name: 'Registrando…' });
    expect(ocupado.disabled).toBe(true);
    // The hook comes off before the release, because a later write to the same queue would
    // otherwise wait on a new promise that nobody resolves.
    a.prefs.aoEscrever = null;
    soltar();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
