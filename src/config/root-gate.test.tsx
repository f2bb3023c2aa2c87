// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { EventoAuditoria } from '../data/models/auditoria-evento';
import { EventoInfo } from '../data/models/evento-info';
import { FiscalInfo } from '../data/models/fiscal-info';
import { Instante } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { SessaoInfo } from '../data/models/sessao-info';
import { AuditoriaSessaoRepository, CHAVE_AUDITORIA_SESSAO } from '../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  auditoriaSessaoRepositoryProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { AsyncValue, Container, override } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { decidirRootGate } from './root-gate';
import { buildAppRoutes } from './router';
import { telaProvisoria, telasApp, type TelasApp } from './telas';

// Checks what the app shows at "/", depending on the enabled sessions and the audit session in
// storage. Most cases call preparar, which fills a storage in memory, mounts the real routes with
// placeholder screens and leaves the gate to read both values; the test then waits for a
// placeholder and compares the address. Changes made later go through the container's providers,
// so that the mounted gate sees them. The last table calls decidirRootGate directly with loading,
// loaded and failed values, without rendering.
afterEach(cleanup);

const telasDeTeste = Object.fromEntries(
  Object.keys(telasApp).map((nome) => [nome, telaProvisoria(nome)]),
) as unknown as TelasApp;

/** Secure storage whose reads wait until released, so the gate can be seen before its values exist. */
class StorageRetido extends MemorySecureStorage {
  /**
   * Must stay declared above _pronto. The promise's executor runs at once, while the fields are
   * being set up, and assigns this one; declared below, the field could be reset to undefined
   * afterwards. The compiler can't see that assignment, hence the "!".
   */
  private _liberar!: () => void;
  private readonly _pronto = new Promise<void>((r) => (this._liberar = r));
  /**
   * Keys whose reads wait; reads of other keys pass straight through. Fill it before mounting, as
   * a read already under way is not held back.
   */
  retidas = new Set<string>();

  /**
   * The value is fetched after the wait, so a held read returns what is stored at the time of
   * release.
   */
  override async get(key: string): Promise<string | null> {
    if (this.retidas.has(key)) await this._pronto;
    return super.get(key);
  }

  /**
   * Releases all the held reads together and for good: the promise stays resolved, so later reads
   * of the same keys no longer wait.
   */
  liberar(): void {
    this._liberar();
  }
}

function sessao(id: string): SessaoHabilitada {
  return new SessaoHabilitada({
    token: `T${id}`,
    sessao: new SessaoInfo({
      id,
      nome: `Sessão ${id}`,
      local: 'Sala 1',
      dataHoraInicio: Instante.parse('2025-03-10T11:00:00Z'),
      dataHoraFim: Instante.parse('2025-03-10T15:00:00Z'),
      status: 'programada',
    }),
    evento: new EventoInfo('E1', 'Concurso'),
    fiscal: new FiscalInfo('F1', 'Maria'),
    habilitadoEm: Instante.parse('2025-03-10T10:00:00Z'),
  });
}

/**
 * Stores everything before rendering, so the gate's first read already finds it. A count of 2
 * saves s1 and s2. A test passes its own storage when reads have to wait or fail.
 */
async function preparar(opcoes: { sessoes?: number; auditoria?: boolean; storage?: MemorySecureStorage }) {
  const storage = opcoes.storage ?? new MemorySecureStorage();
  const repo = new SessoesHabilitadasRepository(storage);
  for (let i = 1; i <= (opcoes.sessoes ?? 0); i++) await repo.salvar(sessao(`s${i}`));
  const auditoria = new AuditoriaSessaoRepository(storage);
  if (opcoes.auditoria) await auditoria.salvar(new EventoAuditoria('E9', 'Concurso'), 'AUD1');
  const container = new Container([
    override(sessoesHabilitadasRepositoryProvider, repo),
    override(auditoriaSessaoRepositoryProvider, auditoria),
  ]);
  const router = createMemoryRouter(buildAppRoutes(telasDeTeste), { initialEntries: ['/'] });
  render(
    <ProviderScope container={container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return { router, container };
}

/**
 * Null means that no placeholder is on the page, as while the gate still shows its progress page.
 */
function tela(): string | null {
  return document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
}

describe('RootGate', () => {
  it('shows the progress page until both values are produced, then decides', async () => {
    const storage = new StorageRetido();
    // Holds back the audit session alone, so one missing value must be enough to keep the progress
    // page.
    storage.retidas.add(CHAVE_AUDITORIA_SESSAO);
    await preparar({ storage });
    // The list of sessions is already there; the audit session is not.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(tela()).toBeNull();
    storage.liberar();
    await waitFor(() => expect(tela()).toBe('EntradaPapelPage'));
  });

  // Columns: title, number of enabled sessions, whether an audit session is stored, expected
  // screen and expected address. Home and the role entry are both drawn at "/" itself; the audit
  // search has its own address, so the path is checked as well as the screen.
  it.each([
    ['no session and no audit session: the role entry', 0, false, 'EntradaPapelPage', '/'],
    ['an enabled session: the home', 1, false, 'HomePage', '/'],
    ['an audit session only: moves to the audit search', 0, true, 'BuscaPage', '/auditoria/busca'],
    ['both: the home (fiscal sessions take precedence)', 2, true, 'HomePage', '/'],
  ])('%s', async (_n, sessoes, auditoria, esperada, caminho) => {
    const { router } = await preparar({ sessoes, auditoria });
    await waitFor(() => expect(tela()).toBe(esperada));
    expect(router.state.location.pathname).toBe(caminho);
  });

  it('moves to the audit search by replacing "/", so nothing lies beneath it', async () => {
    const { router } = await preparar({ auditoria: true });
    await waitFor(() => expect(router.state.location.pathname).toBe('/auditoria/busca'));
    // The audit search is a root, for which destinoVoltar gives null, so a step back has no screen
    // to lead to.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/auditoria/busca');
  });

  it('re-decides when the list of sessions changes', async () => {
    const { container } = await preparar({ sessoes: 1 });
    await waitFor(() => expect(tela()).toBe('HomePage'));
    // The change goes through the provider that the gate watches. Writing to the repository
    // directly would alter the storage without telling the mounted screen.
    await act(() => container.read(sessoesHabilitadasProvider).removerTodas());
    await waitFor(() => expect(tela()).toBe('EntradaPapelPage'));
    await act(() => container.read(sessoesHabilitadasProvider).salvar(sessao('s7')));
    await waitFor(() => expect(tela()).toBe('HomePage'));
  });

  it('leaving the fiscal role with an audit session stored moves to the audit search', async () => {
    // Both are stored, so the fiscal session decides first and home appears. Once the list is
    // emptied, the audit session that was there all along takes over.
    const { container, router } = await preparar({ sessoes: 1, auditoria: true });
    await waitFor(() => expect(tela()).toBe('HomePage'));
    await act(() => container.read(sessoesHabilitadasProvider).removerTodas());
    await waitFor(() => expect(router.state.location.pathname).toBe('/auditoria/busca'));
    expect(tela()).toBe('BuscaPage');
  });

  // The two failures are treated differently: an unreadable list still leads to home, as if there
  // were sessions, while an unreadable audit session leads to the role entry, as if there were
  // none.
  it.each([
    ['an unreadable list of sessions shows the home', 'sessoes_habilitadas', 'HomePage', '/'],
    ['an unreadable audit session counts as none', CHAVE_AUDITORIA_SESSAO, 'EntradaPapelPage', '/'],
  ])('%s', async (_n, chave, esperada, caminho) => {
    const storage = new MemorySecureStorage();
    storage.falharLeitura.add(chave);
    const { router } = await preparar({ storage });
    await waitFor(() => expect(tela()).toBe(esperada));
    expect(router.state.location.pathname).toBe(caminho);
  });
});

describe('decidirRootGate', () => {
  const comSessao = { sessao: {} };
  const semSessao = { sessao: null };
  // Loading on either side wins, even when the other value would settle it: one session with the
  // audit still loading gives "carregando", not "home". After that a non-empty or failed list
  // gives "home" whatever the audit says, and the audit session counts only when the list is
  // empty.
  it.each([
    [AsyncValue.loading<unknown[]>(), AsyncValue.data(semSessao), 'carregando'],
    [AsyncValue.data<unknown[]>([1]), AsyncValue.loading<{ sessao: unknown }>(), 'carregando'],
    [AsyncValue.data<unknown[]>([]), AsyncValue.data(comSessao), 'auditoria'],
    [AsyncValue.data<unknown[]>([1]), AsyncValue.data(comSessao), 'home'],
    [AsyncValue.error<unknown[]>(new Error('x')), AsyncValue.data(comSessao), 'home'],
    [AsyncValue.data<unknown[]>([]), AsyncValue.error<{ sessao: unknown }>(new Error('x')), 'entrada'],
  ])('%o with %o → %s', (sessoes, auditoria, decisao) => {
    expect(decidirRootGate(sessoes, auditoria)).toBe(decisao);
  });
});
