// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BUILD_57,
  habilitada,
  montar,
  novoAparelho,
  placeholder,
  type AparelhoHome,
} from './home.test-helper';

// Which sessions count as today depends on the local day, so the zone is pinned for the whole run.
beforeAll(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterEach(cleanup);

/**
 * Noon of 10 March in São Paulo: below, session a is of today, b of tomorrow and c nine days old.
 */
const AGORA = '2025-03-10T15:00:00.000Z';

/** Nothing listens there: the today cards' controllers load offline, from nothing. */
const SEM_SERVIDOR = 'http://127.0.0.1:9';

/**
 * A device with one session of today, one upcoming and one closed in the past. With nothing
 * queued, c is left out of the home, yet what it holds must still count for the sheet.
 */
async function aparelho(buildInfo?: string): Promise<AparelhoHome> {
  const a = await novoAparelho({ apiUrl: SEM_SERVIDOR, agora: AGORA, buildInfo });
  await a.repo.salvar(habilitada('a', '2025-03-10T13:00:00Z'));
  await a.repo.salvar(habilitada('b', '2025-03-11T13:00:00Z'));
  await a.repo.salvar(habilitada('c', '2025-03-01T13:00:00Z', { status: 'encerrada' }));
  return a;
}

/**
 * Mounts the home and opens its sheet. Both lookups wait, because the button is drawn only after
 * the list has loaded.
 */
async function abrirFolha(a: AparelhoHome) {
  const router = montar(a);
  fireEvent.click(await screen.findByRole('button', { name: 'Mais opções' }));
  const folha = await screen.findByRole('dialog', { name: 'Mais' });
  return { router, folha };
}

/**
 * A pattern is used because the button's accessible name also carries its subtitle, which differs
 * from case to case.
 */
function item(folha: HTMLElement): HTMLButtonElement {
  return within(folha).getByRole('button', { name: /Voltar à tela inicial/ });
}

describe('HomeMoreSheet', () => {
  it('offers the way out of the fiscal role when nothing waits, and shows the version footer', async () => {
    const a = await aparelho(BUILD_57);
    const { router, folha } = await abrirFolha(a);

    expect(within(folha).getByRole('heading', { name: 'Mais' })).toBeTruthy();
    const b = item(folha);
    expect(b.disabled).toBe(false);
    // textContent joins title and subtitle with nothing between them.
    expect(b.textContent).toBe('Voltar à tela inicial' + 'Para usar este aparelho na auditoria');
    expect(b.querySelector('[data-icon="swap"]')).not.toBeNull();
    expect(b.querySelector('[data-parte="chevron"]')).not.toBeNull();
    const rodape = within(folha).getByTestId('rodape-versao');
    await waitFor(() =>
      expect([...rodape.children].map((l) => l.textContent)).toEqual([
        'Versão 1.4.0 (build 57)',
        'Gerada em 03/06/2025 14:22',
      ]),
    );

    // The tap does two things, both checked below: it closes the sheet and goes to the
    // confirmation screen.
    fireEvent.click(b);
    await waitFor(() => expect(router.state.location.pathname).toBe('/sair-do-papel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Voltar à tela inicial?')).toBeTruthy();
  });

  it('calls a build without build information a development build', async () => {
    // Without an argument buildInfo stays undefined, which leads to the "(dev)" wording.
    const { folha } = await abrirFolha(await aparelho());
    const rodape = within(folha).getByTestId('rodape-versao');
    await waitFor(() => expect(rodape.textContent).toBe('Versão 1.4.0 (dev)'));
  });

  // The second column maps a session id to its counts, pending first and refused second. In the
  // last row a and b give 1 + 1 = 2 pending and c gives 1 refused.
  it.each([
    ['1 pending capture', { a: [1, 0] }, '1 captura ainda por enviar — só existem neste aparelho'],
    ['3 retained', { c: [0, 3] }, '3 em "Não enviadas" — só existem neste aparelho'],
    [
      'counts summed over all sessions (upcoming and hidden past ones too)',
      { a: [1, 0], b: [1, 0], c: [0, 1] },
      '2 capturas ainda por enviar e 1 em "Não enviadas" — só existem neste aparelho',
    ],
  ] as const)('is disabled with the reason as its subtitle: %s', async (_caso, contas, motivo) => {
    const a = await aparelho();
    for (const [id, [p, r]] of Object.entries(contas)) {
      await a.pendentes(id, p);
      await a.recusadas(id, r);
    }
    const { router, folha } = await abrirFolha(a);
    const b = item(folha);
    // SheetItem receives no action while something waits; the disabled state and the absent
    // chevron both follow from that.
    expect(b.disabled).toBe(true);
    expect(b.textContent).toBe('Voltar à tela inicial' + motivo);
    expect(b.querySelector('[data-parte="chevron"]')).toBeNull();
    // A click on the disabled button must change nothing: the path stays "/" and no placeholder
    // screen appears.
    fireEvent.click(b);
    expect(router.state.location.pathname).toBe('/');
    expect(placeholder()).toBeNull();
  });
});
