// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import type { Conta } from './tipos';

type Chamada = { metodo: string; caminho: string; corpo: unknown; csrf: string | null };

/** A stand-in for the back office's API: answers by method and path, records every call. */
function servidorFalso(rotas: Record<string, (c: Chamada) => [number, unknown]>) {
  const chamadas: Chamada[] = [];
  const fetchFalso = vi.fn(async (url: string, init: RequestInit = {}) => {
    const caminho = url.replace('/gestao/api', '');
    const cab = (init.headers ?? {}) as Record<string, string>;
    const c: Chamada = {
      metodo: init.method ?? 'GET',
      caminho,
      corpo: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      csrf: cab['x-csrf-token'] ?? null,
    };
    chamadas.push(c);
    const rota = rotas[`${c.metodo} ${caminho}`];
    const [status, corpo] = rota ? rota(c) : [404, { erro: 'nao_encontrado', mensagem: 'Não existe.' }];
    return new Response(status === 204 ? null : JSON.stringify(corpo), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchFalso);
  return chamadas;
}

const COORDENADORA: Conta = { login: 'ana', nome: 'Ana Coordenadora', papel: 'coordenador' };
const LEITOR: Conta = { login: 'leo', nome: 'Leo Leitor', papel: 'leitor' };
const EVENTO = {
  id: 'ev1',
  nome: 'Vestibular 2026',
  comparacao_habilitada: true,
  fuso: 'America/Sao_Paulo',
  sessoes: 2,
  candidatos: 40,
};
const SEM_SESSAO: [number, unknown] = [401, { erro: 'nao_autenticado', mensagem: 'Entre para continuar.' }];

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('back office frame', () => {
  it('asks for the login, enters, shows the events and sends the CSRF token on logout', async () => {
    const chamadas = servidorFalso({
      'GET /sessao': () => SEM_SESSAO,
      'POST /sessao': (c) =>
        (c.corpo as { senha: string }).senha === 'certa'
          ? [200, { conta: COORDENADORA, csrf: 'csrf-1' }]
          : [401, { erro: 'credenciais_invalidas', mensagem: 'Login ou senha incorretos.' }],
      'GET /eventos': () => [200, [EVENTO]],
      'DELETE /sessao': () => [204, null],
    });
    render(<App inicio="/eventos" />);
    fireEvent.change(await screen.findByLabelText('Login'), { target: { value: 'ana' } });
    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'errada' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByText('Login ou senha incorretos.')).toBeTruthy();
    expect((screen.getByLabelText('Senha') as HTMLInputElement).value).toBe('');

    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'certa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('link', { name: 'Vestibular 2026' })).toBeTruthy();
    expect(screen.getByText('Ana Coordenadora')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Novo evento' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(await screen.findByRole('heading', { name: 'Entrar' })).toBeTruthy();
    const saida = chamadas.find((c) => c.metodo === 'DELETE');
    expect(saida?.csrf).toBe('csrf-1');
  });

  it('shows a viewer no change buttons and says the pages are read-only', async () => {
    servidorFalso({
      'GET /sessao': () => [200, { conta: LEITOR, csrf: 'csrf-2' }],
      'GET /eventos': () => [200, [EVENTO]],
    });
    render(<App inicio="/eventos" />);
    expect(await screen.findByRole('link', { name: 'Vestibular 2026' })).toBeTruthy();
    expect(screen.getByText('Somente leitura')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Novo evento' })).toBeNull();
  });

  it('goes back to the login when the session expires while a page loads', async () => {
    let chamadasSessao = 0;
    servidorFalso({
      'GET /sessao': () => (chamadasSessao++ === 0 ? [200, { conta: COORDENADORA, csrf: 'c' }] : SEM_SESSAO),
      'GET /eventos': () => SEM_SESSAO,
    });
    render(<App inicio="/eventos" />);
    expect(await screen.findByText('Sua sessão expirou. Entre de novo.')).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Entrar' })).toBeTruthy());
  });
});
