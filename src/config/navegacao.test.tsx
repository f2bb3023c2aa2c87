// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { NavegacaoProvider, paiDaSessao, planejarIr, useNavegacao, type Navegacao } from './navegacao';

afterEach(cleanup);

describe('paiDaSessao', () => {
  it.each([
    ['/sessao/X/roster', '/sessao/X'],
    ['/sessao/X/saved/12', '/sessao/X'],
    ['/sessao/X/capture/12', '/sessao/X'],
    ['/sessao/X/closed', '/sessao/X'],
    ['/sessao/X', null],
    ['/sessao/X/capture', null],
    ['/sessao/X/outra', null],
    ['/auditoria/candidato/1', null],
  ])('%s → %s', (caminho, pai) => {
    expect(paiDaSessao(caminho)).toBe(pai);
  });
});

describe('planejarIr', () => {
  const em = (pathname: string, lumBase?: string, search = '') => ({
    pathname,
    search,
    state: lumBase === undefined ? null : { lumBase },
  });

  it.each([
    ['a plain page replaces', em('/'), '/habilitar', { tipo: 'substituir', alvo: '/habilitar' }],
    [
      'from the work screen a child is stacked on it',
      em('/sessao/X'),
      '/sessao/X/roster',
      {
        tipo: 'empilhar',
        alvo: '/sessao/X/roster',
        base: '/sessao/X',
      },
    ],
    [
      'a child from elsewhere first puts its work screen in place',
      em('/'),
      '/sessao/X/roster',
      {
        tipo: 'substituirEDepois',
        via: '/sessao/X',
        depois: '/sessao/X/roster',
      },
    ],
    [
      'a sibling child keeps the work screen beneath',
      em('/sessao/X/capture/1', '/sessao/X'),
      '/sessao/X/saved/1?mode=ausente',
      { tipo: 'substituir', alvo: '/sessao/X/saved/1?mode=ausente', base: '/sessao/X' },
    ],
    [
      'the page beneath is reached by going back',
      em('/sessao/X/roster', '/sessao/X'),
      '/sessao/X',
      { tipo: 'voltar' },
    ],
    [
      'another page takes the top page off first',
      em('/sessao/X/closed', '/sessao/X'),
      '/',
      {
        tipo: 'voltar',
        depois: '/',
      },
    ],
    [
      'a child of another session takes the top page off first',
      em('/sessao/X/roster', '/sessao/X'),
      '/sessao/Y/roster',
      { tipo: 'voltar', depois: '/sessao/Y/roster' },
    ],
    ['a pushed page returns to its pusher', em('/habilitar', '/'), '/', { tipo: 'voltar' }],
  ] as const)('%s', (_n, atual, alvo, passo) => {
    expect(planejarIr(atual, alvo)).toEqual(passo);
  });
});

describe('useNavegacao in the shell', () => {
  let nav: Navegacao;
  const montagens: string[] = [];

  function Sonda() {
    nav = useNavegacao();
    const { pathname } = useLocation();
    return <p data-testid="local">{pathname}</p>;
  }

  function Montada({ nome }: { nome: string }) {
    montagens.push(nome);
    return <Sonda />;
  }

  function montar(inicial: string) {
    montagens.length = 0;
    const router = createMemoryRouter(
      [
        {
          element: (
            <NavegacaoProvider>
              <Outlet />
            </NavegacaoProvider>
          ),
          children: [
            { path: '/', element: <Sonda /> },
            { path: '/habilitar', element: <Sonda /> },
            { path: '/sessao/:id', element: <Montada nome="work" /> },
            { path: '/sessao/:id/*', element: <Sonda /> },
          ],
        },
      ],
      { initialEntries: [inicial] },
    );
    render(<RouterProvider router={router} />);
    return router;
  }

  async function em(router: ReturnType<typeof montar>, caminho: string) {
    await waitFor(() => expect(router.state.location.pathname + router.state.location.search).toBe(caminho));
  }

  /** Goes back once; the location after it (the same one when nothing lies beneath). */
  async function voltarPeloSistema(router: ReturnType<typeof montar>): Promise<string> {
    await act(() => router.navigate(-1));
    await act(() => new Promise((r) => setTimeout(r, 0)));
    return router.state.location.pathname;
  }

  it('a child reached from the home lies on its work screen, and the home is gone from beneath', async () => {
    const router = montar('/');
    await act(() => nav.ir('/sessao/X/roster'));
    await em(router, '/sessao/X/roster');
    expect(nav.podeVoltar).toBe(true);
    expect(await voltarPeloSistema(router)).toBe('/sessao/X');
    expect(await voltarPeloSistema(router)).toBe('/sessao/X');
  });

  it('moving between children keeps the work screen beneath', async () => {
    const router = montar('/sessao/X/capture/7');
    await em(router, '/sessao/X/capture/7');
    await waitFor(() => expect(nav.podeVoltar).toBe(true));
    await act(() => nav.ir('/sessao/X/saved/7?mode=ausente'));
    await em(router, '/sessao/X/saved/7?mode=ausente');
    expect(await voltarPeloSistema(router)).toBe('/sessao/X');
  });

  it('leaving a child for "/" clears the stack without showing the work screen on the way', async () => {
    const router = montar('/sessao/X');
    await act(() => nav.ir('/sessao/X/closed'));
    await em(router, '/sessao/X/closed');
    const antes = montagens.length;
    await act(() => nav.ir('/'));
    await em(router, '/');
    expect(montagens.length).toBe(antes);
    expect(nav.podeVoltar).toBe(false);
    expect(await voltarPeloSistema(router)).toBe('/');
  });

  it("a child's back returns to the work screen even without one beneath", async () => {
    const router = montar('/');
    await act(() => nav.ir('/sessao/X/scanner'));
    await em(router, '/sessao/X/scanner');
    await act(() => nav.voltar());
    await em(router, '/sessao/X');
  });

  it.each([
    ['pushed from the home, closing returns to it', true],
    ['opened on its own, closing goes to "/"', false],
  ])('a screen %s', async (_n, empurrada) => {
    const router = montar('/');
    if (empurrada) await act(() => nav.empurrar('/habilitar'));
    else await act(() => nav.ir('/habilitar'));
    await em(router, '/habilitar');
    expect(nav.podeVoltar).toBe(empurrada);
    await act(() => nav.voltar());
    await em(router, '/');
    expect(await voltarPeloSistema(router)).toBe('/');
  });
});
