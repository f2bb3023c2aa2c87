// @ts-check
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { servidorDeTeste, urlPostgresDeTeste } from './ajudantes.mjs';
import { clienteGestao, conta, SENHA } from './gestao-ajudantes.mjs';
import { cifrarSenha, conferirSenha } from '../lib/gestao/senhas.mjs';
import { comandoContas } from '../lib/gestao/contas-cli.mjs';
import { garantirContaDemo, textoDaGestao } from '../lib/gestao/conta-demo.mjs';

/**
 * Drives accounts, login, sessions, roles and the login rate limit over HTTP against one running
 * test server, and reads its database directly where the stored state matters. The server and its
 * two accounts are made once; before each test the data is reset and the login failures are
 * emptied, so the tests share accounts but not failures. Time passes by moving the server's clock,
 * not by waiting. The command-line tests work apart, on a temporary data directory, while the demo
 * tests call the account functions on the server's own database and then log in over HTTP to prove
 * the result.
 */
const srv = await servidorDeTeste();
afterAll(() => srv.close());
// The accounts are made once and used by every later login, so the reset before each test has to
// leave them in place.
beforeAll(async () => {
  await conta(srv, 'coord', 'coordenador');
  await conta(srv, 'leitora', 'leitor');
});
// Failures are counted per address as well as per login, and the tests here come from the same
// address. Without the DELETE, wrong passwords tried in one test would count towards the limit in
// the next.
beforeEach(async () => {
  await srv.reset();
  await srv.state.banco.query('DELETE FROM falhas_login');
});

describe('passwords', () => {
  it('are stored as salted scrypt digests and checked against them', async () => {
    const a = await cifrarSenha('uma senha qualquer');
    const b = await cifrarSenha('uma senha qualquer');
    // The last two parts are the salt and the digest in unpadded base64url: 22 characters are
    // enough for 16 bytes, 43 for 32 bytes.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // Each call draws its own salt, so equal passwords give different strings. Two stored values
    // can't be compared directly; conferirSenha has to check against the stored string.
    expect(a).not.toBe(b);
    expect(await conferirSenha('uma senha qualquer', a)).toBe(true);
    // A trailing space makes a different password. Logins are trimmed, passwords are not.
    expect(await conferirSenha('uma senha qualquer ', a)).toBe(false);
    // A stored value that doesn't have the full format counts as a mismatch and doesn't throw.
    expect(await conferirSenha('uma senha qualquer', 'scrypt$1$x')).toBe(false);
    const guardada = (await srv.state.banco.query("SELECT senha FROM contas WHERE login = 'coord'"))[0].senha;
    expect(guardada).not.toContain(SENHA);
  });
});

describe('login and session cookie', () => {
  it('refuses a wrong password and an unknown login with the same answer', async () => {
    const c = clienteGestao(srv.url);
    const errada = await c.entrar('coord', 'senha-errada-123');
    const ninguem = await c.entrar('ninguem', SENHA);
    expect(errada.status).toBe(401);
    expect(ninguem.status).toBe(401);
    // The whole bodies are compared, because any difference between them would tell which logins
    // exist.
    expect(errada.corpo).toEqual(ninguem.corpo);
    expect(errada.corpo.erro).toBe('credenciais_invalidas');
    expect(c.cookie).toBeNull();
  });

  it('sets an HttpOnly, Secure, SameSite=Strict cookie on /gestao, stored only as a digest', async () => {
    const c = clienteGestao(srv.url);
    // Capitals and the trailing space are deliberate: the login is normalised before the lookup,
    // and the answer shows it as "coord".
    const r = await c.entrar('COORD ');
    expect(r.status).toBe(200);
    expect(r.corpo.conta).toEqual({ login: 'coord', nome: 'Pessoa coord', papel: 'coordenador' });
    expect(r.corpo.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = /** @type {string} */ (r.cabecalhos.get('set-cookie'));
    const atributos = cookie.split(';').map((p) => p.trim());
    // The order of the attributes is left open, and the name=value pair at the front is ignored.
    // Max-Age is in seconds: 12 h * 3600 = 43200, the same span after which an unused session
    // expires.
    expect(atributos).toEqual(
      expect.arrayContaining(['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/gestao', 'Max-Age=43200']),
    );
    expect(c.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const guardadas = await srv.state.banco.query('SELECT hash FROM sessoes_gestao');
    // Exactly one row is expected, so no other session may be open at this point; the test before
    // this one only makes logins that fail.
    expect(guardadas).toHaveLength(1);
    expect(JSON.stringify(guardadas)).not.toContain(/** @type {string} */ (c.cookie));
    // The session route returns the same CSRF token as the login did, so a client holding only the
    // cookie can get it back. That is why the answer must not be cached.
    const s = await c.pedir('GET', '/sessao');
    expect(s.status).toBe(200);
    expect(s.corpo).toEqual({ conta: r.corpo.conta, csrf: r.corpo.csrf });
    expect(s.cabecalhos.get('cache-control')).toBe('no-store');
  });

  // The 43 letters have the shape of a real cookie but match no session, while "x;y" doesn't even
  // have the shape. All the cases must end in the same 401, not in a server error.
  it.each([
    ['no cookie', null],
    ['an unknown cookie', 'A'.repeat(43)],
    ['a malformed cookie', 'x;y'],
  ])('answers 401 with %s', async (_nome, cookie) => {
    const c = clienteGestao(srv.url);
    c.cookie = cookie;
    const r = await c.pedir('GET', '/eventos');
    expect(r.status).toBe(401);
    expect(r.corpo.erro).toBe('nao_autenticado');
  });

  it('ends the session at logout: the cookie is cleared and no longer accepted', async () => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord');
    // Kept before logout so the same value can be presented again afterwards.
    const antigo = c.cookie;
    // A PostgreSQL driver may hand count(*) over as a string, so it is turned into a number before
    // the subtraction below.
    const contar = async () =>
      Number((await srv.state.banco.query('SELECT count(*) AS n FROM sessoes_gestao'))[0].n);
    const abertas = await contar();
    const fora = await c.pedir('DELETE', '/sessao');
    expect(fora.status).toBe(204);
    expect(fora.cabecalhos.get('set-cookie')).toMatch(
      /^zelta_gestao=; Path=\/gestao; Max-Age=0; HttpOnly; Secure; SameSite=Strict/,
    );
    // Putting the old cookie back shows that the session ended on the server, and not just in the
    // client that was told to forget it.
    c.cookie = antigo;
    expect((await c.pedir('GET', '/sessao')).status).toBe(401);
    // Compared with the count taken before logout, so only this one session may disappear,
    // whatever else is in the table.
    expect(await contar()).toBe(abertas - 1);
  });

  it('expires a session after 12 hours without use', async () => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord');
    // The expiry slides with use. Login at 0 h gives an expiry at 12 h; the request at 11 h moves
    // it to 23 h.
    srv.clock.avancar(11 * 3600_000);
    expect((await c.pedir('GET', '/eventos')).status).toBe(200);
    // the use above pushed the expiry 12 h forward
    srv.clock.avancar(11 * 3600_000);
    // This is 22 h after login, past the first expiry but before the one at 23 h. The request
    // moves the expiry to 34 h.
    expect((await c.pedir('GET', '/eventos')).status).toBe(200);
    // One second beyond the 12 h, which lands just after the expiry at 34 h.
    srv.clock.avancar(12 * 3600_000 + 1000);
    expect((await c.pedir('GET', '/eventos')).status).toBe(401);
  });
});

describe('changes', () => {
  const evento = { id: 'ev-novo', nome: 'Evento Novo' };

  // The second token has the right length and alphabet, so it can only be refused by comparing it
  // with the session's own token.
  it.each([
    ['without the CSRF token', { semCsrf: true }],
    ['with another session’s CSRF token', { csrf: 'B'.repeat(43) }],
  ])('are refused %s (403), and nothing changes', async (_nome, o) => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord');
    const r = await c.pedir('POST', '/eventos', { json: evento, ...o });
    expect(r.status).toBe(403);
    expect(r.corpo.erro).toBe('csrf_invalido');
    // Reading needs no token, so the same session can check that the refused event was not saved.
    expect((await c.pedir('GET', '/eventos/ev-novo')).status).toBe(404);
  });

  it('are made by a coordinator with the token', async () => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord');
    const r = await c.pedir('POST', '/eventos', { json: evento });
    expect(r.status).toBe(201);
    // The request names no time zone, so the one in the answer is the default.
    expect(r.corpo).toMatchObject({ id: 'ev-novo', fuso: 'America/Sao_Paulo', sessoes: 0 });
  });

  // One row per kind of write, on records that mostly exist already, so the refusal comes from the
  // role and not from a missing record.
  it.each([
    ['POST', '/eventos', { json: { id: 'ev-x', nome: 'X' } }],
    ['PUT', '/eventos/ev-1', { json: { nome: 'Outro nome' } }],
    ['POST', '/sessoes/s-1/tokens', { json: { pessoa_id: 'f-9', pessoa_nome: 'Nove' } }],
    ['POST', '/eventos/ev-1/tokens', { json: { pessoa_id: 'a-9', pessoa_nome: 'Nove' } }],
    ['DELETE', '/tokens/f1', {}],
    ['PUT', '/candidatos/c-1', { json: { numero_inscricao: '1001', nome: 'Outro' } }],
  ])('by a viewer are refused by the server: %s %s (403)', async (metodo, caminho, o) => {
    const c = clienteGestao(srv.url);
    await c.entrar('leitora');
    // Taken before the request and compared by value afterwards, because a 403 alone wouldn't
    // prove that nothing was written first.
    const antes = await srv.dados();
    const r = await c.pedir(metodo, caminho, o);
    expect(r.status).toBe(403);
    expect(r.corpo.erro).toBe('sem_permissao');
    const depois = await srv.dados();
    expect([...depois.eventos.values()]).toEqual([...antes.eventos.values()]);
    expect([...depois.candidatos.values()]).toEqual([...antes.candidatos.values()]);
    // The comparisons above cover events and candidates only; this one covers the DELETE row,
    // which would leave a revocation time on the token.
    const revogados = await srv.state.banco.query(
      'SELECT count(*) AS n FROM tokens_fiscais WHERE revogado_em_us IS NOT NULL',
    );
    expect(Number(revogados[0].n)).toBe(0);
    // what a viewer may do: read, and leave
    expect((await c.pedir('GET', '/eventos')).status).toBe(200);
    // Logout is a DELETE as well, so the role check can't simply refuse every method that writes.
    expect((await c.pedir('DELETE', '/sessao')).status).toBe(204);
  });
});

describe('login rate limit', () => {
  it('refuses a login after 5 failures in 15 minutes, even with the right password; other logins are not held', async () => {
    const c = clienteGestao(srv.url);
    // The fifth failure still answers 401; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await c.entrar('coord', `errada-${i}-xxxxx`)).status).toBe(401);
    // Called without a password, entrar sends the right one. It is still refused, so the limit is
    // applied whatever the password.
    const bloqueada = await c.entrar('coord');
    expect(bloqueada.status).toBe(429);
    expect(bloqueada.corpo).toEqual({
      erro: 'muitas_tentativas',
      mensagem: 'Muitas tentativas de entrada sem sucesso. Espere 15 minutos e tente de novo.',
    });
    // The five failures were also recorded for this address, yet another login from it gets in.
    expect((await clienteGestao(srv.url).entrar('leitora')).status).toBe(200);
    // One second past the 15-minute window, when the failures no longer count.
    srv.clock.avancar(15 * 60_000 + 1000);
    expect((await c.entrar('coord')).status).toBe(200);
  });

  it('counts in the database (every server process sees the same failures)', async () => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord', 'errada-xxxxxxx');
    const linhas = await srv.state.banco.query('SELECT chave FROM falhas_login ORDER BY chave');
    // One failed login leaves two rows, one for the address and one for the login. The ORDER BY
    // makes the comparison independent of insertion order.
    expect(linhas.map((l) => l.chave)).toEqual(['ip:127.0.0.1', 'login:coord']);
  });
});

// The command line opens an embedded database of its own (the same code on both engines).
describe.skipIf(urlPostgresDeTeste() !== undefined)('accounts from the command line', () => {
  // A command line can be seen in process lists and shell history, so the password is asked for
  // through io instead. The steps share one data directory and build on each other: the account
  // made first is later reset, disabled and enabled again.
  it(
    'makes an account with a password that is not an argument, and resets it',
    { timeout: 90_000 },
    async () => {
      const dados = mkdtempSync(path.join(tmpdir(), 'zelta-contas-'));
      try {
        /** @type {string[]} */
        const saida = [];
        // Stands in for the terminal: output is collected in saida and the password prompt answers
        // at once.
        const io = {
          escrever: (/** @type {string} */ t) => saida.push(t),
          senha: async () => 'senha-forte-123',
        };
        await expect(
          comandoContas(
            [
              'criar',
              '--dados',
              dados,
              '--login',
              'x',
              '--nome',
              'X',
              '--papel',
              'coordenador',
              '--senha',
              'abc',
            ],
            io,
          ),
        ).rejects.toThrow(/senha/);
        await expect(
          comandoContas(['criar', '--dados', dados, '--login', 'xx', '--nome', 'X', '--papel', 'chefe'], io),
        ).rejects.toThrow('papel deve ser coordenador ou leitor, não "chefe"');
        // Created as "Maria" and addressed as "maria" below, so the command line normalises logins
        // as the HTTP login does.
        expect(
          await comandoContas(
            ['criar', '--dados', dados, '--login', 'Maria', '--nome', 'Maria S.', '--papel', 'leitor'],
            io,
          ),
        ).toBe(0);
        // Only the password prompt is replaced; the output still goes to the same array.
        expect(
          await comandoContas(['senha', '--dados', dados, '--login', 'maria'], {
            ...io,
            senha: async () => 'outra-senha-456',
          }),
        ).toBe(0);
        expect(await comandoContas(['listar', '--dados', dados], io)).toBe(0);
        expect(saida.join('')).toContain('maria\tleitor\tMaria S.');
        expect(saida.join('')).not.toContain('senha-forte-123');
        // "curta" has 5 characters, under the minimum of 10.
        await expect(
          comandoContas(['criar', '--dados', dados, '--login', 'curta', '--nome', 'C', '--papel', 'leitor'], {
            ...io,
            senha: async () => 'curta',
          }),
        ).rejects.toThrow('a senha deve ter pelo menos 10 caracteres');

        // disabling and enabling; the only coordinator stays
        expect(
          await comandoContas(
            ['criar', '--dados', dados, '--login', 'chefe', '--nome', 'C', '--papel', 'coordenador'],
            io,
          ),
        ).toBe(0);
        expect(await comandoContas(['desativar', '--dados', dados, '--login', 'Maria'], io)).toBe(0);
        // Emptied in place, because io.escrever keeps pushing to this same array. The next checks
        // then see one listing only.
        saida.length = 0;
        await comandoContas(['listar', '--dados', dados], io);
        expect(saida.join('')).toContain('maria\tleitor\tMaria S.\t(desativada)');
        // The newline right after the name shows that this account carries no "(desativada)" mark.
        expect(saida.join('')).toContain('chefe\tcoordenador\tC\n');
        // Maria is a viewer, so "chefe" is the only coordinator left, and disabling it would leave
        // nobody able to make changes.
        await expect(comandoContas(['desativar', '--dados', dados, '--login', 'chefe'], io)).rejects.toThrow(
          /última conta de coordenação/,
        );
        expect(await comandoContas(['ativar', '--dados', dados, '--login', 'maria'], io)).toBe(0);
        saida.length = 0;
        await comandoContas(['listar', '--dados', dados], io);
        expect(saida.join('')).not.toContain('(desativada)');
      } finally {
        rmSync(dados, { recursive: true, force: true });
      }
    },
  );
});

describe('the demo coordinator', () => {
  it('gets a random password at the first start, shown once, and a set one when given', async () => {
    const primeira = await garantirContaDemo(srv.state.banco, { login: 'demo', agoraMs: srv.clock.now() });
    expect(primeira.origem).toBe('nova');
    // Four groups of four characters; the digits 0 and 1 are left out of the alphabet.
    expect(primeira.senha).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const texto = textoDaGestao(srv.url, primeira, { dados: '/dados', memoria: false });
    expect(texto).toContain(`senha: ${primeira.senha}`);
    expect(texto).toContain('npm run server -- contas senha --login demo --dados /dados');
    expect(texto).toContain('outras contas (coordenação ou leitura): na página Contas da gestão');
    // Logging in proves that the password shown is the one whose digest was stored.
    expect((await clienteGestao(srv.url).entrar('demo', /** @type {string} */ (primeira.senha))).status).toBe(
      200,
    );

    // Only a digest is kept, so a later start can't show the password again: it reports the
    // account as existing with a null password.
    const segunda = await garantirContaDemo(srv.state.banco, { login: 'demo', agoraMs: srv.clock.now() });
    expect(segunda).toEqual({ login: 'demo', senha: null, origem: 'existente' });
    expect(textoDaGestao(srv.url, segunda, { dados: '/dados', memoria: false })).not.toContain(
      /** @type {string} */ (primeira.senha),
    );

    // A given password replaces the stored one even though the account exists, and the generated
    // password stops working.
    await garantirContaDemo(srv.state.banco, {
      login: 'demo',
      senhaDefinida: 'senha-do-ambiente-1',
      agoraMs: srv.clock.now(),
    });
    expect((await clienteGestao(srv.url).entrar('demo', 'senha-do-ambiente-1')).status).toBe(200);
    expect((await clienteGestao(srv.url).entrar('demo', /** @type {string} */ (primeira.senha))).status).toBe(
      401,
    );
  });
});
