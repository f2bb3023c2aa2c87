// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AuditoriaSessaoRepository } from '../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import { auditoriaSessaoRepositoryProvider, sessoesHabilitadasRepositoryProvider } from '../state/providers';
import { Container, override } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { buildAppRoutes } from './router';
import { telaProvisoria, telasApp, type TelasApp } from './telas';

// Mounts the app's route table in a memory router, with a placeholder for each screen, and checks
// what a location puts on the page. Each test calls `montar` with a starting location and then
// reads the result from the DOM through `telas`, which tells the top screen from the work screen
// beneath it. The reads are retried with `waitFor`, because "/" shows no placeholder until its
// stored values have loaded. The last group also moves back through the history and checks that
// the child layer is gone.
afterEach(cleanup);

/** Every screen replaced by a stand-in that shows its name and the parameters it received. */
const telasDeTeste = Object.fromEntries(
  Object.keys(telasApp).map((nome) => [nome, telaProvisoria(nome)]),
) as unknown as TelasApp;

/**
 * Both repositories share one storage created for this call, so each test starts with no enabled
 * session and no audit session.
 */
function montar(inicial: string) {
  const storage = new MemorySecureStorage();
  const container = new Container([
    override(sessoesHabilitadasRepositoryProvider, new SessoesHabilitadasRepository(storage)),
    override(auditoriaSessaoRepositoryProvider, new AuditoriaSessaoRepository(storage)),
  ]);
  // The history holds only `inicial`, and a memory history does not step below its first entry.
  // The back tests therefore reach "/sessao/abc" through the app's own navigation code, not
  // through an entry placed here.
  const router = createMemoryRouter(buildAppRoutes(telasDeTeste), { initialEntries: [inicial] });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

interface Tela {
  nome: string;
  parametros: Record<string, string>;
}

function ler(el: Element): Tela {
  const parametros: Record<string, string> = {};
  for (const p of el.querySelectorAll('p')) {
    // Only the first ": " separates name from value; the rest is joined again, so "id: a: b" gives
    // `id` the value "a: b".
    const [k, ...v] = (p.textContent ?? '').split(': ');
    parametros[k] = v.join(': ');
  }
  return { nome: el.getAttribute('data-placeholder') ?? '', parametros };
}

/** The screen on top and, for a session child, the one beneath it. */
function telas(): { topo: Tela; base: Tela | null } {
  const base = document.querySelector('.lum-pilha-base [data-placeholder]');
  // The order matters: in a stack the base comes first in the document, so the unrestricted
  // selector would pick the work screen instead of its child. It serves only screens drawn outside
  // a stack.
  const topo =
    document.querySelector('.lum-pilha-topo [data-placeholder]') ??
    base ??
    document.querySelector('[data-placeholder]');
  // Throwing, rather than returning an empty result, makes `waitFor` try again while the page has
  // no placeholder yet.
  if (!topo) throw new Error('nenhuma tela provisória na página');
  // For "/sessao/abc" alone, `topo` falls back to the base element itself; the identity check then
  // reports one screen with nothing beneath.
  return { topo: ler(topo), base: topo === base || !base ? null : ler(base) };
}

describe('appRouter paths', () => {
  // The audit screens belong here even where they have a parent: without `sobrePai` they replace
  // it instead of being drawn over it.
  it.each([
    ['/sair-do-papel', 'SairPapelPage', {}],
    ['/habilitar', 'HabilitarPage', {}],
    ['/auditoria/habilitar', 'HabilitarAuditoriaPage', {}],
    ['/auditoria/busca', 'BuscaPage', {}],
    ['/auditoria/candidato/c-9', 'CandidatoPage', { id: 'c-9' }],
    ['/auditoria/conferencia/c-9', 'ConferenciaPage', { id: 'c-9' }],
    ['/sessao/abc', 'WorkPage', { id: 'abc' }],
  ])('%s shows %s', async (caminho, nome, parametros) => {
    montar(caminho);
    await waitFor(() => expect(telas()).toEqual({ topo: { nome, parametros }, base: null }));
  });

  it('/ is the root gate (the role entry when nothing is enabled)', async () => {
    montar('/');
    await waitFor(() => expect(telas().topo.nome).toBe('EntradaPapelPage'));
  });

  it('the app table holds the built screens', () => {
    // The name is read from the app's own table, not the placeholders. A screen wrapped by
    // `telaSobDemanda` would give "SobDemanda" here, as only its `displayName` carries the
    // screen's name.
    expect(telasApp.EntradaPapelPage.name).toBe('EntradaPapelPage');
    expect(telasApp.HabilitarPage.name).toBe('HabilitarPage');
  });

  // For "/sessao/abc/capture/123" the top screen gets `id` and `insc`, but the work screen only
  // `id`, since `PilhaLayout` passes on just the parameters in its own pattern. Without a query,
  // `mode` comes from the default in `ROTAS`.
  it.each([
    ['/sessao/abc/roster', 'RosterPage', { id: 'abc' }],
    ['/sessao/abc/scanner', 'ScannerPage', { id: 'abc' }],
    ['/sessao/abc/nao-enviadas', 'NaoEnviadasPage', { id: 'abc' }],
    ['/sessao/abc/validar-sala', 'ValidarSalaPage', { id: 'abc' }],
    ['/sessao/abc/capture/123', 'CapturaPage', { id: 'abc', insc: '123' }],
    ['/sessao/abc/saved/123', 'SavedPage', { id: 'abc', insc: '123', mode: 'validado' }],
    ['/sessao/abc/saved/123?mode=ausente', 'SavedPage', { id: 'abc', insc: '123', mode: 'ausente' }],
    [
      '/sessao/abc/saved/123?mode=validado-fila',
      'SavedPage',
      { id: 'abc', insc: '123', mode: 'validado-fila' },
    ],
    ['/sessao/abc/close', 'CloseConfirmPage', { id: 'abc' }],
    ['/sessao/abc/closed', 'ClosedPage', { id: 'abc' }],
  ])('%s shows %s over the work screen of the same session', async (caminho, nome, parametros) => {
    const router = montar(caminho);
    await waitFor(() =>
      expect(telas()).toEqual({
        topo: { nome, parametros },
        base: { nome: 'WorkPage', parametros: { id: 'abc' } },
      }),
    );
    // The default `mode` reaches the screen as a prop only; it must not be written into the
    // address.
    expect(router.state.location.pathname + router.state.location.search).toBe(caminho);
    // The work screen beneath is out of reach of touch, keyboard and screen readers.
    const base = document.querySelector('.lum-pilha-base')!;
    expect(base.hasAttribute('inert')).toBe(true);
    expect(base.getAttribute('aria-hidden')).toBe('true');
  });

  // A known prefix is not enough: "/sessao/abc/capture" lacks its `insc` and must not fall back to
  // the work screen. "/x/y?z=1" checks that the query is part of the message.
  it.each(['/sessao', '/sessao/abc/desconhecida', '/auditoria', '/x/y?z=1', '/sessao/abc/capture'])(
    '%s shows only "Rota não encontrada: {uri}"',
    async (caminho) => {
      montar(caminho);
      const texto = await screen.findByText(`Rota não encontrada: ${caminho}`);
      expect(texto.closest('.lum-centro')?.textContent).toBe(`Rota não encontrada: ${caminho}`);
      expect(document.querySelector('[data-placeholder]')).toBeNull();
    },
  );
});

describe('going back from a child of /sessao/:id', () => {
  it.each(['/sessao/abc/roster', '/sessao/abc/saved/7?mode=ausente', '/sessao/abc/close'])(
    'the system back from %s returns to the work screen',
    async (caminho) => {
      const router = montar(caminho);
      // The child must be drawn over its parent before the step back is taken.
      await waitFor(() => expect(telas().base).not.toBeNull());
      await act(() => router.navigate(-1));
      await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/abc'));
      // `base` is null because the work screen is now itself the top one, and its parameters hold
      // no leftover `insc` or `mode`.
      expect(telas()).toEqual({ topo: { nome: 'WorkPage', parametros: { id: 'abc' } }, base: null });
      expect(document.querySelector('.lum-pilha-topo')).toBeNull();
    },
  );

  it("the screen's own back button returns to the work screen", async () => {
    const router = montar('/sessao/abc/scanner');
    await waitFor(() => expect(telas().base).not.toBeNull());
    const topo = document.querySelector('.lum-pilha-topo') as HTMLElement;
    // Searching inside the top layer ties the click to the child's button, whatever the work
    // screen beneath draws.
    fireEvent.click(within(topo).getByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/abc'));
    expect(telas().topo.nome).toBe('WorkPage');
  });
});
