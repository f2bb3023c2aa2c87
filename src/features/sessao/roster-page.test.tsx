// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emCaptura, QR_S1, Servidor, textos } from '../../state/sessao-controller.test-helper';
import { CandidateRow, type CandStatus } from '../../state/sessao-view';
import { LIMIAR_PUXAR } from './puxar-para-atualizar';
import { filtrarRoster, type Filter } from './roster-page';
import { botao, mostrar, provisoria } from './telas-sessao.test-helper';
import { novoAparelho, type Aparelho } from '../../test-support/aparelho';

// These cases call the pure filter on hand-made rows, so no page is rendered here; the
// `RosterPage` block below checks the same rules through the pills and the search field.
describe('filtrarRoster', () => {
  // The masked CPF is a fixed '***' because the filter never reads it, and the status is
  // 'pendente' unless a case needs another one.
  const linha = (id: string, insc: string, nome: string, status: CandStatus = 'pendente') =>
    new CandidateRow(id, insc, nome, '***', status);
  // Inscriptions are picked to tell matches apart: '20012' and '1002' both contain '00', but only
  // the first contains '0012'. 'abc9' and 'XY1' differ in letter case, which matters because the
  // search text is lowered and the inscription is not.
  const roster = [
    linha('a', '20012', 'Ana Beatriz Souza'),
    linha('b', '1002', 'Bruno Carvalho', 'validado'),
    linha('c', 'abc9', 'Carla Nascimento', 'ausente'),
    linha('d', 'XY1', 'Diego Alves'),
  ];
  // Ids are compared as an ordered array, so a case fails on a changed order as well as on a
  // missing or extra row.
  const ids = (f: Filter, busca: string) => filtrarRoster(roster, f, busca).map((r) => r.id);

  // 'ABC' becomes 'abc' and finds 'abc9', while 'XY' becomes 'xy' and does not match 'XY1'. ' ana'
  // finds nothing because its leading space is kept. In the last case all four names contain an
  // 'a', so the status alone reduces the result to 'a' and 'd'.
  it.each([
    ['all', '', ['a', 'b', 'c', 'd']],
    ['pendente', '', ['a', 'd']],
    ['validado', '', ['b']],
    ['ausente', '', ['c']],
    ['all', 'beatriz', ['a']],
    ['all', 'SOUZA', ['a']],
    ['all', 'carv', ['b']],
    ['all', '0012', ['a']],
    ['all', '00', ['a', 'b']],
    ['all', 'ABC', ['c']],
    ['all', 'XY', []],
    ['all', 'xy', []],
    ['all', ' ana', []],
    ['validado', 'ana', []],
    ['pendente', 'a', ['a', 'd']],
  ] as [Filter, string, string[]][])('filter %s, search %j', (f, busca, esperado) => {
    expect(ids(f, busca)).toEqual(esperado);
  });
});

/**
 * One server object serves all the tests below, while the device is replaced before each of them.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});
// Unmounting matters because `nomes` searches the whole document and would otherwise also count
// rows left by an earlier test.
afterEach(cleanup);

function nomes(): string[] {
  // Names come in display order. A row without its name element still yields '', so the length
  // stays the number of rows; with no list on display the result is empty.
  return [...document.querySelectorAll('.ses-lista li')].map(
    (li) => li.querySelector('.ses-duas-linhas')?.textContent ?? '',
  );
}

/** GET requests of the roster the server answered (preflights excluded). */
async function leiturasDoRoster(): Promise<number> {
  // The count is cumulative, so a test takes it twice and compares the two instead of expecting an
  // absolute number.
  return (await srv.inspect()).requisicoes.filter(
    (r) => r.metodo === 'GET' && r.caminho === '/sessao/candidatos',
  ).length;
}

function linhaDe(id: string): HTMLElement {
  return screen.getByTestId(`candidato-${id}`);
}

async function aberta(): Promise<void> {
  // The page renders an empty roster until the session state arrives, so tests wait for the four
  // rows before they touch or check anything.
  await waitFor(() => expect(nomes()).toHaveLength(4));
}

/**
 * `distancia` is the finger's travel, not the resisted pull: 64 here moves the indicator only 32.
 * The component reads just the first touch's `clientY`, and no coordinate at all on release.
 */
function puxar(distancia: number): void {
  const el = screen.getByTestId('puxar-para-atualizar');
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distancia / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distancia }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('RosterPage', () => {
  it('header, search field, four filter pills and the rows with their tags', async () => {
    await emCaptura(a);
    // Both registrations happen before the page is rendered and leave c-1 and c-3 pending, so the
    // list covers all three statuses.
    await a.controller().registrarPresente('c-2', null);
    await a.controller().registrarAusente('c-4');
    mostrar(a, '/sessao/s-1/roster');
    await aberta();
    // The capitals are in the text itself, because the page upper-cases the string rather than
    // leaving it to the style sheet.
    expect(screen.getByText('SALA 101 · PROVA OBJETIVA')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Roster' })).toBeTruthy();
    expect((screen.getByRole('searchbox') as HTMLInputElement).placeholder).toBe(
      'Buscar por nome ou inscrição',
    );
    const pills = [...document.querySelectorAll('.ses-filtro')];
    expect(pills.map((p) => [p.textContent, p.getAttribute('aria-pressed')])).toEqual([
      ['Todos', 'true'],
      ['Pendentes', 'false'],
      ['Validados', 'false'],
      ['Ausentes', 'false'],
    ]);
    expect(nomes()).toEqual([
      'Ana Beatriz Souza',
      'Bruno Carvalho Lima',
      'Carla Nascimento',
      'Diego Ferreira Alves',
    ]);
    expect(linhaDe('c-1').textContent).toContain('#1001 · ***.982.247-25');
    expect(linhaDe('c-3').textContent).toContain('#1003 · ***.***.***-**');
    const tag = (id: string) => linhaDe(id).querySelector<HTMLElement>('.ses-tag')!;
    expect(['c-1', 'c-2', 'c-4'].map((id) => [tag(id).textContent, linhaDe(id).dataset.status])).toEqual([
      ['pendente', 'pendente'],
      ['validado', 'validado'],
      ['ausente', 'ausente'],
    ]);
  });

  it('filters and searches at once; the empty texts when nothing is left', async () => {
    await emCaptura(a);
    await a.controller().registrarPresente('c-2', null);
    mostrar(a, '/sessao/s-1/roster');
    await aberta();
    // `fireEvent` runs inside `act`, so the filtered list can be read right after the click
    // without waiting.
    fireEvent.click(botao('Validados'));
    expect(botao('Validados').getAttribute('aria-pressed')).toBe('true');
    expect(nomes()).toEqual(['Bruno Carvalho Lima']);
    fireEvent.click(botao('Pendentes'));
    expect(nomes()).toEqual(['Ana Beatriz Souza', 'Carla Nascimento', 'Diego Ferreira Alves']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'NASCI' } });
    expect(nomes()).toEqual(['Carla Nascimento']);
    // The search 'NASCI' is still in force here: Carla matches it but is pending, and Bruno is
    // validated but does not match, so the two conditions together leave nothing.
    fireEvent.click(botao('Validados'));
    expect(nomes()).toEqual([]);
    expect(screen.getByText('Nenhum candidato neste filtro.')).toBeTruthy();
    expect(screen.getByText('Tente outro filtro ou limpe a busca.')).toBeTruthy();
    fireEvent.click(botao('Todos'));
    // No name contains digits, so the four rows come back through their inscriptions alone.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '100' } });
    expect(nomes()).toHaveLength(4);
  });

  it('captures allowed: a scan button per row, dark for pending rows, opening the capture screen', async () => {
    await emCaptura(a);
    await a.controller().registrarPresente('c-2', null);
    const router = mostrar(a, '/sessao/s-1/roster');
    await aberta();
    const acao = (id: string) => linhaDe(id).querySelector<HTMLButtonElement>('.ses-acao-linha')!;
    expect(acao('c-1').dataset.destaque).toBe('true');
    expect(acao('c-2').dataset.destaque).toBe('false');
    expect(acao('c-1').querySelector('svg')?.getAttribute('data-icon')).toBe('qr-scanner');
    // A click on the row itself must not navigate; only its button does.
    fireEvent.click(linhaDe('c-3'));
    expect(router.state.location.pathname).toBe('/sessao/s-1/roster');
    fireEvent.click(acao('c-3'));
    await waitFor(() => expect(provisoria()).toBe('CapturaPage'));
    // The route carries the inscription 1003, not the row id c-3.
    expect(router.state.location.pathname).toBe('/sessao/s-1/capture/1003');
    expect(screen.getByText('insc: 1003')).toBeTruthy();
  });

  // The preparations are functions because `a` is still unset when this table is built; they read
  // it only once the test runs.
  it.each([
    ['room not validated', async () => undefined],
    ['activities not started', async () => void (await a.controller().validarSala(QR_S1))],
  ])('%s: every row shows the lock and opens nothing', async (_caso, preparar) => {
    await a.controller().pronto();
    await preparar();
    const router = mostrar(a, '/sessao/s-1/roster');
    await aberta();
    const acoes = [...document.querySelectorAll<HTMLButtonElement>('.ses-acao-linha')];
    expect(acoes.map((b) => b.querySelector('svg')?.getAttribute('data-icon'))).toEqual([
      'lock',
      'lock',
      'lock',
      'lock',
    ]);
    // The locked buttons are marked with `aria-disabled`, not `disabled`, so these clicks are
    // really dispatched and the unchanged path shows that no handler answers them.
    for (const b of acoes) fireEvent.click(b);
    expect(router.state.location.pathname).toBe('/sessao/s-1/roster');
  });

  it('pulling down reloads the roster from the server; a short pull does nothing', async () => {
    await a.controller().pronto();
    mostrar(a, '/sessao/s-1/roster');
    await aberta();
    // Taken after the first load, so that the difference at the end comes from the pulls alone.
    const antes = await leiturasDoRoster();
    puxar(LIMIAR_PUXAR); // resisted: half the travel, under the threshold
    expect(screen.getByTestId('puxar-para-atualizar').getAttribute('aria-busy')).toBeNull();
    // The travel is 64 * 2 + 10 = 138, resisted to 69, which passes the threshold of 64 and stays
    // under the cap of 96.
    puxar(LIMIAR_PUXAR * 2 + 10);
    expect(screen.getByTestId('puxar-para-atualizar').getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(textos(a.estado())[0]).toBe('Lista atualizada — 4 candidatos'));
    await waitFor(() =>
      expect(screen.getByTestId('puxar-para-atualizar').getAttribute('aria-busy')).toBeNull(),
    );
    // Exactly one more read: the short pull sent none and the long one did not send two.
    expect(await leiturasDoRoster()).toBe(antes + 1);
  });

  it('pulling down without network: the list stays and the session is marked offline', async () => {
    await a.controller().pronto();
    mostrar(a, '/sessao/s-1/roster');
    await aberta();
    // The network goes down only after the rows are on display, so the failure hits the reload and
    // not the first load.
    await srv.derrubarTudo();
    puxar(LIMIAR_PUXAR * 3);
    await waitFor(() => expect(a.estado().online).toBe(false));
    await waitFor(() =>
      expect(screen.getByTestId('puxar-para-atualizar').getAttribute('aria-busy')).toBeNull(),
    );
    expect(nomes()).toHaveLength(4);
    // The first text is still the one from loading, so the failed reload has not announced an
    // updated list.
    expect(textos(a.estado())[0]).toBe('Sessão carregada');
  });

  it('rows follow the state: a registration elsewhere changes the tag at once; back goes to the work screen', async () => {
    const c = await emCaptura(a);
    const router = mostrar(a, '/sessao/s-1/roster');
    await aberta();
    // The change comes from the controller and not from a DOM event, so `act` is needed for the
    // page to render it before the next line.
    await act(() => c.registrarAusente('c-1'));
    expect(linhaDe('c-1').querySelector('.ses-tag')?.textContent).toBe('ausente');
    fireEvent.click(botao('Voltar'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1'));
  });
});
