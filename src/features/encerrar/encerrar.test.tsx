// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emCaptura, Servidor } from '../../state/sessao-controller.test-helper';
import { aviso, botao, mostrar } from '../sessao/telas-sessao.test-helper';
import { novoAparelho, type Aparelho } from '../../test-support/aparelho';

/**
 * One server helper serves the whole file, while each test gets a new device. Faults and clock
 * changes are set on this object.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});
// The helpers below search the whole document, so a screen left mounted by an earlier test would
// add its figures to the next one's.
afterEach(cleanup);

/**
 * Written out instead of imported from the page's module, so that a change of the wording there
 * makes these tests fail.
 */
const SEM_CONEXAO = 'Sem conexão — sessão não encerrada no servidor. Tente novamente.';

function resumo(): string {
  return screen.getByTestId('resumo').textContent ?? '';
}

/** Each figure's label, value and what it counts (its colour: green validated, red absent, ink otherwise). */
function figuras(seletor: string): [string, string, string | undefined][] {
  // Reads the label from the last child and the value from the part marked "valor". textContent
  // ignores style sheets, so the capitals expected below are in the text itself, although the
  // pages pass "Validados".
  return [...document.querySelectorAll<HTMLElement>(seletor)].map((el) => {
    const valor = el.querySelector<HTMLElement>('[data-parte="valor"]')!;
    return [el.lastElementChild?.textContent ?? '', valor.textContent ?? '', valor.dataset.figura];
  });
}

async function confirmacaoCarregada(): Promise<void> {
  // Index 2 is the third figure, Total, and index 1 its value. It reads 0 until the session state
  // has loaded, so waiting for 4 keeps the tests from checking or pressing anything too early.
  await waitFor(() => expect(figuras('[data-kit="center-stat"]')[2][1]).toBe('4'));
}

describe('CloseConfirmPage', () => {
  it('summary, the three figures and the buttons; "Cancelar" goes back to the work screen', async () => {
    const c = await emCaptura(a);
    await c.registrarAusente('c-1');
    await c.registrarPresente('c-2', null);
    const router = mostrar(a, '/sessao/s-1/close');
    await confirmacaoCarregada();
    expect(screen.getByRole('heading', { name: 'Encerrar minhas atividades?' })).toBeTruthy();
    // Four candidates, one marked absent and one present, leave 4 - 2 = 2 unread. Nothing is held,
    // so there is no second paragraph.
    expect(resumo()).toBe(
      '2 candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.',
    );
    expect(figuras('[data-kit="center-stat"]')).toEqual([
      ['VALIDADOS', '1', 'validados'],
      ['AUSENTES', '1', 'ausentes'],
      ['TOTAL', '4', undefined],
    ]);
    expect(botao('Encerrar e assinar').disabled).toBe(false);
    fireEvent.click(botao('Cancelar'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1'));
  });

  it('a refused capture is held and its candidate unread again: two paragraphs', async () => {
    const c = await emCaptura(a);
    // Moves the server's clock back by 3,600,000 ms, one hour, before the capture is made. The
    // capture is then refused and lands in naoEnviadas, which the check below confirms before the
    // screen is opened.
    await srv.avancarRelogio(-60 * 60 * 1000);
    await c.registrarPresente('c-1', null);
    expect(a.estado().naoEnviadas.total).toBe(1);
    mostrar(a, '/sessao/s-1/close');
    await confirmacaoCarregada();
    // All 4 count as unread, not 3: the refused capture of c-1 no longer counts as a reading. The
    // same capture is the 1 of the second paragraph.
    expect(resumo()).toBe(
      '4 candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.\n\n' +
        '1 captura(s) retida(s) em "Não enviadas" continuam neste aparelho.',
    );
  });

  it('closes online: inert while the request runs, then the closed screen with the summary; "Voltar à Home"', async () => {
    const c = await emCaptura(a);
    for (const id of ['c-1', 'c-2', 'c-3']) await c.registrarPresente(id, null);
    await c.registrarAusente('c-4');
    const router = mostrar(a, '/sessao/s-1/close');
    await confirmacaoCarregada();
    expect(resumo()).toBe('Todos os candidatos foram conferidos. Confirme para fechar a ata.');
    // Holds the closing request for 300 ms. Without the delay the move to the next screen could
    // come before the disabled button is looked at.
    await srv.falha({ caminho: '/sessao', metodo: 'PATCH', tipo: 'atraso', ms: 300 });
    fireEvent.click(botao('Encerrar e assinar'));
    expect(botao('Encerrar e assinar').disabled).toBe(true);
    await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1/closed'));
    expect(await screen.findByText('ATIVIDADES ENCERRADAS')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Sala 101' })).toBeTruthy();
    expect(screen.getByText('Resumo enviado à coordenação')).toBeTruthy();
    expect(screen.getByText('RESUMO')).toBeTruthy();
    // The expected window is built from the device's own state, so the test does not depend on
    // fixed hours.
    const v = a.estado().sessaoView!;
    expect(figuras('[data-kit="big-stat"]')).toEqual([
      ['VALIDADOS', '3', 'validados'],
      ['AUSENTES', '1', 'ausentes'],
      ['TOTAL', '4', undefined],
      ['JANELA', `${v.horaInicio}–${v.horaFim}`, undefined],
    ]);
    // Looks at the server's record as well: reaching the closed screen alone would not prove that
    // the closing was stored there.
    const fiscal = (await srv.inspect()).sessoes.find((s) => s.id === 's-1')!.fiscais[0];
    expect(fiscal.encerrada_em).not.toBeNull();

    // This device has no audit store, so the root gate behind "/" fails to draw here; only the move matters.
    const silencio = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      fireEvent.click(botao('Voltar à Home'));
      await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    } finally {
      // Restored even when a check above fails; otherwise console.error would stay muted for the
      // tests that follow.
      silencio.mockRestore();
    }
  });

  // Each fault is a function, so it starts inside the test and not while the table is built. Both
  // cases end in the same text because neither yields an ApiException with a code other than
  // 'rede'.
  it.each([
    ['no network', () => srv.derrubarTudo(), SEM_CONEXAO],
    ['a server failure without error form', () => srv.indisponivel(), SEM_CONEXAO],
  ])(
    'closing with %s: the red notice, no navigation, and the fiscal may try again',
    async (_caso, falhar, texto) => {
      await emCaptura(a);
      const router = mostrar(a, '/sessao/s-1/close');
      await confirmacaoCarregada();
      // The fault starts only after the figures are loaded, so it hits the closing and not the
      // loading of the screen.
      await falhar();
      fireEvent.click(botao('Encerrar e assinar'));
      await waitFor(() => expect(aviso()?.texto).toMatch(texto));
      expect(aviso()?.tipo).toBe('erro');
      expect(router.state.location.pathname).toBe('/sessao/s-1/close');
      // The button must be free again after the failure. The second press, once the server is
      // healed, shows that the same screen can finish the closing without being reopened.
      expect(botao('Encerrar e assinar').disabled).toBe(false);
      await srv.curar();
      fireEvent.click(botao('Encerrar e assinar'));
      await waitFor(() => expect(router.state.location.pathname).toBe('/sessao/s-1/closed'));
    },
  );

  // These refusals carry a message of their own, so the notice shows it after the prefix in place
  // of the no-connection text. The first case prepares nothing, which is exactly its point: the
  // activities were not started.
  it.each([
    [
      'before the activities were started',
      async () => undefined,
      'Sessão não encerrada: Toque em "Iniciar atividades" antes de encerrar',
    ],
    [
      'after the coordination closed the session',
      async () => {
        await emCaptura(a);
        // The session is closed on the server behind the device's back, after the device began its
        // work. The pattern below asks only for some text after the prefix and leaves the server's
        // wording open.
        await srv.encerrarSessao('s-1');
      },
      /^Sessão não encerrada: \S/,
    ],
  ])('closing %s: "Sessão não encerrada: {mensagem}"', async (_caso, preparar, texto) => {
    await preparar();
    const router = mostrar(a, '/sessao/s-1/close');
    await confirmacaoCarregada();
    fireEvent.click(botao('Encerrar e assinar'));
    // toMatch takes both forms of the table: a string has to be contained in the notice, a regular
    // expression has to match it.
    await waitFor(() => expect(aviso()?.texto).toMatch(texto));
    expect(router.state.location.pathname).toBe('/sessao/s-1/close');
  });

  it('without a session state: zeros and the all-done text; the closed screen shows dashes', async () => {
    // Replaced before the screen is mounted, so the controller's first load already fails and its
    // state ends in error.
    a.repo.listar = () => Promise.reject(new Error('keystore indisponível'));
    mostrar(a, '/sessao/s-1/close');
    await waitFor(() => expect(a.controller().state.status).toBe('error'));
    expect(figuras('[data-kit="center-stat"]').map((f) => f[1])).toEqual(['0', '0', '0']);
    expect(resumo()).toBe('Todos os candidatos foram conferidos. Confirme para fechar a ata.');
    // Removes the confirmation before the closed screen is mounted in the same test, so that the
    // queries below see one screen only.
    cleanup();
    mostrar(a, '/sessao/s-1/closed');
    expect(screen.getByRole('heading', { level: 1, name: '—' })).toBeTruthy();
    expect(figuras('[data-kit="big-stat"]').map((f) => f[1])).toEqual(['0', '0', '0', '—–—']);
  });
});
