// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from '../app';

// Unmounts the page and gives back the real fetch, so one test's DOM and scripted answers do not
// leak into the next.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * HTTP status and the body to be sent as JSON.
 */
type Resposta = [number, unknown];

/** The API for this page: a session, one event, and the import answers given by the test, in order. */
function servidor(importacoes: Resposta[]) {
  // Filled as the page makes its requests and returned by reference, so a test can read it at the
  // end and see every call in order.
  const chamadas: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Drops the API prefix, so paths are matched and logged in short form; the query string
      // stays, which lets a test tell a check from an import.
      const caminho = url.replace('/gestao/api', '');
      const metodo = init.method ?? 'GET';
      chamadas.push(`${metodo} ${caminho}`);
      // The answer for any path not handled below, and for an import request made after the
      // scripted answers have run out.
      let r: Resposta = [404, { erro: 'nao_encontrado', mensagem: 'Não existe.' }];
      // An open coordinator session, so that App shows the page instead of the login.
      if (caminho === '/sessao')
        r = [200, { conta: { login: 'a', nome: 'Ana', papel: 'coordenador' }, csrf: 'c' }];
      else if (caminho === '/eventos') r = [200, []];
      else if (caminho.startsWith('/importacao')) r = importacoes.shift() ?? r;
      // Built anew for each call, because the body of a Response can be read just once.
      return new Response(JSON.stringify(r[1]), {
        status: r[0],
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  return chamadas;
}

/**
 * The content is a bare header: the answers are scripted, so what matters is that a file was
 * chosen and its name.
 */
const arquivo = (nome: string) => new File(['id;nome\n'], nome, { type: 'text/csv' });
const LINHA = { arquivo: 'candidatos.csv', linha: 3, motivo: 'a sessão "s-x" não existe' };
const CONTAGENS = { eventos: 1, sessoes: 1, candidatos: 2 };

describe('import page', () => {
  it('lists the bad lines of the check and imports only after a clean check of the chosen files', async () => {
    // One answer for each POST, in order: a check with a bad line, a clean check, the import
    // itself. `importado` is what sets the last two apart.
    const chamadas = servidor([
      [200, { ok: false, linhas: [LINHA], contagens: CONTAGENS, importado: false }],
      [200, { ok: true, linhas: [], contagens: CONTAGENS, importado: false }],
      [200, { ok: true, linhas: [], contagens: CONTAGENS, importado: true }],
    ]);
    const { container } = render(<App inicio="/importacao" />);
    await screen.findByRole('heading', { name: 'Importação' });
    // A function, so that each use finds the button as currently rendered.
    const importar = () => screen.getByRole('button', { name: 'Importar' }) as HTMLButtonElement;
    expect(importar().disabled).toBe(true);
    const entrada = container.querySelector('input[name="candidatos"]') as HTMLInputElement;
    fireEvent.change(entrada, { target: { files: [arquivo('candidatos.csv')] } });
    // The first "Conferir" on the page belongs to the CSV files.
    fireEvent.click(screen.getAllByRole('button', { name: 'Conferir' })[0]);
    const tabela = await screen.findByRole('table', { name: 'Linhas com erro' });
    expect(within(tabela).getByText('a sessão "s-x" não existe')).toBeTruthy();
    expect(within(tabela).getByText('3')).toBeTruthy();
    // A check that found errors must leave the import locked, just as having no check does.
    expect(importar().disabled).toBe(true);

    // Choosing a file again, even one of the same name, must drop the earlier result: that check
    // was about other contents.
    fireEvent.change(entrada, { target: { files: [arquivo('candidatos.csv')] } });
    expect(screen.queryByRole('table', { name: 'Linhas com erro' })).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Conferir' })[0]);
    await screen.findByText(/Tudo certo: 1 evento\(s\), 1 sessão\(ões\), 2 candidato\(s\)/);
    expect(importar().disabled).toBe(false);
    fireEvent.click(importar());
    await screen.findByText('Importados: 1 evento(s), 1 sessão(ões), 2 candidato(s).');
    // the imported files are no longer chosen: fresh inputs, nothing to check
    const nova = container.querySelector('input[name="candidatos"]') as HTMLInputElement;
    expect(nova).not.toBe(entrada);
    expect(nova.files?.length ?? 0).toBe(0);
    expect((screen.getAllByRole('button', { name: 'Conferir' })[0] as HTMLButtonElement).disabled).toBe(true);
    // the photo import's list of events is read again (the import may have brought a new event)
    await waitFor(() => expect(chamadas.filter((c) => c === 'GET /eventos')).toHaveLength(2));
    // Compares the whole list, so it also proves that nothing was posted beyond the two simulated
    // checks and the single real import.
    expect(chamadas.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /importacao?simular=1',
      'POST /importacao?simular=1',
      'POST /importacao',
    ]);
  });

  // A clean check does not guarantee the import: here the server accepts the first and refuses the
  // second with a 400. Its body carries `linhas` beside the usual error fields, and the page must
  // show both the message and the table of lines.
  it('shows the lines of an import the server refused', async () => {
    servidor([
      [200, { ok: true, linhas: [], contagens: CONTAGENS, importado: false }],
      [
        400,
        {
          erro: 'importacao_recusada',
          mensagem: '1 linha(s) com erro: nada foi importado.',
          linhas: [LINHA],
        },
      ],
    ]);
    const { container } = render(<App inicio="/importacao" />);
    await screen.findByRole('heading', { name: 'Importação' });
    // Uses the events input this time, so a check is shown to work with that file alone.
    fireEvent.change(container.querySelector('input[name="eventos"]') as HTMLInputElement, {
      target: { files: [arquivo('eventos.csv')] },
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Conferir' })[0]);
    await screen.findByText(/Tudo certo/);
    fireEvent.click(screen.getByRole('button', { name: 'Importar' }));
    // The server's own message must appear as sent, not a general failure text.
    expect(await screen.findByText('1 linha(s) com erro: nada foi importado.')).toBeTruthy();
    expect(await screen.findByRole('table', { name: 'Linhas com erro' })).toBeTruthy();
  });
});
