// @ts-check
// The back office's token API through the real server: listing without secrets, issuing (the text answered once),
// revoking, the key guard, and every bad request refused in the error form with nothing written.
import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../index.mjs';
import { ErroApi } from '../lib/erros.mjs';
import { chamar, servidorDeTeste } from './ajudantes.mjs';

const CHAVE = 'chave-de-teste-da-gestao-0123456789';
const srv = await servidorDeTeste({ chaveGestao: CHAVE });
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
});

/**
 * @param {string} caminho
 * @param {{ json?: unknown, metodo?: string, chave?: string | null, cabecalhos?: Record<string, string> }} [o]
 */
const gestao = (caminho, o = {}) =>
  chamar(srv.url, `/gestao/api/tokens${caminho}`, {
    json: o.json,
    metodo: o.metodo,
    cabecalhos: {
      ...(o.chave === null ? {} : { authorization: `Bearer ${o.chave ?? CHAVE}` }),
      ...(o.cabecalhos ?? {}),
    },
  });

/** @param {string} t */
const sha = (t) => createHash('sha256').update(t).digest('hex');
const SEMENTE = ['FISC-S1-A', 'FISC-S1-B', 'FISC-S2', 'FISC-S3', 'FISC-S4', 'AUD-EV1', 'AUD-EV2'];

describe('listing', () => {
  it('shows every token by id, kind, session or event, person, instants and a hint, never its text or digest', async () => {
    const r = await gestao('');
    expect(r.status).toBe(200);
    expect(r.corpo.tokens).toHaveLength(7);
    expect(r.corpo.tokens[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      tipo: 'fiscal',
      sessao_id: 's-1',
      evento_id: null,
      pessoa: { id: 'f-1', nome: 'Fiscal Um' },
      dica: 'FI…',
      emitido_em: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      revogado_em: null,
      habilitado: false,
    });
    expect(r.corpo.tokens.at(-1)).toMatchObject({ tipo: 'auditoria', evento_id: 'ev-2', dica: 'AU…' });
    const texto = JSON.stringify(r.corpo);
    for (const t of SEMENTE) {
      expect(texto).not.toContain(t);
      expect(texto).not.toContain(sha(t).slice(0, 12));
    }
  });

  it.each([
    ['?sessao_id=s-1', ['fiscal s-1', 'fiscal s-1']],
    ['?evento_id=ev-2', ['fiscal s-3', 'auditoria ev-2']],
    ['?evento_id=ev-1&tipo=auditoria', ['auditoria ev-1']],
    ['?sessao_id=nao-existe', []],
  ])('filters %s', async (q, esperado) => {
    const r = await gestao(q);
    expect(r.status).toBe(200);
    expect(r.corpo.tokens.map((/** @type {any} */ t) => `${t.tipo} ${t.sessao_id ?? t.evento_id}`)).toEqual(
      esperado,
    );
  });
});

describe('issuing and revoking', () => {
  it('issues a fiscal token, answers its text once, and the token enables a device', async () => {
    const antes = srv.clock.now();
    const r = await gestao('/fiscais', {
      json: { sessao_id: 's-1', fiscal: { id: 'f-9', nome: 'Nova Fiscal' } },
    });
    expect(r.status).toBe(201);
    const { token, ...resto } = r.corpo;
    expect(token).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
    expect(resto).toMatchObject({
      tipo: 'fiscal',
      sessao_id: 's-1',
      pessoa: { id: 'f-9', nome: 'Nova Fiscal' },
      dica: `${token.slice(0, 2)}…`,
      revogado_em: null,
      habilitado: false,
    });
    expect(Date.parse(resto.emitido_em)).toBeGreaterThanOrEqual(antes);
    expect(Date.parse(resto.emitido_em)).toBeLessThanOrEqual(srv.clock.now());
    const lista = (await gestao('?sessao_id=s-1')).corpo.tokens;
    expect(lista.map((/** @type {{ id: string }} */ t) => t.id)).toContain(resto.id);
    expect(JSON.stringify(lista)).not.toContain(token);
    const h = await chamar(srv.url, '/sessao/habilitar', {
      json: { token, dispositivo_id: 'disp-9', dispositivo_info: 'x' },
    });
    expect([h.status, h.corpo.sessao?.id]).toEqual([200, 's-1']);
    expect(
      (await gestao('?sessao_id=s-1')).corpo.tokens.find(
        (/** @type {{ id: string }} */ t) => t.id === resto.id,
      ).habilitado,
    ).toBe(true);
  });

  it('issues an audit token that enables an auditor', async () => {
    const r = await gestao('/auditoria', {
      json: { evento_id: 'ev-2', auditor: { id: 'a-9', nome: 'Novo Auditor' } },
    });
    expect([r.status, r.corpo.tipo, r.corpo.evento_id]).toEqual([201, 'auditoria', 'ev-2']);
    const h = await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: r.corpo.token, dispositivo_id: 'aud-9', dispositivo_info: 'x' },
    });
    expect(h.status).toBe(200);
  });

  it('revokes by id: the token stops working at once, and a second revocation keeps the first instant', async () => {
    const s1 = (await gestao('?sessao_id=s-1')).corpo.tokens[0];
    await chamar(srv.url, '/sessao/habilitar', {
      json: { token: 'FISC-S1-A', dispositivo_id: 'disp-1', dispositivo_info: 'x' },
    });
    const antes = await chamar(srv.url, '/sessao/candidatos', { token: 'FISC-S1-A', dispositivo: 'disp-1' });
    expect(antes.status).toBe(200);
    const r = await gestao(`/${s1.id}/revogar`, { metodo: 'POST' });
    expect([r.status, r.corpo.id, r.corpo.revogado_em]).toEqual([200, s1.id, expect.any(String)]);
    const depois = await chamar(srv.url, '/sessao/candidatos', { token: 'FISC-S1-A', dispositivo: 'disp-1' });
    expect([depois.status, depois.corpo.error.code]).toEqual([401, 'token_invalido']);
    srv.clock.avancar(60_000);
    const de_novo = await gestao(`/${s1.id}/revogar`, { metodo: 'POST' });
    expect(de_novo.corpo.revogado_em).toBe(r.corpo.revogado_em);
    // the other token of the session is untouched
    const b = await chamar(srv.url, '/sessao/habilitar', {
      json: { token: 'FISC-S1-B', dispositivo_id: 'disp-2', dispositivo_info: 'x' },
    });
    expect(b.status).toBe(200);
  });
});

describe('refusals', () => {
  it.each([
    ['no key', { chave: null }],
    ['a wrong key', { chave: 'chave-errada-da-gestao-0123456789' }],
    ['the key with one more character', { chave: `${CHAVE}x` }],
    ['the key without its last character', { chave: CHAVE.slice(0, -1) }],
    ['another scheme', { chave: null, cabecalhos: { authorization: `Basic ${CHAVE}` } }],
  ])('%s → 401', async (_n, o) => {
    for (const [caminho, extra] of /** @type {const} */ ([
      ['', {}],
      ['/fiscais', { json: { sessao_id: 's-1', fiscal: { id: 'x', nome: 'X' } } }],
    ])) {
      const r = await gestao(caminho, { ...o, ...extra });
      expect([r.status, r.corpo.error.code]).toEqual([401, 'nao_autorizado']);
    }
    expect((await gestao('')).corpo.tokens).toHaveLength(7);
  });

  it.each([
    [
      'an unknown session',
      '/fiscais',
      { sessao_id: 'nao-existe', fiscal: { id: 'x', nome: 'X' } },
      404,
      'nao_encontrado',
    ],
    [
      'an unknown event',
      '/auditoria',
      { evento_id: 'nao-existe', auditor: { id: 'x', nome: 'X' } },
      404,
      'nao_encontrado',
    ],
    ['no person', '/fiscais', { sessao_id: 's-1' }, 400, 'requisicao_invalida'],
    [
      'a number name',
      '/fiscais',
      { sessao_id: 's-1', fiscal: { id: 'x', nome: 7 } },
      400,
      'requisicao_invalida',
    ],
    [
      'an empty id',
      '/auditoria',
      { evento_id: '', auditor: { id: 'x', nome: 'X' } },
      400,
      'requisicao_invalida',
    ],
    [
      'an unknown field',
      '/fiscais',
      { sessao_id: 's-1', fiscal: { id: 'x', nome: 'X' }, token: 'ABCD-EFGH' },
      400,
      'requisicao_invalida',
    ],
    ['a list body', '/fiscais', [], 400, 'requisicao_invalida'],
  ])('issuing with %s → %s, nothing issued', async (_n, caminho, json, status, code) => {
    const r = await gestao(caminho, { json });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
    expect((await gestao('')).corpo.tokens).toHaveLength(7);
  });

  it.each([
    ['broken JSON', 'application/json', '{"sessao_id":', 400, 'json_invalido'],
    ['a text body', 'text/plain', 'sessao_id=s-1', 415, 'tipo_de_conteudo_invalido'],
  ])('issuing with %s → %i', async (_n, tipo, corpo, status, code) => {
    const r = await fetch(`${srv.url}/gestao/api/tokens/fiscais`, {
      method: 'POST',
      body: corpo,
      headers: { 'content-type': tipo, authorization: `Bearer ${CHAVE}` },
    });
    expect([r.status, (await r.json()).error.code]).toEqual([status, code]);
  });

  it.each([
    ['an unknown id', '/nao-existe/revogar', 'POST', 404, 'token_nao_encontrado'],
    ['an unknown kind filter', '?tipo=outro', 'GET', 400, 'requisicao_invalida'],
    ['an unknown filter', '?token=FISC-S1-A', 'GET', 400, 'requisicao_invalida'],
  ])('%s → %i', async (_n, caminho, metodo, status, code) => {
    const r = await gestao(caminho, { metodo });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
  });

  it('does not exist without a key, and refuses a short key at start', async () => {
    const s = await startServer({ log: () => {} });
    try {
      const r = await chamar(s.url, '/gestao/api/tokens', {
        cabecalhos: { authorization: `Bearer ${CHAVE}` },
      });
      // the path is the back office's then, which knows no such route
      expect(r.status).toBe(404);
      expect(r.corpo.tokens).toBeUndefined();
    } finally {
      await s.close();
    }
    await expect(startServer({ log: () => {}, chaveGestao: 'curta' })).rejects.toThrow(/16 caracteres/);
  });

  it('keeps the key out of the request log of the test administration', async () => {
    await gestao('');
    const insp = await srv.inspect();
    expect(JSON.stringify(insp.requisicoes)).not.toContain(CHAVE);
  });
});

describe('another guard in place of the key', () => {
  it('serves the same routes to whom the given hook lets through', async () => {
    const s = await startServer({
      log: () => {},
      autorizarGestao: async (request) => {
        if (request.headers.cookie !== 'sessao=boa')
          throw new ErroApi(401, 'nao_autorizado', 'Entre de novo.');
      },
    });
    try {
      const ok = await chamar(s.url, '/gestao/api/tokens?sessao_id=s-1', {
        cabecalhos: { cookie: 'sessao=boa' },
      });
      expect([ok.status, ok.corpo.tokens.length]).toEqual([200, 2]);
      const nao = await chamar(s.url, '/gestao/api/tokens', {
        cabecalhos: { authorization: `Bearer ${CHAVE}` },
      });
      expect([nao.status, nao.corpo.error.code]).toEqual([401, 'nao_autorizado']);
    } finally {
      await s.close();
    }
  });
});
