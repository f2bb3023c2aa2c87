// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { apiClientProvider } from '../../state/providers';
import { QR_S1, Servidor } from '../../state/sessao-controller.test-helper';
import { habilitada, montar, novoAparelho, placeholder, type AparelhoHome } from './home.test-helper';

// Local dates are those of São Paulo (UTC−3 all year).
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});

/** Monday 10 March 2025, 12:00 in São Paulo: the device's and the server's clock. */
const AGORA = '2025-03-10T15:00:00.000Z';

/**
 * One server serves all the tests here; the hook before each test brings it back to the same
 * state.
 */
let srv: Servidor;
beforeAll(async () => {
  srv = await Servidor.iniciar();
});
afterAll(() => srv.close());

/**
 * Sends a JSON request to the reference server and throws with path and status on a failed answer,
 * so that a broken setup stops the test there and not at some later expectation.
 */
async function admin(metodo: string, caminho: string, corpo?: unknown): Promise<void> {
  const r = await fetch(srv.url + caminho, {
    method: metodo,
    headers: { 'Content-Type': 'application/json' },
    body: corpo === undefined ? undefined : JSON.stringify(corpo),
  });
  if (!r.ok) throw new Error(`${caminho}: ${r.status}`);
}

beforeEach(async () => {
  await srv.reset();
  // The test seed's relative instants ("agora-1h") are taken from the pinned server clock.
  await admin('POST', '/__admin/clock', { fixar: AGORA });
  // The seed's path is relative to the working directory, so the tests have to run from the folder
  // that contains server/.
  await admin('POST', '/__admin/seed', JSON.parse(readFileSync('server/seed/test.json', 'utf8')));
});
// Several tests look for elements in the whole document, so the previous home must be unmounted
// first.
afterEach(cleanup);

/**
 * Device and server share the same instant, so both agree on which day is today.
 */
function aparelho(): Promise<AparelhoHome> {
  return novoAparelho({ apiUrl: srv.url, agora: AGORA });
}

/** Enables a token on the server and stores it as the enabling screen does. */
async function habilitar(a: AparelhoHome, token: string): Promise<SessaoHabilitada> {
  // The client comes from the device's own container and therefore talks to the server this device
  // was created with.
  const api = a.container.read(apiClientProvider);
  const r = await api.habilitar(token, 'teste');
  const h = SessaoHabilitada.fromHabilitar(token, r);
  await a.repo.salvar(h);
  // A card that is not open counts this cached roster, so it is stored next to the session as part
  // of enabling.
  await a.repo.salvarRoster(h.sessao.id, r.roster);
  return h;
}

/**
 * Throws when the card is absent, so callers need no check of their own.
 */
function card(id: string): HTMLElement {
  return screen.getByTestId(`home-card-${id}`);
}

/**
 * Reads the value of one figure on a card. The label is searched in capitals, as it is drawn:
 * 'Janela' finds "JANELA", climbs to the enclosing stat and returns the text of its value part.
 */
function valorStat(raiz: HTMLElement, rotulo: string): string | null {
  const stat = within(raiz).getByText(rotulo.toUpperCase()).closest('[data-kit="stat"]') as HTMLElement;
  return stat.querySelector('[data-parte="valor"]')!.textContent;
}

describe('HomePage with sessions of the reference server', () => {
  it('lists the session of today as a card and the one of tomorrow as a row, under the date of today', async () => {
    const a = await aparelho();
    await habilitar(a, 'FISC-S1-A');
    await habilitar(a, 'FISC-S4');
    const router = montar(a);

    await screen.findByText('Minhas sessões');
    // The header's date comes from the pinned clock, not from the sessions.
    expect(screen.getByText('SEG · 10 MAR')).toBeTruthy();
    const hoje = screen.getByRole('region', { name: 'Hoje' });
    expect(within(hoje).getByText('HOJE')).toBeTruthy();
    const c = card('s-1');
    expect(hoje.contains(c)).toBe(true);
    expect(within(c).getByText('CONCURSO DE TESTE')).toBeTruthy();
    expect(within(c).getByText('Sala 101')).toBeTruthy();
    expect(within(c).getByText('Prova Objetiva')).toBeTruthy();
    expect(valorStat(c, 'Janela')).toBe('11:00–15:00');
    // Not open: the size of the roster cached when it was enabled, no badge, no "Continuar" (its soft shadow is
    // checked in the phone gallery).
    await waitFor(() => expect(valorStat(c, 'Candidatos')).toBe('4'));
    expect(within(c).queryByText('Aberta')).toBeNull();
    expect(within(c).queryByRole('button', { name: 'Continuar' })).toBeNull();

    const proximas = screen.getByRole('region', { name: 'Próximas' });
    const linha = within(proximas).getByTestId('home-linha-s-4');
    // The row's spans run together in textContent: weekday "ter", day "11", the place, then the
    // summary line shown when nothing waits.
    expect(linha.textContent).toBe('ter11Sala 300Concurso de Teste · 0 candidatos');
    // A group without sessions draws no section, not even its label.
    expect(screen.queryByRole('region', { name: 'Anteriores' })).toBeNull();

    // Observing the card loaded the session's controller (roster from the server).
    await waitFor(() => expect(a.controller('s-1').atual?.total).toBe(4));

    // This is the button that covers the card. It has no handler of its own, so the test also
    // proves that its click bubbles up to the card.
    fireEvent.click(within(c).getByRole('button', { name: 'Sala 101 — Prova Objetiva' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1'));
    expect(placeholder()).toBe('WorkPage');
  });

  it('shows an open session with its badge, its count of done candidates and "Continuar"', async () => {
    const a = await aparelho();
    await habilitar(a, 'FISC-S1-A');
    // The session is worked on through its controller before the home is mounted, so the first
    // drawing already finds it open.
    const c1 = a.controller('s-1');
    await c1.pronto();
    expect(await c1.validarSala(QR_S1)).toBe('ok');
    await c1.abrirSessao();
    // One absent and one present candidate make 2 done of the 4 on the roster, hence "2/4" below.
    await c1.registrarAusente('c-2');
    await c1.registrarPresente('c-3', null);
    const router = montar(a);

    const c = await screen.findByTestId('home-card-s-1');
    expect(within(c).getByTestId('badge-aberta').textContent).toBe('Aberta');
    expect(valorStat(c, 'Candidatos')).toBe('2/4');
    expect(c.dataset.aberta).toBe('true');
    const continuar = within(c).getByRole('button', { name: 'Continuar' });
    expect(continuar.getAttribute('data-kind')).toBe('primary');
    expect(continuar.dataset.fonte).toBe('13');
    expect(continuar.querySelector('svg')?.getAttribute('data-icon')).toBe('chevron-right');
    fireEvent.click(continuar);
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1'));
  });

  it('opens the work screen from a tap anywhere on a today card, and once from "Continuar"', async () => {
    const a = await aparelho();
    await habilitar(a, 'FISC-S1-A');
    const c1 = a.controller('s-1');
    await c1.pronto();
    expect(await c1.validarSala(QR_S1)).toBe('ok');
    await c1.abrirSessao();

    // The first three targets are plain texts, handled by the card itself; the last is the button
    // with its own action. A tap leaves the home, so each target gets a fresh mount.
    for (const tocar of [
      (c: HTMLElement) => within(c).getByText('Sala 101'),
      (c: HTMLElement) => within(c).getByText('CONCURSO DE TESTE'),
      (c: HTMLElement) => within(c).getByText('JANELA'),
      (c: HTMLElement) => within(c).getByRole('button', { name: 'Continuar' }),
    ]) {
      const router = montar(a);
      const c = await screen.findByTestId('home-card-s-1');
      // Collects the path of each router update from here on. If "Continuar" also set off the
      // card's handler, the same path could be entered twice, and one extra step back would be
      // needed.
      const idas: string[] = [];
      const parar = router.subscribe((s) => idas.push(s.location.pathname));
      fireEvent.click(tocar(c));
      await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1'));
      expect(idas).toEqual(['/sessao/s-1']);
      parar();
      // Unmounts within the loop, as the hook after the test would come too late: the next round
      // would find two cards with the same test id.
      cleanup();
    }
  });

  it('shows "—" under "Candidatos" of an open card until the session state has loaded', async () => {
    const a = await aparelho();
    const h = await habilitar(a, 'FISC-S1-A');
    // Opened on the server as well: the status the session's refresh brings is the same.
    expect(await a.api.patchSessao(h.token, 'aberta_em', a.relogio.agora())).toBe('em_andamento');
    // The stored status alone decides whether the card is drawn as open, so the badge is there
    // before the session's state has loaded.
    await a.repo.salvar(h.comStatusDaSessao('em_andamento'));
    // Holding back the roster request for 600 ms keeps the controller loading long enough for the
    // "—" to be seen.
    await srv.falha({ caminho: '/sessao/candidatos', tipo: 'atraso', ms: 600 });
    montar(a);

    const c = await screen.findByTestId('home-card-s-1');
    expect(within(c).getByText('Aberta')).toBeTruthy();
    expect(valorStat(c, 'Candidatos')).toBe('—');
    // Once loaded, nobody is done yet: 0 validated + 0 absent of 4.
    await waitFor(() => expect(valorStat(c, 'Candidatos')).toBe('0/4'));
  });

  it('shows "—" under "Candidatos" of a session not open whose roster was never cached', async () => {
    const a = await aparelho();
    // Only the session is saved, without a roster, so the count of stored candidates stays null.
    await a.repo.salvar(habilitada('x-2', '2025-03-10T13:00:00Z'));
    montar(a);
    const c = await screen.findByTestId('home-card-x-2');
    // Waiting for the loaded state shows that the dash is the lasting answer and not just the one
    // drawn while loading.
    await waitFor(() => expect(a.controller('x-2').atual).not.toBeNull());
    expect(valorStat(c, 'Candidatos')).toBe('—');
  });

  it('shows "—" for an open session whose roster is empty', async () => {
    const a = await aparelho();
    // Unknown to the server and never cached: the session loads with an empty roster.
    await a.repo.salvar(habilitada('x-1', '2025-03-10T13:00:00Z', { status: 'em_andamento' }));
    montar(a);
    const c = await screen.findByTestId('home-card-x-1');
    await waitFor(() => expect(a.controller('x-1').atual).not.toBeNull());
    // The state is loaded but has a total of 0; the card must then show the dash and not "0/0".
    expect(a.controller('x-1').atual?.total).toBe(0);
    expect(valorStat(c, 'Candidatos')).toBe('—');
  });
});

describe('HomePage following the stored status while it is shown', () => {
  // False means that the card is there without its badge: a missing card makes the lookup throw
  // instead.
  const aberta = (id: string) => within(card(id)).queryByTestId('badge-aberta') !== null;

  it('shows the card open after "Iniciar atividades" and back, with the list already loaded', async () => {
    const a = await aparelho();
    await habilitar(a, 'FISC-S1-A');
    const router = montar(a);
    await screen.findByTestId('home-card-s-1');
    // Waits until both the list and the session's state are loaded, so the later change has to
    // reach data the home already had.
    await waitFor(() => expect(a.controller('s-1').atual?.total).toBe(4));
    expect(aberta('s-1')).toBe(false);

    await act(() => router.navigate('/sessao/s-1'));
    // Opens the session while the home is not on screen, as the work screen would, through the
    // controller that the device's container shares with the home.
    await act(async () => {
      const c = a.controller('s-1');
      expect(await c.validarSala(QR_S1)).toBe('ok');
      await c.abrirSessao();
    });
    // Going back mounts the home again over the same container; the list must by then carry the
    // new status.
    await act(() => router.navigate(-1));

    await waitFor(() => expect(aberta('s-1')).toBe(true));
    expect(card('s-1').getAttribute('data-aberta')).toBe('true');
    expect(within(card('s-1')).getByRole('button', { name: 'Continuar' })).toBeTruthy();
  });

  // Each row pairs a description with the action that lets the device learn of the closing.
  // Closing on the server alone tells the device nothing; it takes a send or a roster refresh.
  it.each([
    [
      'a send learns that the coordination closed the session',
      async (a: AparelhoHome) => {
        await srv.encerrarSessao('s-1');
        // An item has to be queued first, so that the synchronisation has something to send and
        // gets an answer with the closed status.
        await a.controller('s-1').registrarAusente('c-2');
        await a.controller('s-1').sincronizarAgora();
      },
    ],
    [
      'a refresh brings the status the coordination set',
      async (a: AparelhoHome) => {
        await srv.encerrarSessao('s-1');
        await a.controller('s-1').recarregarRoster();
      },
    ],
  ])('drops the open badge once %s', async (_caso, mudar) => {
    const a = await aparelho();
    await habilitar(a, 'FISC-S1-A');
    const c1 = a.controller('s-1');
    await c1.pronto();
    expect(await c1.validarSala(QR_S1)).toBe('ok');
    await c1.abrirSessao();
    montar(a);
    await screen.findByTestId('home-card-s-1');
    // Proves that the badge was there before the change, without which its absence at the end
    // would mean nothing.
    expect(aberta('s-1')).toBe(true);

    await act(() => mudar(a));

    // The stored record is checked before the screen, because the card takes its status from the
    // stored list and not from the controller's state.
    const guardada = (await a.repo.listar()).find((s) => s.sessao.id === 's-1');
    expect(guardada?.sessao.status).toBe('encerrada');
    await waitFor(() => expect(screen.queryByTestId('badge-aberta')).toBeNull());
  });
});

describe('HomePage grouping', () => {
  it('lists today earliest first, upcoming rows without counts, and earlier rows with what still waits', async () => {
    const a = await aparelho();
    // Local time is three hours behind these instants: 17:00Z is 14:00 and 11:00Z is 08:00 of
    // today. They are listed out of order on purpose of the check: the order on screen must come
    // from the grouping.
    const sessoes = [
      habilitada('hoje-14', '2025-03-10T17:00:00Z', { local: 'Sala 14h' }),
      habilitada('hoje-08', '2025-03-10T11:00:00Z', { local: 'Sala 8h', status: 'encerrada' }),
      habilitada('ontem', '2025-03-09T12:00:00Z', { local: 'Sala ontem', status: 'encerrada' }),
      habilitada('anteontem', '2025-03-08T12:00:00Z', { local: 'Sala anteontem' }),
      habilitada('esquecida', '2025-03-07T12:00:00Z', { status: 'encerrada' }),
      // The evening before, local time: 01:30 UTC of today.
      habilitada('noite', '2025-03-10T01:30:00Z', { local: 'Sala noite', status: 'encerrada' }),
      habilitada('amanha-encerrada', '2025-03-11T12:00:00Z', { local: 'Sala amanhã', status: 'encerrada' }),
    ];
    // Saved one after the other, each write finished before the next one starts on the same stored
    // list.
    for (const s of sessoes) await a.repo.salvar(s);
    // Sessions with something waiting stay visible among the earlier ones; "esquecida" gets
    // nothing and is closed, so it must vanish.
    await a.pendentes('ontem', 1);
    await a.recusadas('anteontem', 2);
    await a.pendentes('noite', 3);
    await a.recusadas('noite', 1);
    // Upcoming rows are always given 0 and 0.
    await a.pendentes('amanha-encerrada', 2);
    const router = montar(a);

    const hoje = await screen.findByRole('region', { name: 'Hoje' });
    // 08:00 comes before 14:00 although it was saved later, and a closed session of today still
    // keeps its card.
    expect(
      within(hoje)
        .getAllByRole('article')
        .map((e) => e.dataset.testid),
    ).toEqual(['home-card-hoje-08', 'home-card-hoje-14']);

    const proxima = within(screen.getByRole('region', { name: 'Próximas' })).getByTestId(
      'home-linha-amanha-encerrada',
    ) as HTMLButtonElement;
    // With zeros for both counts a closed session has nothing to open, so the row is disabled and
    // shows its summary, whatever the queue holds.
    expect(proxima.disabled).toBe(true);
    expect(proxima.textContent).toContain('Concurso · 0 candidatos');
    expect(proxima.textContent).not.toContain('Falta enviar');

    const anteriores = screen.getByRole('region', { name: 'Anteriores' });
    const linhas = within(anteriores).getAllByRole('button') as HTMLButtonElement[];
    // Earlier rows run from the latest back: 22:30 on the 9th, 09:00 on the 9th, then the 8th.
    expect(linhas.map((l) => l.dataset.testid)).toEqual([
      'home-linha-noite',
      'home-linha-ontem',
      'home-linha-anteontem',
    ]);
    expect(screen.queryByTestId('home-linha-esquecida')).toBeNull();

    const [noite, ontem, anteontem] = linhas;
    // Both notices can appear on one row, pending first, and together they take the place of the
    // summary. The night session shows Sunday the 9th, its local day, not the 10th of its UTC
    // instant.
    expect(noite.textContent).toBe(
      'dom09Sala noiteFalta enviar — 3 capturas1 não enviada — precisa de decisão',
    );
    expect(ontem.textContent).toBe('dom09Sala ontemFalta enviar — 1 captura');
    expect(anteontem.textContent).toBe('sáb08Sala anteontem2 não enviadas — precisa de decisão');
    // data-aviso tells the two notices apart: "enviar" for captures still to be sent, "decidir"
    // for those that need a decision.
    expect(within(ontem).getByText('Falta enviar — 1 captura').dataset.aviso).toBe('enviar');
    expect(within(anteontem).getByText('2 não enviadas — precisa de decisão').dataset.aviso).toBe('decidir');
    // Two of these sessions are closed, yet what waits in them keeps their rows open to a tap.
    for (const l of linhas) expect(l.disabled).toBe(false);

    fireEvent.click(ontem);
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/ontem'));
  });

  it('shows the empty state when every enabled session is a past one with nothing waiting', async () => {
    const a = await aparelho();
    // The list is not empty here; its only session is closed, nine days old and has nothing
    // queued, so no group takes it and the home counts as empty.
    await a.repo.salvar(habilitada('velha', '2025-03-01T12:00:00Z', { status: 'encerrada' }));
    const router = montar(a);

    expect(await screen.findByText('Nenhuma sessão habilitada')).toBeTruthy();
    expect(screen.getByText('Digite o token fornecido pelo gestor para habilitar sua sessão.')).toBeTruthy();
    const b = screen.getByRole('button', { name: 'Habilitar sessão' });
    expect(b.getAttribute('data-kind')).toBe('primary');
    expect(b.className).not.toContain('lum-btn--expand');
    expect(b.querySelector('svg')?.getAttribute('data-icon')).toBe('add');

    // Going back from the enabling screen returns to the home, its parent.
    fireEvent.click(b);
    await waitFor(() => expect(placeholder()).toBe('HabilitarPage'));
    await act(() => router.navigate(-1));
    expect(await screen.findByText('Nenhuma sessão habilitada')).toBeTruthy();
  });

  it('draws a list that failed to load as a list without sessions', async () => {
    const a = await aparelho();
    await a.repo.salvar(habilitada('hoje', '2025-03-10T13:00:00Z'));
    // Makes reading this key fail, which is a different case from text that can be read but not
    // parsed. The failure leads to the plain empty state.
    a.secure.falharLeitura.add('sessoes_habilitadas');
    montar(a);
    expect(await screen.findByText('Nenhuma sessão habilitada')).toBeTruthy();
    expect(screen.getByText('Minhas sessões')).toBeTruthy();
  });
});

describe('HomePage with a damaged list of enabled sessions', () => {
  it('says what happened and what to do, keeps the damaged text aside and leads to enabling again', async () => {
    const a = await aparelho();
    await a.repo.salvar(habilitada('hoje', '2025-03-10T13:00:00Z'));
    // The queued item is what the notice counts later: its session is no longer in the list, so
    // the text speaks of 1 session.
    await a.pendentes('hoje', 1);
    // Takes the raw stored text, so that the copy kept aside can be compared with it character by
    // character.
    const guardado = a.secure.dump().sessoes_habilitadas;
    // Three characters lost at the end, as a torn write leaves it.
    const danificado = guardado.slice(0, -3);
    await a.secure.set('sessoes_habilitadas', danificado);
    montar(a);

    const aviso = await screen.findByTestId('home-lista-danificada');
    expect(within(aviso).getByText('Não foi possível ler as sessões deste aparelho')).toBeTruthy();
    expect(
      within(aviso).getByText(
        'A lista de sessões habilitadas estava danificada e foi guardada à parte. Os registros de 1 sessão continuam guardados na fila, sem perda. Habilite a sessão novamente com o token dela: o trabalho continua e a fila volta a ser enviada.',
      ),
    ).toBeTruthy();
    // The notice replaces the empty state; both have an enabling button, and showing them together
    // would offer it twice.
    expect(screen.queryByText('Nenhuma sessão habilitada')).toBeNull();
    // The unreadable text is kept unchanged, as an entry of a JSON array under a key of its own.
    expect(JSON.parse(a.secure.dump().sessoes_habilitadas_ilegivel)).toEqual([danificado]);
    // Damage to the list leaves the queue alone: the captured item is still there to be sent.
    expect(a.fila.pendentes('hoje').ocorrencias).toHaveLength(1);

    fireEvent.click(within(aviso).getByRole('button', { name: 'Habilitar sessão' }));
    await waitFor(() => expect(placeholder()).toBe('HabilitarPage'));
  });

  it('with no session left and nothing queued, says that nothing of the queue was lost', async () => {
    const a = await aparelho();
    // Text cut off in the middle of an object. No session can be read from it and nothing is
    // queued, so the notice appears with a count of zero.
    await a.secure.set('sessoes_habilitadas', '[{"token":');
    montar(a);
    const aviso = await screen.findByTestId('home-lista-danificada');
    expect(aviso.textContent).toContain('Nenhum registro guardado na fila foi perdido.');
  });
});

describe('HomePage header', () => {
  it('opens the enabling screen with the plus button and opens the more sheet with the dots', async () => {
    const a = await aparelho();
    await a.repo.salvar(habilitada('hoje', '2025-03-10T13:00:00Z'));
    const router = montar(a);

    await screen.findByTestId('home-card-hoje');
    fireEvent.click(screen.getByRole('button', { name: 'Mais opções' }));
    const folha = await screen.findByRole('dialog', { name: 'Mais' });
    expect(within(folha).getByText('Voltar à tela inicial')).toBeTruthy();
    // Escape has to close the sheet before the header is used again; the dialog leaves
    // asynchronously, hence the wait.
    fireEvent.keyDown(folha, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Habilitar outra sessão' }));
    await waitFor(() => expect(placeholder()).toBe('HabilitarPage'));
    // Coming back from the enabling screen must find the home with its card again.
    await act(() => router.navigate(-1));
    expect(await screen.findByTestId('home-card-hoje')).toBeTruthy();
  });
});
