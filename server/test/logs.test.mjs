// @ts-check
// The structured log: one line per request, and no token, key or Authorization header in it, whatever the level.
import { afterAll, describe, expect, it } from 'vitest';
import { chamar, emRelacaoAoServidor, fazerJpeg, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';

/** @type {string[]} */
const linhas = [];
const CHAVE = 'chave-da-gestao-para-o-teste-de-log';
/**
 * At trace level the most detail is written, and each line lands in linhas for the checks at the
 * end of the test.
 */
const srv = await servidorDeTeste({
  chaveGestao: CHAVE,
  logs: { nivel: 'trace', destino: { write: (l) => void linhas.push(l) } },
});
afterAll(() => srv.close());

/** Every way the seed's secrets could be spelled in a line. */
const SEGREDOS = ['FISC-S1-A', 'FISCS1A', 'fisc-s1-a', 'AUD-EV1', 'AUDEV1', 'aud-ev1'];

describe('structured log', () => {
  it('writes the requests and never a token or the back office key, in headers, bodies, answers or traces', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    await f.sync(
      [{ candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) }],
      [],
      [{ id: 'c-1', bytes: fazerJpeg() }],
    );
    // The same token in lower case, then without its hyphen and from another device, so that each
    // spelling passes through the server and could reach a log line.
    await chamar(srv.url, '/sessao/candidatos', { token: 'fisc-s1-a', dispositivo: 'disp-1' });
    await chamar(srv.url, '/sessao/candidatos', { token: 'FISCS1A', dispositivo: 'outro' });
    await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: 'AUD-EV1', dispositivo_id: 'a', dispositivo_info: 'x' },
    });
    await chamar(srv.url, '/auditoria/candidatos/buscar', {
      json: { cpf: '1' },
      token: 'AUD-EV1',
      dispositivo: 'a',
    });
    // An audit token sent to the route for session tokens, so a refused token is covered as well.
    await chamar(srv.url, '/sessao/habilitar', { json: { token: 'AUD-EV1' } });
    const emitido = await chamar(srv.url, '/gestao/api/sessoes/s-1/tokens', {
      json: { pessoa_id: 'f-9', pessoa_nome: 'F' },
      cabecalhos: { authorization: `Bearer ${CHAVE}` },
    });
    expect(emitido.status).toBe(201);
    // A wrong key that still contains CHAVE, so logging a rejected key would also trip the search
    // below.
    await chamar(srv.url, '/gestao/api/eventos/ev-1/tokens', {
      cabecalhos: { authorization: `Bearer ${CHAVE}x` },
    });

    // Each captured line must be a JSON document of its own, or the parse throws.
    const objetos = linhas.map((l) => JSON.parse(l));
    const pedidos = objetos.filter((o) => o.req?.url);
    expect(pedidos.map((o) => o.req.url)).toEqual(
      expect.arrayContaining([
        '/sessao/habilitar',
        '/sessao/sync',
        '/sessao/candidatos',
        '/auditoria/habilitar',
      ]),
    );
    expect(objetos.some((o) => o.res?.statusCode === 401)).toBe(true);
    const comAuth = pedidos.filter((o) => o.req.headers?.authorization !== undefined);
    // Without this, the every() below would pass on an empty list.
    expect(comAuth.length).toBeGreaterThan(0);
    expect(comAuth.every((o) => o.req.headers.authorization === '[oculto]')).toBe(true);
    // the multipart reader's trace carries the request headers: censored there too
    expect(linhas.some((l) => l.includes('busboyOptions'))).toBe(true);
    const todas = linhas.join('\n');
    // The issued token isn't known beforehand, so it is taken from the answer and searched for
    // with and without its hyphen.
    for (const s of [...SEGREDOS, CHAVE, emitido.corpo.token, emitido.corpo.token.replace('-', '')]) {
      expect(todas).not.toContain(s);
    }
    expect(pedidos.map((o) => o.req.url)).toContain('/gestao/api/sessoes/s-1/tokens');
    // Lower-cased first, so the scheme word is caught in whatever case it was written.
    expect(todas.toLowerCase()).not.toContain('bearer');
  });
});
