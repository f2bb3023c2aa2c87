// @ts-check
// The back office's token routes through the real server: who may call them (a session, with the CSRF token and
// the coordinator's role to change; or the key, as scripts do), what a listing shows (never a token's text or
// digest), issuing → enabling on the phone's API → revoking → refused, and bad requests refused with nothing
// issued. Also the command line over the same functions.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../index.mjs';
import { comandoTokens } from '../lib/tokens-cli.mjs';
import { chamar, servidorDeTeste, urlPostgresDeTeste } from './ajudantes.mjs';
import { clienteGestao, conta } from './gestao-ajudantes.mjs';

const CHAVE = 'chave-de-teste-da-gestao-0123456789';
const srv = await servidorDeTeste({ chaveGestao: CHAVE });
afterAll(() => srv.close());
beforeAll(async () => {
  await conta(srv, 'coord', 'coordenador');
  await conta(srv, 'leitora', 'leitor');
});
beforeEach(async () => {
  await srv.reset();
});

/** @param {string} t */
const sha = (t) => createHash('sha256').update(t).digest('hex');
const SEMENTE = ['FISC-S1-A', 'FISC-S1-B', 'FISC-S2', 'FISC-S3', 'FISC-S4', 'AUD-EV1', 'AUD-EV2'];

/** @typedef {{ status: number, corpo: any }} Resposta */
/** @typedef {(metodo: string, caminho: string, json?: unknown) => Promise<Resposta>} Chamador */

/** A script's call with a bearer credential. @param {string} credencial @returns {Chamador} */
const comChave = (credencial) => (metodo, caminho, json) =>
  chamar(srv.url, `/gestao/api${caminho}`, {
    metodo,
    json,
    cabecalhos: { authorization: `Bearer ${credencial}` },
  });

/** A browser's call with a session. @param {string} login @param {{ semCsrf?: boolean }} [o] */
async function comSessao(login, o = {}) {
  const c = clienteGestao(srv.url);
  expect((await c.entrar(login)).status).toBe(200);
  /** @type {Chamador} */
  const f = (metodo, caminho, json) => c.pedir(metodo, caminho, { json, semCsrf: o.semCsrf });
  return f;
}

/** @type {Record<string, () => Promise<Chamador>>} */
const CREDENCIAIS = {
  nenhuma: async () => (metodo, caminho, json) => chamar(srv.url, `/gestao/api${caminho}`, { metodo, json }),
  leitor: () => comSessao('leitora'),
  'coordenador sem CSRF': () => comSessao('coord', { semCsrf: true }),
  coordenador: () => comSessao('coord'),
  chave: async () => comChave(CHAVE),
  'chave errada': async () => comChave('chave-errada-da-gestao-0123456789'),
  'chave com um caractere a mais': async () => comChave(`${CHAVE}x`),
  'chave sem o último caractere': async () => comChave(CHAVE.slice(0, -1)),
};

const contarTokens = async () =>
  Number((await srv.state.banco.query('SELECT count(*) AS n FROM tokens_fiscais'))[0].n) +
  Number((await srv.state.banco.query('SELECT count(*) AS n FROM tokens_auditoria'))[0].n);
const revogados = async () =>
  Number(
    (
      await srv.state.banco.query('SELECT count(*) AS n FROM tokens_fiscais WHERE revogado_em_us IS NOT NULL')
    )[0].n,
  );
const idDe = async (/** @type {string} */ fiscal) =>
  String((await srv.state.banco.query('SELECT id FROM tokens_fiscais WHERE fiscal_id = $1', [fiscal]))[0].id);

describe('who may call the token routes', () => {
  const ROTAS = /** @type {const} */ ([
    ['GET', '/eventos/ev-1/tokens', undefined],
    ['GET', '/sessoes/s-1/tokens', undefined],
    ['POST', '/sessoes/s-1/tokens', { pessoa_id: 'f-9', pessoa_nome: 'Fiscal Nove' }],
    ['POST', '/eventos/ev-1/tokens', { pessoa_id: 'a-9', pessoa_nome: 'Auditora Nove' }],
    ['DELETE', '/tokens/{id}', undefined],
  ]);
  /** credential → [status of a read, status of a change, error code of a refused call] */
  const ESPERADO = /** @type {const} */ ([
    ['nenhuma', 401, 401, 'nao_autenticado'],
    ['leitor', 200, 403, 'sem_permissao'],
    ['coordenador sem CSRF', 200, 403, 'csrf_invalido'],
    ['coordenador', 200, 'ok', null],
    ['chave', 200, 'ok', null],
    ['chave errada', 401, 401, 'nao_autorizado'],
    ['chave com um caractere a mais', 401, 401, 'nao_autorizado'],
    ['chave sem o último caractere', 401, 401, 'nao_autorizado'],
  ]);

  it.each(ESPERADO)('%s: reads → %s, changes → %s', async (nome, leitura, mudanca, codigo) => {
    const f = await CREDENCIAIS[nome]();
    const tokensAntes = await contarTokens();
    for (const [metodo, modelo, json] of ROTAS) {
      const caminho = modelo.replace('{id}', await idDe('f-1'));
      const r = await f(metodo, caminho, json);
      const ok = metodo === 'GET' ? 200 : metodo === 'POST' ? 201 : 200;
      const esperado = metodo === 'GET' ? leitura : mudanca === 'ok' ? ok : mudanca;
      expect([metodo, caminho, r.status]).toEqual([metodo, caminho, esperado]);
      if (r.status >= 400) {
        expect(r.corpo.erro).toBe(codigo);
        expect(typeof r.corpo.mensagem).toBe('string');
      }
    }
    // a refused change wrote nothing
    if (mudanca !== 'ok') {
      expect(await contarTokens()).toBe(tokensAntes);
      expect(await revogados()).toBe(0);
    } else {
      expect(await contarTokens()).toBe(tokensAntes + 2);
      expect(await revogados()).toBe(1);
    }
  });

  it('takes the key only on the token routes: elsewhere a session is needed', async () => {
    const f = comChave(CHAVE);
    for (const caminho of ['/eventos', '/eventos/ev-1', '/eventos/ev-1/painel']) {
      const r = await f('GET', caminho);
      expect([caminho, r.status, r.corpo.erro]).toEqual([caminho, 401, 'nao_autenticado']);
    }
  });

  it('judges a request with an Authorization header by the key alone, even with a good session', async () => {
    const c = clienteGestao(srv.url);
    await c.entrar('coord');
    const r = await fetch(`${srv.url}/gestao/api/eventos/ev-1/tokens`, {
      headers: { cookie: `zelta_gestao=${c.cookie}`, authorization: 'Bearer outra-coisa-qualquer-123' },
    });
    expect([r.status, (await r.json()).erro]).toEqual([401, 'nao_autorizado']);
  });

  it('refuses every key on a server started without one, and a short key at start', async () => {
    const s = await startServer({ log: () => {} });
    try {
      const r = await chamar(s.url, '/gestao/api/eventos/ev-1/tokens', {
        cabecalhos: { authorization: `Bearer ${CHAVE}` },
      });
      expect([r.status, r.corpo.erro]).toEqual([401, 'nao_autorizado']);
    } finally {
      await s.close();
    }
    await expect(startServer({ log: () => {}, chaveGestao: 'curta' })).rejects.toThrow(/16 caracteres/);
  });

  it('keeps the key out of the request log of the test administration', async () => {
    await comChave(CHAVE)('GET', '/eventos/ev-1/tokens');
    const insp = await srv.inspect();
    expect(JSON.stringify(insp.requisicoes)).not.toContain(CHAVE);
  });
});

describe('listing', () => {
  it('shows every token by an opaque id, kind, session, event, person, instants and a hint, never its text or digest', async () => {
    const r = await comChave(CHAVE)('GET', '/eventos/ev-1/tokens');
    expect(r.status).toBe(200);
    expect(r.corpo[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      tipo: 'fiscal',
      sessao_id: 's-1',
      evento_id: 'ev-1',
      pessoa_id: 'f-1',
      pessoa_nome: 'Fiscal Um',
      dica: 'FI…',
      emitido_em: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      dispositivo_id: null,
      habilitado_em: null,
      revogado_em: null,
    });
    expect(r.corpo.at(-1)).toMatchObject({
      tipo: 'auditoria',
      sessao_id: null,
      evento_id: 'ev-1',
      dica: 'AU…',
    });
    const todos = [
      ...(await comChave(CHAVE)('GET', '/eventos/ev-1/tokens')).corpo,
      ...(await comChave(CHAVE)('GET', '/eventos/ev-2/tokens')).corpo,
    ];
    expect(todos).toHaveLength(SEMENTE.length);
    const texto = JSON.stringify(todos);
    for (const t of SEMENTE) {
      expect(texto).not.toContain(t);
      expect(texto).not.toContain(sha(t).slice(0, 12));
    }
  });

  it.each([
    ['/sessoes/s-1/tokens', ['fiscal s-1', 'fiscal s-1']],
    ['/eventos/ev-2/tokens', ['fiscal s-3', 'auditoria ev-2']],
  ])('lists %s', async (caminho, esperado) => {
    const r = await comChave(CHAVE)('GET', caminho);
    expect(r.corpo.map((/** @type {any} */ t) => `${t.tipo} ${t.sessao_id ?? t.evento_id}`)).toEqual(
      esperado,
    );
  });
});

describe('issuing, enabling, revoking', () => {
  it.each([
    ['a session', () => comSessao('coord')],
    ['the key', async () => comChave(CHAVE)],
  ])(
    'through %s: the text once, the phone enables, revoking locks it out, a second revocation keeps the first instant',
    async (_n, credencial) => {
      const f = await credencial();
      const antes = srv.clock.now();
      const e = await f('POST', '/sessoes/s-1/tokens', { pessoa_id: ' f-9 ', pessoa_nome: 'Nova Fiscal' });
      expect(e.status).toBe(201);
      const { token, ...t } = e.corpo;
      expect(token).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      expect(t).toMatchObject({
        tipo: 'fiscal',
        sessao_id: 's-1',
        evento_id: 'ev-1',
        pessoa_id: 'f-9',
        pessoa_nome: 'Nova Fiscal',
        dica: `${token.slice(0, 2)}…`,
        dispositivo_id: null,
        revogado_em: null,
      });
      expect(Date.parse(t.emitido_em)).toBeGreaterThanOrEqual(antes);
      expect(Date.parse(t.emitido_em)).toBeLessThanOrEqual(srv.clock.now());
      const lista = (await f('GET', '/sessoes/s-1/tokens')).corpo;
      expect(lista.find((/** @type {{ id: string }} */ x) => x.id === t.id)).toEqual(t);
      expect(JSON.stringify(lista)).not.toContain(token);

      const h = await chamar(srv.url, '/sessao/habilitar', {
        json: { token, dispositivo_id: 'disp-9', dispositivo_info: 'teste' },
      });
      expect([h.status, h.corpo.sessao?.id]).toEqual([200, 's-1']);
      const usado = (await f('GET', '/sessoes/s-1/tokens')).corpo.find(
        (/** @type {{ id: string }} */ x) => x.id === t.id,
      );
      expect(usado).toMatchObject({ dispositivo_id: 'disp-9', habilitado_em: expect.any(String) });
      const rol = await chamar(srv.url, '/sessao/candidatos', { token, dispositivo: 'disp-9' });
      expect(rol.status).toBe(200);

      const rv = await f('DELETE', `/tokens/${t.id}`);
      expect([rv.status, rv.corpo.id, rv.corpo.revogado_em]).toEqual([200, t.id, expect.any(String)]);
      const depois = await chamar(srv.url, '/sessao/candidatos', { token, dispositivo: 'disp-9' });
      expect([depois.status, depois.corpo.error.code]).toEqual([401, 'token_invalido']);
      srv.clock.avancar(60_000);
      const de_novo = await f('DELETE', `/tokens/${t.id}`);
      expect(de_novo.corpo.revogado_em).toBe(rv.corpo.revogado_em);
      // the session's other tokens are untouched
      const b = await chamar(srv.url, '/sessao/habilitar', {
        json: { token: 'FISC-S1-B', dispositivo_id: 'disp-2', dispositivo_info: 'x' },
      });
      expect(b.status).toBe(200);
    },
  );

  it('issues an audit token that enables an auditor, and revokes it', async () => {
    const f = comChave(CHAVE);
    const e = await f('POST', '/eventos/ev-2/tokens', { pessoa_id: 'a-9', pessoa_nome: 'Novo Auditor' });
    expect([e.status, e.corpo.tipo, e.corpo.evento_id, e.corpo.sessao_id]).toEqual([
      201,
      'auditoria',
      'ev-2',
      null,
    ]);
    const h = await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: e.corpo.token, dispositivo_id: 'aud-9', dispositivo_info: 'x' },
    });
    expect(h.status).toBe(200);
    expect((await f('DELETE', `/tokens/${e.corpo.id}`)).status).toBe(200);
    const busca = await chamar(srv.url, '/auditoria/candidatos/buscar', {
      json: { cpf: '1' },
      token: e.corpo.token,
      dispositivo: 'aud-9',
    });
    expect([busca.status, busca.corpo.error.code]).toEqual([401, 'token_invalido']);
  });
});

describe('bad requests', () => {
  it.each([
    [
      'an unknown session',
      '/sessoes/nao-existe/tokens',
      { pessoa_id: 'x', pessoa_nome: 'X' },
      404,
      'nao_encontrado',
    ],
    [
      'an unknown event',
      '/eventos/nao-existe/tokens',
      { pessoa_id: 'x', pessoa_nome: 'X' },
      404,
      'nao_encontrado',
    ],
    ['no name', '/sessoes/s-1/tokens', { pessoa_id: 'x' }, 400, 'requisicao_invalida'],
    ['a number name', '/sessoes/s-1/tokens', { pessoa_id: 'x', pessoa_nome: 7 }, 400, 'requisicao_invalida'],
    [
      'a blank name',
      '/eventos/ev-1/tokens',
      { pessoa_id: 'x', pessoa_nome: '   ' },
      400,
      'requisicao_invalida',
    ],
    [
      'an unknown field',
      '/sessoes/s-1/tokens',
      { pessoa_id: 'x', pessoa_nome: 'X', token: 'ABCD-EFGH' },
      400,
      'requisicao_invalida',
    ],
    ['a list body', '/sessoes/s-1/tokens', [], 400, 'requisicao_invalida'],
  ])('issuing with %s (%s %j) → %i, nothing issued', async (_n, caminho, json, status, codigo) => {
    const antes = await contarTokens();
    const r = await comChave(CHAVE)('POST', caminho, json);
    expect([r.status, r.corpo.erro]).toEqual([status, codigo]);
    expect(await contarTokens()).toBe(antes);
  });

  it.each([
    ['broken JSON', 'application/json', '{"pessoa_id":', 400],
    ['a text body', 'text/plain', 'pessoa_id=x', 400],
  ])('issuing with %s (%s %s) → %i', async (_n, tipo, corpo, status) => {
    const antes = await contarTokens();
    const r = await fetch(`${srv.url}/gestao/api/sessoes/s-1/tokens`, {
      method: 'POST',
      body: corpo,
      headers: { 'content-type': tipo, authorization: `Bearer ${CHAVE}` },
    });
    expect(r.status).toBe(status);
    expect(typeof (await r.json()).mensagem).toBe('string');
    expect(await contarTokens()).toBe(antes);
  });

  it.each(['nao-existe', 'f1', 'x'.repeat(300), "' OR 1=1 --"])(
    'revoking the unknown id %s → 404',
    async (id) => {
      const r = await comChave(CHAVE)('DELETE', `/tokens/${encodeURIComponent(id)}`);
      expect([r.status, r.corpo.erro]).toEqual([404, 'nao_encontrado']);
      expect(await revogados()).toBe(0);
    },
  );
});

describe.skipIf(Boolean(urlPostgresDeTeste()))('command line', () => {
  it('issues, lists (never the text) and revokes by text or by id, over the same functions', async () => {
    const dados = await mkdtemp(path.join(os.tmpdir(), 'zelta-tokens-'));
    try {
      const s = await startServer({ log: () => {}, dados, semearSempre: true });
      await s.close();
      /** @type {string[]} */
      const saida = [];
      const io = { escrever: (/** @type {string} */ t) => void saida.push(t) };
      const cli = async (/** @type {string[]} */ a) => {
        saida.length = 0;
        const rc = await comandoTokens([...a, '--dados', dados], io);
        return { rc, texto: saida.join('') };
      };
      const emitido = await cli(['emitir-fiscal', '--sessao', 's-2', '--id', 'f-7', '--nome', 'Fiscal Sete']);
      expect(emitido.rc).toBe(0);
      const token = emitido.texto.trim();
      expect(token).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
      const lista = await cli(['listar', '--sessao', 's-2']);
      expect(lista.texto).not.toContain(token);
      const linhas = lista.texto
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const meu = linhas.find((t) => t.pessoa_id === 'f-7');
      expect(meu).toMatchObject({ tipo: 'fiscal', sessao_id: 's-2', dica: `${token.slice(0, 2)}…` });
      expect(await cli(['revogar', '--token-id', meu.id])).toEqual({ rc: 0, texto: 'revogado\n' });
      expect((await cli(['revogar', '--token-id', meu.id])).texto).toMatch(/^já estava revogado em /);
      expect(await cli(['revogar', token])).toEqual({ rc: 1, texto: 'nenhum token ativo com esse texto\n' });
      expect(await cli(['revogar', 'fisc-s2'])).toEqual({ rc: 0, texto: 'revogado\n' });
      expect((await cli(['revogar', '--token-id', 'nao-existe'])).rc).toBe(1);
      await expect(cli(['emitir-fiscal', '--sessao', 's-2', '--id', 'f-8'])).rejects.toThrow('falta --nome');
      await expect(cli(['listar', '--token', token])).rejects.toThrow(/token/);

      const s2 = await startServer({ log: () => {}, dados });
      try {
        const h = await chamar(s2.url, '/sessao/habilitar', {
          json: { token: 'FISC-S2', dispositivo_id: 'd', dispositivo_info: 'x' },
        });
        expect([h.status, h.corpo.error?.code]).toEqual([401, 'token_invalido']);
      } finally {
        await s2.close();
      }
    } finally {
      await rm(dados, { recursive: true, force: true });
    }
  });
});
