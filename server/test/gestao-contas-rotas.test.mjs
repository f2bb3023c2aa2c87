// @ts-check
// Accounts managed in the pages: a coordinator lists, creates with a role, resets a password and disables or
// enables an account; the last active coordinator cannot be disabled; a viewer reaches none of it.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { servidorDeTeste } from './ajudantes.mjs';
import { definirAtiva } from '../lib/gestao/contas.mjs';
import { clienteGestao, conta, SENHA } from './gestao-ajudantes.mjs';

const srv = await servidorDeTeste();
afterAll(() => srv.close());
/** @type {ReturnType<typeof clienteGestao>} */
let coord;
beforeEach(async () => {
  await srv.state.banco.query('DELETE FROM contas');
  await srv.state.banco.query('DELETE FROM falhas_login');
  await conta(srv, 'coord', 'coordenador');
  await conta(srv, 'leitora', 'leitor');
  coord = clienteGestao(srv.url);
  expect((await coord.entrar('coord')).status).toBe(200);
});

const NOVA = { login: 'bia', nome: 'Bia Souza', papel: 'leitor', senha: 'senha-da-bia-1' };
const logins = async () =>
  (await srv.state.banco.query('SELECT login, papel, desativada_em_ms FROM contas ORDER BY login')).map(
    (l) => `${l.login}:${l.papel}:${l.desativada_em_ms === null ? 'ativa' : 'desativada'}`,
  );

describe('a coordinator manages the accounts', () => {
  it('lists every account with its role and state, never a password or digest', async () => {
    const r = await coord.pedir('GET', '/contas');
    expect(r.status).toBe(200);
    expect(r.corpo).toEqual([
      {
        login: 'coord',
        nome: 'Pessoa coord',
        papel: 'coordenador',
        criada_em: expect.any(String),
        desativada_em: null,
      },
      {
        login: 'leitora',
        nome: 'Pessoa leitora',
        papel: 'leitor',
        criada_em: expect.any(String),
        desativada_em: null,
      },
    ]);
    expect(JSON.stringify(r.corpo)).not.toMatch(/scrypt|senha/);
  });

  it('creates an account with a role, which can then log in with that role', async () => {
    const r = await coord.pedir('POST', '/contas', { json: { ...NOVA, login: ' Bia ' } });
    expect([r.status, r.corpo.login, r.corpo.papel, r.corpo.desativada_em]).toEqual([
      201,
      'bia',
      'leitor',
      null,
    ]);
    const bia = clienteGestao(srv.url);
    const e = await bia.entrar('bia', NOVA.senha);
    expect([e.status, e.corpo.conta.papel]).toEqual([200, 'leitor']);
    const guardada = (await srv.state.banco.query("SELECT senha FROM contas WHERE login = 'bia'"))[0].senha;
    expect(guardada).not.toContain(NOVA.senha);
  });

  it.each([
    ['an existing login', { ...NOVA, login: 'leitora' }, 409, 'conflito', 'A conta "leitora" já existe.'],
    [
      'a short password',
      { ...NOVA, senha: 'curta' },
      400,
      'requisicao_invalida',
      'A senha deve ter pelo menos 10 caracteres.',
    ],
    [
      'a bad login',
      { ...NOVA, login: 'com espaço' },
      400,
      'requisicao_invalida',
      expect.stringMatching(/^O login deve/),
    ],
    ['an unknown role', { ...NOVA, papel: 'chefe' }, 400, 'requisicao_invalida', expect.any(String)],
    [
      'a missing name',
      { login: 'x1', papel: 'leitor', senha: NOVA.senha },
      400,
      'requisicao_invalida',
      'Falta o campo "nome".',
    ],
    ['a blank name', { ...NOVA, nome: '   ' }, 400, 'requisicao_invalida', 'O nome é obrigatório.'],
  ])('refuses creating with %s, nothing written', async (_n, json, status, erro, mensagem) => {
    const antes = await logins();
    const r = await coord.pedir('POST', '/contas', { json });
    expect([r.status, r.corpo.erro, r.corpo.mensagem]).toEqual([status, erro, mensagem]);
    expect(await logins()).toEqual(antes);
  });

  it("resets another account's password: the old one stops working and its sessions end", async () => {
    const leitora = clienteGestao(srv.url);
    await leitora.entrar('leitora');
    const r = await coord.pedir('PUT', '/contas/leitora/senha', { json: { senha: 'nova-senha-da-leitora' } });
    expect(r.status).toBe(204);
    expect((await leitora.pedir('GET', '/sessao')).status).toBe(401);
    expect((await clienteGestao(srv.url).entrar('leitora')).status).toBe(401);
    expect((await clienteGestao(srv.url).entrar('leitora', 'nova-senha-da-leitora')).status).toBe(200);
    const curta = await coord.pedir('PUT', '/contas/leitora/senha', { json: { senha: 'curta' } });
    expect([curta.status, curta.corpo.erro]).toEqual([400, 'requisicao_invalida']);
    const ninguem = await coord.pedir('PUT', '/contas/ninguem/senha', {
      json: { senha: 'senha-de-ninguem' },
    });
    expect([ninguem.status, ninguem.corpo.erro]).toEqual([404, 'nao_encontrado']);
  });

  it('resets its own password and stays logged in, while its other sessions end', async () => {
    const outra = clienteGestao(srv.url);
    await outra.entrar('coord');
    expect(
      (await coord.pedir('PUT', '/contas/coord/senha', { json: { senha: 'minha-nova-senha' } })).status,
    ).toBe(204);
    expect((await coord.pedir('GET', '/sessao')).status).toBe(200);
    expect((await outra.pedir('GET', '/sessao')).status).toBe(401);
  });

  it('disables an account (its session ends, it cannot log in) and enables it again', async () => {
    const leitora = clienteGestao(srv.url);
    await leitora.entrar('leitora');
    const d = await coord.pedir('PUT', '/contas/leitora/ativa', { json: { ativa: false } });
    expect([d.status, d.corpo.login, typeof d.corpo.desativada_em]).toEqual([200, 'leitora', 'string']);
    expect((await leitora.pedir('GET', '/sessao')).status).toBe(401);
    expect((await clienteGestao(srv.url).entrar('leitora')).status).toBe(401);
    const a = await coord.pedir('PUT', '/contas/leitora/ativa', { json: { ativa: true } });
    expect([a.status, a.corpo.desativada_em]).toEqual([200, null]);
    expect((await clienteGestao(srv.url).entrar('leitora', SENHA)).status).toBe(200);
  });

  it('cannot disable the last active coordinator, nor its own account', async () => {
    const propria = await coord.pedir('PUT', '/contas/coord/ativa', { json: { ativa: false } });
    expect([propria.status, propria.corpo.erro]).toEqual([409, 'propria_conta']);
    await expect(
      definirAtiva(srv.state.banco, {
        login: 'coord',
        ativa: false,
        por: 'script',
        agoraMs: srv.clock.now(),
      }),
    ).rejects.toMatchObject({ codigo: 'ultimo_coordenador' });
    expect(await logins()).toEqual(['coord:coordenador:ativa', 'leitora:leitor:ativa']);
    // with a second coordinator, one may disable the other; the one left is then the last
    await conta(srv, 'coord2', 'coordenador');
    const c2 = clienteGestao(srv.url);
    await c2.entrar('coord2');
    expect((await c2.pedir('PUT', '/contas/coord/ativa', { json: { ativa: false } })).status).toBe(200);
    expect((await coord.pedir('GET', '/sessao')).status).toBe(401);
    await expect(
      definirAtiva(srv.state.banco, {
        login: 'coord2',
        ativa: false,
        por: 'script',
        agoraMs: srv.clock.now(),
      }),
    ).rejects.toMatchObject({ codigo: 'ultimo_coordenador' });
    // a disabled coordinator does not count, a viewer may always be disabled
    expect((await c2.pedir('PUT', '/contas/leitora/ativa', { json: { ativa: false } })).status).toBe(200);
    expect(await logins()).toEqual([
      'coord:coordenador:desativada',
      'coord2:coordenador:ativa',
      'leitora:leitor:desativada',
    ]);
  });

  it('leaves one active coordinator when two disable each other at once', async () => {
    await conta(srv, 'coord2', 'coordenador');
    const c2 = clienteGestao(srv.url);
    await c2.entrar('coord2');
    const [a, b] = await Promise.all([
      coord.pedir('PUT', '/contas/coord2/ativa', { json: { ativa: false } }),
      c2.pedir('PUT', '/contas/coord/ativa', { json: { ativa: false } }),
    ]);
    // one succeeds; the other is refused (the last coordinator, or its session ended with its account)
    const s = [a.status, b.status].sort();
    expect(s[0]).toBe(200);
    expect([401, 409]).toContain(s[1]);
    expect((await logins()).filter((l) => l.endsWith(':coordenador:ativa'))).toHaveLength(1);
  });
});

describe('a viewer and a stranger reach nothing', () => {
  it.each([
    ['GET', '/contas', undefined],
    ['POST', '/contas', NOVA],
    ['PUT', '/contas/coord/senha', { senha: 'senha-do-leitor-x' }],
    ['PUT', '/contas/coord/ativa', { ativa: false }],
  ])(
    '%s %s: viewer 403, no session 401, coordinator without CSRF 403; nothing changed',
    async (metodo, caminho, json) => {
      const antes = await logins();
      const senhaAntes = (await srv.state.banco.query("SELECT senha FROM contas WHERE login = 'coord'"))[0]
        .senha;
      const leitora = clienteGestao(srv.url);
      await leitora.entrar('leitora');
      const v = await leitora.pedir(metodo, caminho, { json });
      expect([v.status, v.corpo.erro]).toEqual([403, 'sem_permissao']);
      const n = await clienteGestao(srv.url).pedir(metodo, caminho, { json });
      expect([n.status, n.corpo.erro]).toEqual([401, 'nao_autenticado']);
      if (metodo !== 'GET') {
        const s = await coord.pedir(metodo, caminho, { json, semCsrf: true });
        expect([s.status, s.corpo.erro]).toEqual([403, 'csrf_invalido']);
      }
      expect(await logins()).toEqual(antes);
      expect((await srv.state.banco.query("SELECT senha FROM contas WHERE login = 'coord'"))[0].senha).toBe(
        senhaAntes,
      );
    },
  );

  it('the key of the token routes does not open the accounts', async () => {
    const r = await fetch(`${srv.url}/gestao/api/contas`, {
      headers: { authorization: 'Bearer qualquer-coisa-1234567' },
    });
    expect(r.status).toBe(401);
  });
});
