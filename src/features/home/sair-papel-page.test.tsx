// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { MENSAGEM_FALHA_SAIR } from './sair-papel-page';
import { habilitada, montar, novoAparelho, placeholder, type AparelhoHome } from './home.test-helper';

// Testing Library unmounts by itself only when it finds a global `afterEach`; here it is imported.
// A screen left over from an earlier test would add its buttons to the queries of the next.
afterEach(cleanup);

const AGORA = '2025-03-10T15:00:00.000Z';
const SEM_SERVIDOR = 'http://127.0.0.1:9';

/** A keystore whose deletions wait until `liberar` (or fail, with `falhar`). */
class StorageLento extends MemorySecureStorage {
  private _liberar: (() => void) | null = null;
  /**
   * Null means removals go straight through; otherwise each one waits on this promise before
   * touching the store.
   */
  private _portao: Promise<void> | null = null;
  falharRemocao = false;

  segurar(): void {
    // The promise executor runs at once, so `_liberar` is already set when `segurar` returns.
    this._portao = new Promise((r) => (this._liberar = r));
  }

  liberar(): void {
    this._liberar?.();
    // Removals already waiting hold the promise itself and go on once it resolves; clearing the
    // field only lets later ones pass without a wait.
    this._portao = null;
  }

  override async remove(key: string): Promise<void> {
    if (this._portao) await this._portao;
    // Checked after the wait, so a held removal follows the value the flag has when the gate
    // opens.
    if (this.falharRemocao) throw new Error('keystore indisponível');
    return super.remove(key);
  }
}

/**
 * Starts with one session of today and one that ended nine days earlier, so the tests also cover
 * leaving with a past session still stored.
 */
async function aparelho(secure?: MemorySecureStorage): Promise<AparelhoHome> {
  const a = await novoAparelho({ apiUrl: SEM_SERVIDOR, agora: AGORA, secure });
  await a.repo.salvar(habilitada('s-1', '2025-03-10T13:00:00Z'));
  await a.repo.salvar(habilitada('s-2', '2025-03-01T13:00:00Z', { status: 'encerrada' }));
  // Even an empty roster is stored under its own key, which is why erasing both sessions removes
  // two roster keys as well as the list.
  await a.repo.salvarRoster('s-1', []);
  await a.repo.salvarRoster('s-2', []);
  return a;
}

/**
 * Gives the buttons' names in document order, preferring the `aria-label` to the text, so a
 * whole-list comparison also catches an extra button.
 */
function botoes(): string[] {
  return screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent ?? '');
}

function paragrafos(): string[] {
  return [...document.querySelectorAll('[data-testid="sair-papel"] p')].map((p) => p.textContent ?? '');
}

describe('SairPapelPage allowed', () => {
  it('explains what leaving does and offers to leave or cancel', async () => {
    const a = await aparelho();
    const router = montar(a, '/sair-do-papel');

    expect(await screen.findByRole('heading', { level: 1, name: 'Voltar à tela inicial?' })).toBeTruthy();
    expect(paragrafos()).toEqual([
      'Este aparelho deixa de estar habilitado como fiscal e volta à escolha de papel, onde dá para entrar como auditoria.',
      'O código de fiscal é de uso único e já foi usado: para habilitar este aparelho como fiscal de novo, a coordenação terá de gerar um código novo no painel ("Regenerar token").',
    ]);
    expect(botoes()).toEqual(['Voltar', 'Sair do papel de fiscal', 'Cancelar']);
    expect(screen.getByRole('button', { name: 'Sair do papel de fiscal' }).dataset.kind).toBe('danger');
    expect(screen.getByRole('button', { name: 'Cancelar' }).dataset.kind).toBe('light');

    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await screen.findByText('Minhas sessões')).toBeTruthy();
  });

  it('goes home with the back arrow', async () => {
    const router = montar(await aparelho(), '/sair-do-papel');
    fireEvent.click(await screen.findByRole('button', { name: 'Voltar' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });

  it.each([
    ['the role entry', false, '/', 'EntradaPapelPage'],
    ['the audit search when an audit session is stored', true, '/auditoria/busca', 'BuscaPage'],
  ])(
    'erases the enabled sessions and their rosters only, then the gate shows %s',
    async (_caso, comAuditoria, destino, tela) => {
      const a = await aparelho();
      if (comAuditoria) await a.guardarAuditoria();
      // An activity event is not a capture: it must neither block leaving nor be erased with the
      // sessions.
      await a.fila.enfileirarEvento('s-1', 'online', 'habilitou');
      const antes = a.secure.dump();
      const router = montar(a, '/sair-do-papel');

      fireEvent.click(await screen.findByRole('button', { name: 'Sair do papel de fiscal' }));
      // In the first case "/" is also the path of the home itself, so the path alone cannot show
      // that the sessions are gone; the placeholder check below settles it.
      await waitFor(() => expect(router.state.location.pathname).toBe(destino));
      // The gate draws its screen once it has read the (now empty) list of sessions.
      await waitFor(() => expect(placeholder()).toBe(tela));

      expect(await a.repo.listar()).toEqual([]);
      expect(await a.repo.lerRoster('s-1')).toBeNull();
      expect(await a.repo.lerRoster('s-2')).toBeNull();
      const depois = a.secure.dump();
      const apagadas = Object.keys(antes).filter((k) => !(k in depois));
      expect(apagadas.sort()).toEqual(['roster_s-1', 'roster_s-2', 'sessoes_habilitadas']);
      // Three keys vanished, so a total exactly three lower also shows that no new key was
      // written.
      expect(Object.keys(depois).length).toBe(Object.keys(antes).length - 3);
      // The queue's activity events and the device id stay.
      expect(a.fila.pendentesEventos('s-1')).toHaveLength(1);
      expect(a.prefs.get('dispositivo_id')).toBe('disp-home');
    },
  );

  it('is inert while leaving and, when the screen was closed meanwhile, does not navigate', async () => {
    const secure = new StorageLento();
    const a = await aparelho(secure);
    const router = montar(a, '/sair-do-papel');
    const sair = await screen.findByRole('button', { name: 'Sair do papel de fiscal' });
    // The gate closes only after the screen is ready and before the click, so that the erasing is
    // what gets held.
    secure.segurar();
    fireEvent.click(sair);
    await waitFor(() => expect((sair as HTMLButtonElement).disabled).toBe(true));
    expect(sair.dataset.opacidade).toBe('0.6');

    // Navigating while the removal is still held closes the screen in the middle of leaving.
    // Releasing first could let the leaving finish and navigate before the screen is closed.
    await act(() => router.navigate('/habilitar'));
    secure.liberar();
    // The erasing still completes without its screen. Waiting for the empty list gives a late
    // navigation the chance to show before the path is checked.
    await waitFor(async () => expect(await a.repo.listar()).toEqual([]));
    expect(router.state.location.pathname).toBe('/habilitar');
  });

  it('shows a red notice and can be tried again when the erasing fails', async () => {
    const secure = new StorageLento();
    const a = await aparelho(secure);
    const router = montar(a, '/sair-do-papel');
    // Set only once the device is prepared and the screen mounted, so the failure falls on the
    // erasing alone.
    secure.falharRemocao = true;
    const sair = (await screen.findByRole('button', {
      name: 'Sair do papel de fiscal',
    })) as HTMLButtonElement;
    fireEvent.click(sair);

    const aviso = await screen.findByText(MENSAGEM_FALHA_SAIR);
    expect(aviso.closest('[data-tipo]')?.getAttribute('data-tipo')).toBe('erro');
    // The button must come back enabled on the same screen, since the second attempt below clicks
    // this same element.
    await waitFor(() => expect(sair.disabled).toBe(false));
    expect(router.state.location.pathname).toBe('/sair-do-papel');
    expect(a.log.lines.some((l) => l.startsWith('[SairPapel] removerTodas falhou'))).toBe(true);

    secure.falharRemocao = false;
    fireEvent.click(sair);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
  });
});

describe('SairPapelPage refused', () => {
  it('reads the counts again when "Sair" is pressed: a capture queued meanwhile is never erased', async () => {
    const a = await aparelho();
    const router = montar(a, '/sair-do-papel');
    const sair = await screen.findByRole('button', { name: 'Sair do papel de fiscal' });
    // Queued after the screen has already offered to leave, and for the ended session: the count
    // read at mounting was 0, the one read on the click is 1.
    await a.pendentes('s-2', 1);
    fireEvent.click(sair);
    expect(await screen.findByText('Ainda não dá para sair')).toBeTruthy();
    expect(router.state.location.pathname).toBe('/sair-do-papel');
    expect((await a.repo.listar()).length).toBe(2);
  });

  it('with an unreadable session list, the captures still queued block leaving and the list is kept', async () => {
    const a = await aparelho();
    await a.pendentes('s-1', 1);
    // The text is not valid JSON, so the session ids cannot come from the list; the capture of
    // "s-1" has to block leaving all the same.
    await a.secure.set('sessoes_habilitadas', '{ilegível');
    montar(a, '/sair-do-papel');
    expect(await screen.findByRole('heading', { level: 1, name: 'Ainda não dá para sair' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sair do papel de fiscal' })).toBeNull();
    // The unreadable text is kept word for word, as an entry of a JSON array under a separate key.
    expect(JSON.parse((await a.secure.get('sessoes_habilitadas_ilegivel'))!)).toEqual(['{ilegível']);
  });

  it.each([
    [1, 0, '1 captura ainda por enviar — só existem neste aparelho'],
    [2, 1, '2 capturas ainda por enviar e 1 em "Não enviadas" — só existem neste aparelho'],
  ])('with %i pending and %i retained says why and offers only "Voltar"', async (p, r, motivo) => {
    const a = await aparelho();
    await a.pendentes('s-1', p);
    // The counts sit on different sessions, so the message is right only if it sums over both: 2 +
    // 0 pending and 0 + 1 retained in the second case. With 0 nothing is queued here.
    await a.recusadas('s-2', r);
    const router = montar(a, '/sair-do-papel');

    expect(await screen.findByRole('heading', { level: 1, name: 'Ainda não dá para sair' })).toBeTruthy();
    expect(paragrafos()).toEqual([
      `Há captura guardada só neste aparelho: ${motivo}.`,
      'Envie o que está pendente, ou decida em "Não enviadas", antes de sair. Sair agora apagaria essa captura, e ela não existe em nenhum outro lugar.',
    ]);
    expect(botoes()).toEqual(['Voltar', 'Voltar']);
    expect(screen.queryByRole('button', { name: 'Sair do papel de fiscal' })).toBeNull();

    // Both buttons are named "Voltar"; the first is skipped to press the one that takes the place
    // of the leave and cancel buttons.
    const [, voltar] = screen.getAllByRole('button', { name: 'Voltar' });
    expect(voltar.dataset.kind).toBe('light');
    fireEvent.click(voltar);
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    // Going back from the refusal must leave both sessions stored.
    expect((await a.repo.listar()).length).toBe(2);
  });
});
