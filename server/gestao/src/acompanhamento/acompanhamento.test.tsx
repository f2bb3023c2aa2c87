// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../app';
import type { DecisoesDoEvento, Painel, SessaoPainel } from './tipos';

/**
 * These tests render the whole App at a page's address over a stubbed fetch and check what the
 * user sees. servidorFalso installs the stub and returns a log of asked paths; a test passes it
 * the shared comuns routes plus its own. Route functions run on each request, so a test changes
 * the server's answer by reassigning a variable or flipping a flag between two polls. The polling
 * tests run on the real clock and wait out the interval. The teardown unmounts the page and
 * removes the stub, so no state passes between tests.
 */
const EVENTO = {
  id: 'ev1',
  nome: 'Vestibular 2026',
  comparacao_habilitada: true,
  fuso: 'America/Manaus',
  sessoes: 1,
  candidatos: 3,
};

/**
 * The counts agree with each other: 0 presentes + 0 ausentes + 3 pendentes = 3 total. Tests spread
 * this object and override fields, so keep that sum when changing one of them.
 */
const SESSAO: SessaoPainel = {
  id: 's1',
  nome: 'Prova da manhã',
  local: 'Sala 10',
  inicio: '2026-12-20T12:00:00.000Z',
  fim: '2026-12-20T16:00:00.000Z',
  status: 'em_andamento',
  aberta_em: '2026-12-20T12:05:00.000Z',
  encerrada_em: null,
  presentes: 0,
  ausentes: 0,
  pendentes: 3,
  total: 3,
  ocorrencias: 0,
  ultimas_ocorrencias: [],
  ultimas_presencas: [],
  dispositivos: [
    {
      fiscal_id: 'f1',
      fiscal_nome: 'Fiscal Um',
      dispositivo_id: 'disp-1',
      habilitado_em: '2026-12-20T12:00:00.000Z',
      aberta_em: '2026-12-20T12:05:00.000Z',
      encerrada_em: null,
      ultimo_contato: '2026-12-20T12:30:00.000Z',
    },
  ],
};

/** A stand-in for the API: answers by method and path (query included), records the paths asked. */
function servidorFalso(rotas: Partial<Record<string, () => unknown>>) {
  const pedidos: string[] = [];
  // The stub looks at the URL only; the method and headers that pedir passes play no part in
  // choosing the answer.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // '/gestao/api/eventos/ev1/painel' becomes '/eventos/ev1/painel'. A query string stays in
      // the key, so each combination of filters needs a route of its own.
      const caminho = url.replace('/gestao/api', '');
      pedidos.push(caminho);
      // The lookup happens per request, not once at setup, which lets the Proxy in the failure
      // test make a route vanish later. A path without a route gets a 404, which pedir turns into
      // an ErroDaApi with the text 'Não existe.'.
      const rota = rotas[caminho];
      return new Response(
        JSON.stringify(rota ? rota() : { erro: 'nao_encontrado', mensagem: 'Não existe.' }),
        {
          status: rota ? 200 : 404,
          headers: { 'content-type': 'application/json' },
        },
      );
    }),
  );
  // The caller holds the same array the stub pushes to, so it keeps growing after this return and
  // can be polled with waitFor.
  return pedidos;
}

const comuns = {
  '/sessao': () => ({ conta: { login: 'leo', nome: 'Leo Leitor', papel: 'leitor' }, csrf: 'c' }),
  '/eventos/ev1': () => EVENTO,
  '/eventos/ev1/sessoes': () => [{ ...SESSAO, evento_id: 'ev1', codigo_sala: 'X', candidatos: 3 }],
};

// The unmount comes first because it clears the board's timer; with the stub removed earlier, a
// poll could still reach the real fetch.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('live board', () => {
  it('shows each session and refreshes by itself, with times in the event zone', async () => {
    // Declared with let because the route closure below reads the variable on each request;
    // assigning a new object is how the server's data changes.
    let painel: Painel = { evento: EVENTO, agora: '2026-12-20T12:30:10.000Z', sessoes: [SESSAO] };
    const pedidos = servidorFalso({ ...comuns, '/eventos/ev1/painel': () => painel });
    render(<App inicio="/eventos/ev1/painel" />);
    const cartao = await screen.findByRole('region', { name: 'Prova da manhã' });
    expect(within(cartao).getByText('3', { selector: '[data-contagem="pendentes"]' })).toBeTruthy();
    // 12:05 UTC is 08:05 in Manaus
    expect(within(cartao).getByText('20/12/2026, 08:05:00')).toBeTruthy();
    // The age comes from agora in the answer, not from the test machine's clock: 12:30:10 minus
    // 12:30:00 is 10 s, whatever the day the test runs.
    expect(within(cartao).getByText(/Último contato: 08:30:00 \(há 10 s\)/)).toBeTruthy();

    painel = {
      ...painel,
      sessoes: [
        {
          ...SESSAO,
          presentes: 1,
          pendentes: 2,
          ultimas_presencas: [
            {
              candidato_id: 'c1',
              numero_inscricao: '1001',
              nome: 'Ana Souza',
              status: 'presente',
              capturada_em: '2026-12-20T12:31:00.000Z',
              recebida_em: '2026-12-20T12:31:01.000Z',
              foto: true,
            },
          ],
        },
      ],
    };
    // The next poll starts 2000 ms after the first load ends, longer than the default wait of
    // findBy queries, hence the 5000 ms.
    const foto = await screen.findByRole('img', { name: 'Foto de Ana Souza' }, { timeout: 5000 });
    expect(foto.getAttribute('src')).toBe('/gestao/api/candidatos/c1/foto-presenca');
    // cartao is still the mounted element: the session keeps the key s1, so React updates that
    // section in place.
    expect(within(cartao).getByText('1', { selector: '[data-contagem="presentes"]' })).toBeTruthy();
    expect(within(cartao).getByRole('link', { name: 'Ana Souza' }).getAttribute('href')).toBe(
      '/eventos/ev1/candidatos/c1',
    );
    // A lower bound, since a slow run may fit in more polls than the two the test needs.
    expect(pedidos.filter((p) => p === '/eventos/ev1/painel').length).toBeGreaterThanOrEqual(2);
  });

  it('keeps the last data and says so when a refresh fails', async () => {
    let falhar = false;
    const rotas: Record<string, () => unknown> = {
      ...comuns,
      '/eventos/ev1/painel': () => ({ evento: EVENTO, agora: SESSAO.aberta_em, sessoes: [SESSAO] }),
    };
    servidorFalso(
      new Proxy(rotas, {
        // Returning undefined for the board's path makes servidorFalso answer 404 while the other
        // routes keep working.
        get: (alvo, chave: string) => (falhar && chave === '/eventos/ev1/painel' ? undefined : alvo[chave]),
      }),
    );
    render(<App inicio="/eventos/ev1/painel" />);
    expect(await screen.findByRole('region', { name: 'Prova da manhã' })).toBeTruthy();
    // Flipped only after the card is on screen. Without a first success there would be no data to
    // keep, and the notice would lack the sentence searched for below.
    falhar = true;
    expect(
      await screen.findByText(/Mostrando os últimos dados recebidos/, {}, { timeout: 5000 }),
    ).toBeTruthy();
    expect(screen.getByRole('region', { name: 'Prova da manhã' })).toBeTruthy();
  });
});

describe('audit', () => {
  it('asks the server for the chosen filters and shows both photos of each decision', async () => {
    const resposta: DecisoesDoEvento = {
      evento: EVENTO,
      auditores: [{ id: 'a1', nome: 'Auditora Um' }],
      decisoes: [
        {
          id: 'd1',
          candidato_id: 'c1',
          numero_inscricao: '1001',
          nome: 'Ana Souza',
          sessao_id: 's1',
          sessao_nome: 'Prova da manhã',
          resultado: 'nao_confere',
          score: '41.0',
          observacao: null,
          auditor_id: 'a1',
          auditor_nome: 'Auditora Um',
          registrado_em: '2026-12-20T13:00:00.000Z',
          foto_prova: true,
        },
      ],
    };
    // One route per step: no filter on opening, resultado as soon as the select changes, then both
    // once the form is sent. All give the same answer, because the test checks the request and not
    // the filtering.
    const pedidos = servidorFalso({
      ...comuns,
      '/eventos/ev1/decisoes': () => resposta,
      '/eventos/ev1/decisoes?resultado=nao_confere': () => resposta,
      '/eventos/ev1/decisoes?resultado=nao_confere&q=1001': () => resposta,
    });
    render(<App inicio="/eventos/ev1/auditoria" />);
    expect((await screen.findByRole('img', { name: 'Foto da prova de Ana Souza' })).getAttribute('src')).toBe(
      '/gestao/api/candidatos/c1/foto-presenca',
    );
    expect(screen.getByRole('img', { name: 'Foto da auditoria de Ana Souza' }).getAttribute('src')).toBe(
      '/gestao/api/decisoes/d1/foto',
    );
    // The selector is needed because 'Não confere' is also the text of an option in the Resultado
    // select.
    expect(screen.getByText('Não confere', { selector: '.selo' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Resultado'), { target: { value: 'nao_confere' } });
    // Typing alone sends nothing; the click below submits the form, which trims ' 1001 ' to
    // '1001'.
    fireEvent.change(screen.getByLabelText('Candidato'), { target: { value: ' 1001 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Filtrar' }));
    await waitFor(() => expect(pedidos).toContain('/eventos/ev1/decisoes?resultado=nao_confere&q=1001'));
  });
});
