// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditoriaSessaoRepository } from '../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemoryBackButton } from '../platform/back-button/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  auditoriaSessaoRepositoryProvider,
  backButtonProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { Container, override } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { useOverlays } from '../shared/widgets/bottom-sheet';
import { useAoVoltar } from '../shared/widgets/pilha-voltar';
import { useNavegacao } from './navegacao';
import { buildAppRoutes } from './router';
import { caminho, destinoVoltar, ROTAS, rotaDe, type NomeRota } from './rotas';
import { telaProvisoria, telasApp, type TelasApp } from './telas';

// Checks how addresses are built and where back leads, first on the pure functions and then on the
// whole app mounted over a router in memory. The tables for caminho and destinoVoltar need no
// rendering. The later cases go through montar, which mounts the real routes with placeholder
// screens, and then read the router's location and the placeholder on top. The back cases run once
// per entry of jeitos, so the button and the history step must give the same results. Cleanup
// after each test unmounts the tree, because topo searches the whole document and would otherwise
// find screens of an earlier test.
afterEach(cleanup);

describe('caminho', () => {
  // The first column is computed while the tests are being collected, so a caminho that throws
  // stops the collection instead of failing one case. The last row shows the escaping: the slash
  // in "a/b" becomes %2F, and "1 2?#" becomes 1%202%3F%23, so neither can start a new segment, a
  // query or a fragment.
  it.each([
    [caminho('raiz'), '/'],
    [caminho('sairDoPapel'), '/sair-do-papel'],
    [caminho('habilitar'), '/habilitar'],
    [caminho('auditoriaHabilitar'), '/auditoria/habilitar'],
    [caminho('auditoriaBusca'), '/auditoria/busca'],
    [caminho('auditoriaCandidato', { id: 'c-9' }), '/auditoria/candidato/c-9'],
    [caminho('auditoriaConferencia', { id: 'c-9' }), '/auditoria/conferencia/c-9'],
    [caminho('sessao', { id: 'abc' }), '/sessao/abc'],
    [caminho('sessaoRoster', { id: 'abc' }), '/sessao/abc/roster'],
    [caminho('sessaoScanner', { id: 'abc' }), '/sessao/abc/scanner'],
    [caminho('sessaoNaoEnviadas', { id: 'abc' }), '/sessao/abc/nao-enviadas'],
    [caminho('sessaoValidarSala', { id: 'abc' }), '/sessao/abc/validar-sala'],
    [caminho('sessaoCaptura', { id: 'abc', insc: '123' }), '/sessao/abc/capture/123'],
    [caminho('sessaoSaved', { id: 'abc', insc: '123' }), '/sessao/abc/saved/123'],
    [
      caminho('sessaoSaved', { id: 'abc', insc: '123' }, { mode: 'ausente' }),
      '/sessao/abc/saved/123?mode=ausente',
    ],
    [caminho('sessaoClose', { id: 'abc' }), '/sessao/abc/close'],
    [caminho('sessaoClosed', { id: 'abc' }), '/sessao/abc/closed'],
    // A parameter is one path segment, whatever it holds.
    [caminho('sessaoCaptura', { id: 'a/b', insc: '1 2?#' }), '/sessao/a%2Fb/capture/1%202%3F%23'],
  ])('%s', (feito, esperado) => {
    expect(feito).toBe(esperado);
  });

  it('every path it makes is shown by its own route, with the same parameters', () => {
    // Both values hold characters that break an unescaped path: "x/1" would split into two
    // segments, and "ç 9" has a non-ASCII letter and a space.
    const p = { id: 'x/1', insc: 'ç 9' };
    for (const nome of Object.keys(ROTAS) as NomeRota[]) {
      // The cast drops the per-route parameter types, so one loop can hand the same two values to
      // all the routes, including those that take one or none.
      const c = (caminho as (n: NomeRota, p: Record<string, string>) => string)(nome, p);
      // rotaDe is given the path alone, so a query is cut off first.
      const r = rotaDe(c.split('?')[0]);
      expect(r?.nome).toBe(nome);
      for (const [k, v] of Object.entries(r?.parametros ?? {})) expect(v).toBe(p[k as keyof typeof p]);
    }
  });
});

describe('destinoVoltar', () => {
  // A null marks a root, where back leaves no screen to go to. The parent keeps the id:
  // conferencia/c-9 leads to candidato/c-9, not straight to the search. An escaped id must stay
  // escaped, as a%2Fb does, or the parent's address would gain a segment. An unknown address falls
  // back to "/".
  it.each([
    ['/', null],
    ['/auditoria/busca', null],
    ['/sair-do-papel', '/'],
    ['/habilitar', '/'],
    ['/auditoria/habilitar', '/'],
    ['/auditoria/candidato/c-9', '/auditoria/busca'],
    ['/auditoria/conferencia/c-9', '/auditoria/candidato/c-9'],
    ['/sessao/abc', '/'],
    ['/sessao/abc/roster', '/sessao/abc'],
    ['/sessao/abc/scanner', '/sessao/abc'],
    ['/sessao/abc/nao-enviadas', '/sessao/abc'],
    ['/sessao/abc/validar-sala', '/sessao/abc'],
    ['/sessao/abc/capture/12', '/sessao/abc'],
    ['/sessao/abc/saved/12', '/sessao/abc'],
    ['/sessao/abc/close', '/sessao/abc'],
    ['/sessao/abc/closed', '/sessao/abc'],
    ['/sessao/a%2Fb/roster', '/sessao/a%2Fb'],
    ['/nada/aqui', '/'],
  ])('%s → %s', (de, para) => {
    expect(destinoVoltar(de)).toBe(para);
  });
});

/**
 * Same keys as telasApp, each with a placeholder labelled by its key, so a test can tell which
 * screen is shown without running the real one.
 */
const telasDeTeste = Object.fromEntries(
  Object.keys(telasApp).map((nome) => [nome, telaProvisoria(nome)]),
) as unknown as TelasApp;

/**
 * Mounts the app at one address with fresh, empty storage, so "/" settles on the role entry. The
 * history starts with that single entry: a parent reached by back can't come from earlier steps. A
 * screen passed as extra takes the place of RosterPage, which the tests reach at
 * /sessao/abc/roster.
 */
function montar(inicial: string, extra: ReturnType<typeof telaProvisoria> | null = null) {
  const storage = new MemorySecureStorage();
  const botao = new MemoryBackButton();
  const container = new Container([
    override(sessoesHabilitadasRepositoryProvider, new SessoesHabilitadasRepository(storage)),
    override(auditoriaSessaoRepositoryProvider, new AuditoriaSessaoRepository(storage)),
    override(backButtonProvider, botao),
  ]);
  const telas = extra ? { ...telasDeTeste, RosterPage: extra } : telasDeTeste;
  const router = createMemoryRouter(buildAppRoutes(telas as TelasApp), { initialEntries: [inicial] });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return { router, botao };
}

const local = (router: ReturnType<typeof montar>['router']) =>
  router.state.location.pathname + router.state.location.search;

/**
 * A placeholder inside the top layer of the stack wins over one that comes earlier in the
 * document; without such a layer the first in the document counts. Gives undefined while there is
 * none.
 */
const topo = () =>
  (
    document.querySelector('.lum-pilha-topo [data-placeholder]') ??
    document.querySelector('[data-placeholder]')
  )?.getAttribute('data-placeholder');

/** The two ways back: Android's back button (the App plug-in's event) and the browser's history back. */
const jeitos = {
  botao: async ({ botao }: ReturnType<typeof montar>) => {
    await act(async () => {
      expect(botao.pressionar()).toBe(true);
    });
  },
  navegador: async ({ router }: ReturnType<typeof montar>) => {
    // With one entry in the memory history the step is clamped to the same location, yet the
    // router still reports a POP. The blocker in NavegacaoProvider holds it and calls voltar
    // instead.
    await act(() => router.navigate(-1));
  },
};

describe.each(Object.keys(jeitos) as (keyof typeof jeitos)[])('back by the %s', (jeito) => {
  const voltar = jeitos[jeito];

  it.each([
    ['/sessao/abc/roster', '/sessao/abc', 'WorkPage'],
    ['/sessao/abc/saved/7?mode=ausente', '/sessao/abc', 'WorkPage'],
    ['/sessao/abc/close', '/sessao/abc', 'WorkPage'],
    ['/sessao/abc', '/', 'EntradaPapelPage'],
    ['/habilitar', '/', 'EntradaPapelPage'],
    ['/auditoria/habilitar', '/', 'EntradaPapelPage'],
    ['/auditoria/candidato/c-1', '/auditoria/busca', 'BuscaPage'],
    ['/auditoria/conferencia/c-1', '/auditoria/candidato/c-1', 'CandidatoPage'],
    ['/rota/qualquer', '/', 'EntradaPapelPage'],
  ])('%s → %s', async (de, para, tela) => {
    const m = montar(de);
    // Back is sent after something has been drawn. The selector also accepts .lum-centro, so an
    // address that shows no placeholder does not hold up the test.
    await waitFor(() => expect(document.querySelector('[data-placeholder], .lum-centro')).not.toBeNull());
    await voltar(m);
    await waitFor(() => expect(local(m.router)).toBe(para));
    await waitFor(() => expect(topo()).toBe(tela));
    // Going to a parent must not also send the app to the background.
    expect(m.botao.minimizacoes).toBe(0);
  });

  it.each(['/', '/auditoria/busca'])(
    'at the root %s the app goes to the background and stays',
    async (raiz) => {
      const m = montar(raiz);
      // At "/" the gate first has to read the storage, so the screen to compare with is taken once
      // a placeholder is there.
      await waitFor(() => expect(topo()).toBeTruthy());
      const antes = topo();
      await voltar(m);
      await waitFor(() => expect(m.botao.minimizacoes).toBe(1));
      expect(local(m.router)).toBe(raiz);
      expect(topo()).toBe(antes);
    },
  );

  it('an open sheet closes first; the next back changes the screen', async () => {
    // Replaced when ComFolha renders, which lets the test open the sheet from outside the
    // component.
    let abrir: () => void = () => undefined;
    function ComFolha() {
      const overlays = useOverlays();
      abrir = () => void overlays.abrirFolha(() => <p>folha aberta</p>, { rotulo: 'Folha' });
      return <p data-placeholder="RosterPage">lista</p>;
    }
    const m = montar('/sessao/abc/roster', ComFolha);
    await screen.findByText('lista');
    act(() => abrir());
    await screen.findByRole('dialog', { name: 'Folha' });
    await voltar(m);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The sheet used up the first back: pilha.tratar() returned true, so voltar stopped before
    // asking destinoVoltar.
    expect(local(m.router)).toBe('/sessao/abc/roster');
    await voltar(m);
    await waitFor(() => expect(local(m.router)).toBe('/sessao/abc'));
  });

  it('a screen that asks first keeps its place until it lets go', async () => {
    let perguntas = 0;
    let deixar = false;
    function Pergunta() {
      // Returning true uses up the back and false lets it through to the route table. The handler
      // reads deixar from the enclosing test when it is called, so changing the variable takes
      // effect without a new render.
      useAoVoltar(() => {
        if (deixar) return false;
        perguntas++;
        return true;
      });
      return <p data-placeholder="RosterPage">pergunta</p>;
    }
    const m = montar('/sessao/abc/roster', Pergunta);
    await screen.findByText('pergunta');
    await voltar(m);
    // Nothing is expected to change here, and waitFor would pass at once. Waiting one timer turn
    // gives an unwanted navigation the chance to show itself.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(perguntas).toBe(1);
    expect(local(m.router)).toBe('/sessao/abc/roster');
    deixar = true;
    await voltar(m);
    await waitFor(() => expect(local(m.router)).toBe('/sessao/abc'));
  });
});

describe('useNavegacao', () => {
  it('ir replaces the location; the history never grows', async () => {
    // Filled in when Sonda renders, since a hook can be called only inside a component; the test
    // waits for its text before using it.
    let nav: ReturnType<typeof useNavegacao> | null = null;
    function Sonda() {
      nav = useNavegacao();
      return <p data-placeholder="RosterPage">sonda</p>;
    }
    const m = montar('/sessao/abc/roster', Sonda);
    await screen.findByText('sonda');
    act(() => nav!.ir(caminho('sessaoClosed', { id: 'abc' })));
    await waitFor(() => expect(local(m.router)).toBe('/sessao/abc/closed'));
    // A push would leave PUSH here and keep the roster as an entry beneath.
    expect(m.router.state.historyAction).toBe('REPLACE');
  });
});
