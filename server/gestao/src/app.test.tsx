// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import type { Conta } from './tipos';

/**
 * One recorded request. `csrf` is null when the header was not sent, which lets a test tell a
 * missing token from a wrong one.
 */
type Chamada = { metodo: string; caminho: string; corpo: unknown; csrf: string | null };

/** A stand-in for the back office's API: answers by method and path, records every call. */
function servidorFalso(rotas: Record<string, (c: Chamada) => [number, unknown]>) {
  const chamadas: Chamada[] = [];
  // Takes the place of `fetch` as `pedir` calls it, with a string address and an init object.
  // Removing the base path leaves the same path the pages hand to `pedir`, so the route keys read
  // like the calls.
  const fetchFalso = vi.fn(async (url: string, init: RequestInit = {}) => {
    const caminho = url.replace('/gestao/api', '');
    // Works because `pedir` passes a plain object with lower-case names. A Headers instance would
    // have no such property, and the token would be recorded as null.
    const cab = (init.headers ?? {}) as Record<string, string>;
    const c: Chamada = {
      metodo: init.method ?? 'GET',
      caminho,
      corpo: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
      csrf: cab['x-csrf-token'] ?? null,
    };
    // Recorded before the route is looked up, so a call that no route answers still appears in the
    // list.
    chamadas.push(c);
    // The match is exact on method and path, with no patterns: "PUT /contas/leo/ativa" answers for
    // that one account. Anything else gets a 404 in the API's error form, which the page can show
    // like any other failure.
    const rota = rotas[`${c.metodo} ${caminho}`];
    const [status, corpo] = rota ? rota(c) : [404, { erro: 'nao_encontrado', mensagem: 'Não existe.' }];
    // The Response constructor throws if a 204 has a body, even an empty string, hence the null.
    // `pedir` in turn returns before parsing on that status.
    return new Response(status === 204 ? null : JSON.stringify(corpo), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  vi.stubGlobal('fetch', fetchFalso);
  // The live array, not a snapshot: calls made after this return keep being added, so a test can
  // search it at any later point.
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
/**
 * Typed as a tuple so that a route can return it directly. On any path but /sessao, `pedir` also
 * tells the lost-session observers about a 401.
 */
const SEM_SESSAO: [number, unknown] = [401, { erro: 'nao_autenticado', mensagem: 'Entre para continuar.' }];

// Unmounts the screen and puts back the real `fetch` and `confirm`. The token kept in the api
// module is not reset here, so each test supplies its own through its /sessao answers.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('accounts page', () => {
  const CONTAS = [
    { login: 'ana', nome: 'Ana Coordenadora', papel: 'coordenador', criada_em: 'x', desativada_em: null },
    { login: 'leo', nome: 'Leo Leitor', papel: 'leitor', criada_em: 'x', desativada_em: null },
  ];

  it('creates an account, and disables one after asking, with the CSRF token; never offers to disable oneself', async () => {
    const chamadas = servidorFalso({
      'GET /sessao': () => [200, { conta: COORDENADORA, csrf: 'csrf-c' }],
      'GET /contas': () => [200, CONTAS],
      'POST /contas': (c) => [201, { ...(c.corpo as object), criada_em: 'x', desativada_em: null }],
      'PUT /contas/leo/ativa': () => [200, { ...CONTAS[1], desativada_em: 'x' }],
    });
    render(<App inicio="/contas" />);
    // Waiting for another account's row first proves the list is on screen; otherwise the missing
    // button checked next could just mean that nothing had loaded yet.
    expect(await screen.findByText('Leo Leitor')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Desativar a conta ana' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Nova conta' }));
    fireEvent.change(screen.getByLabelText('Login'), { target: { value: 'bia' } });
    fireEvent.change(screen.getByLabelText('Nome'), { target: { value: 'Bia' } });
    fireEvent.change(screen.getByLabelText('Papel'), { target: { value: 'coordenador' } });
    fireEvent.change(screen.getByLabelText(/^Senha inicial/), { target: { value: 'senha-da-bia-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Criar conta' }));
    expect(await screen.findByText('Conta bia criada (coordenação).')).toBeTruthy();
    expect(chamadas.find((c) => c.metodo === 'POST')).toMatchObject({
      corpo: { login: 'bia', nome: 'Bia', papel: 'coordenador', senha: 'senha-da-bia-1' },
      csrf: 'csrf-c',
    });

    // The first answer to the confirmation is no, so the same click can be tried both ways within
    // one test.
    const perguntar = vi.fn(() => false);
    vi.stubGlobal('confirm', perguntar);
    fireEvent.click(screen.getByRole('button', { name: 'Desativar a conta leo' }));
    expect(perguntar).toHaveBeenCalled();
    // `pedir` reaches `fetch` without awaiting anything before it, and the fake records at once,
    // so a PUT sent straight from the click would already be in the list.
    expect(chamadas.some((c) => c.metodo === 'PUT')).toBe(false);
    perguntar.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Desativar a conta leo' }));
    expect(await screen.findByText('Conta leo desativada.')).toBeTruthy();
    // The earlier check found no PUT, so this one can only come from the confirmed click.
    expect(chamadas.find((c) => c.metodo === 'PUT')).toMatchObject({
      corpo: { ativa: false },
      csrf: 'csrf-c',
    });
  });

  it("shows the server's refusal and the error of a refused change", async () => {
    servidorFalso({
      'GET /sessao': () => [200, { conta: COORDENADORA, csrf: 'c' }],
      'GET /contas': () => [200, CONTAS],
      'PUT /contas/leo/senha': () => [
        400,
        { erro: 'requisicao_invalida', mensagem: 'A senha deve ter pelo menos 10 caracteres.' },
      ],
    });
    render(<App inicio="/contas" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Trocar a senha de leo' }));
    // The pattern accepts a label with more text after "Nova senha", and the selector limits the
    // match to input elements. The ten letters typed meet the minimum that the refusal names, so
    // the text expected below comes from the 400 answer, not from a short password.
    fireEvent.change(screen.getByLabelText(/^Nova senha/, { selector: 'input' }), {
      target: { value: 'abcdefghij' },
    });
    fireEvent.change(screen.getByLabelText('Repita a senha'), { target: { value: 'abcdefghij' } });
    fireEvent.click(screen.getByRole('button', { name: 'Trocar senha' }));
    expect(await screen.findByText('A senha deve ter pelo menos 10 caracteres.')).toBeTruthy();
  });
});

describe('back office frame', () => {
  it('asks for the login, enters, shows the events and sends the CSRF token on logout', async () => {
    // GET /sessao refuses on every call, so the only token this test hands out is the one in the
    // successful login answer. The login route decides by password alone: "certa" enters, anything
    // else gets a 401, which on this path does not count as an expired session.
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
    // A refused login empties the password but keeps the login name, which is why only the
    // password is typed again below.
    expect((screen.getByLabelText('Senha') as HTMLInputElement).value).toBe('');

    fireEvent.change(screen.getByLabelText('Senha'), { target: { value: 'certa' } });
    fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('link', { name: 'Vestibular 2026' })).toBeTruthy();
    expect(screen.getByText('Ana Coordenadora')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Novo evento' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Sair' }));
    expect(await screen.findByRole('heading', { name: 'Entrar' })).toBeTruthy();
    // Finding the login's token here shows that it was kept from the POST answer and sent with the
    // DELETE.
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
    // Absence is checked only after the event link has appeared, so the list is known to be
    // rendered by then.
    expect(screen.queryByRole('button', { name: 'Novo evento' })).toBeNull();
    // no accounts section for a viewer
    expect(screen.queryByRole('link', { name: 'Contas' })).toBeNull();
  });

  it('names the current event in the navigation once its page has loaded it', async () => {
    servidorFalso({
      'GET /sessao': () => [200, { conta: COORDENADORA, csrf: 'c' }],
      'GET /eventos/ev1': () => [200, EVENTO],
      'GET /eventos/ev1/sessoes': () => [200, []],
    });
    render(<App inicio="/eventos/ev1" />);
    const nav = await screen.findByRole('navigation', { name: 'Seções' });
    // The navigation is on screen before the event's answer arrives, and EventoAtualProvider
    // announces the event only from an effect after loading, so the name has to be waited for.
    await waitFor(() => expect(nav.textContent).toContain('Vestibular 2026'));
    expect(nav.textContent).not.toContain('Evento ev1');
    expect(screen.getByRole('link', { name: 'Contas' })).toBeTruthy();
  });

  it('goes back to the login when the session expires while a page loads', async () => {
    // The counter lets the first session check succeed and makes later ones answer 401. The page
    // therefore starts logged in, and the 401 from /eventos then sets off the lost-session
    // observers.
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
