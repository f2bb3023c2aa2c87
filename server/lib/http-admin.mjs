// @ts-check
// Test-only administration under /__admin/: seed, inspection, clock, faults, closing a session. Registered only
// when the server is started with it (and only on loopback).
import { ErroApi, requisicaoInvalida } from './erros.mjs';

/**
 * @typedef {import('./http.mjs').Base} Base
 * @typedef {import('./http.mjs').Admin} Admin
 * @typedef {import('./http.mjs').Pedido} Pedido
 */

const QUERY_INSPECT = { type: 'object', properties: { fotos: { type: 'string' } } };
const QUERY_FAULTS = { type: 'object', properties: { id: { type: 'string' } } };
const PARAMS_SESSAO = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
};

/**
 * The body of an administration order: empty is `{}`; anything else must be JSON.
 * @param {Pedido} request
 */
function corpo(request) {
  const bytes = /** @type {Buffer | undefined} */ (request.body);
  if (!bytes || bytes.length === 0) return {};
  if (!/^application\/json\s*(;|$)/i.test(String(request.headers['content-type'] ?? ''))) {
    throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'Use application/json.');
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ErroApi(400, 'json_invalido', 'O corpo não é um JSON válido.');
  }
}

/** @type {import('fastify').FastifyPluginAsync<{ base: Base, admin: Admin }>} */
export async function rotasAdmin(app, { base, admin }) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: base.ctx.limites.admin },
    (_r, bytes, feito) => feito(null, bytes),
  );

  /**
   * One order, with and without a trailing slash.
   * @param {'GET' | 'POST' | 'DELETE'} method
   * @param {string} url
   * @param {Record<string, unknown> | undefined} schema
   * @param {(r: Pedido) => Promise<unknown> | unknown} fazer
   */
  const ordem = (method, url, schema, fazer) => {
    for (const u of [url, `${url}/`]) {
      app.route({
        method,
        url: u,
        schema,
        bodyLimit: base.ctx.limites.admin,
        config: { limite: base.ctx.limites.admin },
        handler: async (request, reply) =>
          base.responder(request, reply, { status: 200, json: await fazer(request) }),
      });
    }
  };

  ordem('POST', '/__admin/seed', undefined, (r) => admin.seed(corpo(r)));
  ordem('GET', '/__admin/inspect', { querystring: QUERY_INSPECT }, (r) =>
    admin.inspect({ fotos: /** @type {{ fotos?: string }} */ (r.query).fotos === '1' }),
  );
  ordem('POST', '/__admin/reset', undefined, () => admin.reset());
  ordem('GET', '/__admin/clock', undefined, () => admin.clock.estado());
  ordem('POST', '/__admin/clock', undefined, (r) => {
    const c = corpo(r);
    if (typeof c !== 'object' || c === null)
      throw requisicaoInvalida('Use {"avancar_ms"}, {"fixar"} ou {"real": true}.');
    if (c.real === true) admin.clock.real();
    else if (c.fixar !== undefined) admin.clock.fixar(c.fixar);
    else if (c.avancar_ms !== undefined) admin.clock.avancar(Number(c.avancar_ms));
    else throw requisicaoInvalida('Use {"avancar_ms"}, {"fixar"} ou {"real": true}.');
    return admin.clock.estado();
  });
  ordem('GET', '/__admin/faults', undefined, () => ({ regras: admin.faults.listar() }));
  ordem('POST', '/__admin/faults', undefined, (r) => {
    const c = corpo(r);
    const regras = Array.isArray(c) ? c : Array.isArray(c?.regras) ? c.regras : c;
    return { ids: admin.faults.adicionar(regras) };
  });
  ordem('DELETE', '/__admin/faults', { querystring: QUERY_FAULTS }, (r) => {
    const id = /** @type {{ id?: string }} */ (r.query).id;
    admin.faults.limpar(id === undefined ? undefined : Number(id));
    return { regras: admin.faults.listar() };
  });
  ordem('POST', '/__admin/sessoes/:id/encerrar', { params: PARAMS_SESSAO }, async (r) => {
    const c = corpo(r);
    return { sessao: await admin.encerrarSessao(/** @type {{ id: string }} */ (r.params).id, c?.em) };
  });
}
