// @ts-check
// POST /sessao (login), GET /sessao (who is logged in, and the CSRF token), DELETE /sessao (logout).
import { csrfDaSessao, entrar, INATIVIDADE_MS, Recusa, sair } from './contas.mjs';
import { COOKIE_APAGADO, cabecalhoCookie } from './cookies.mjs';
import { ErroGestao } from './erros.mjs';

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasSessao(app, { ctx }) {
  // The schema turns away a missing or overlong login or password before the handler runs, so no
  // attempt reaches `entrar`.
  app.post(
    '/sessao',
    {
      config: { publica: true },
      schema: {
        body: {
          type: 'object',
          required: ['login', 'senha'],
          properties: {
            login: { type: 'string', maxLength: 200 },
            senha: { type: 'string', maxLength: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const corpo = /** @type {{ login: string, senha: string }} */ (request.body);
      try {
        const s = await entrar(ctx.banco(), {
          login: corpo.login,
          senha: corpo.senha,
          endereco: request.ip,
          agoraMs: ctx.agoraMs(),
        });
        // The constant is in milliseconds and is passed on in whole seconds; 90,500 ms would
        // become 90.
        reply.header('set-cookie', cabecalhoCookie(s.cookie, Math.floor(INATIVIDADE_MS / 1000)));
        // The token is computed from the cookie, so GET /sessao can give it again to a reloaded
        // page.
        return { conta: s.conta, csrf: csrfDaSessao(s.cookie) };
      } catch (e) {
        // Only a refusal becomes a login error; a database failure, say, goes on unchanged and
        // isn't reported as a wrong password.
        if (!(e instanceof Recusa)) throw e;
        throw new ErroGestao(e.codigo === 'muitas_tentativas' ? 429 : 401, e.codigo, e.message);
      }
    },
  );

  // Relies on `conta` and `cookieGestao` having been set on the request before the handler runs.
  app.get('/sessao', async (request) => {
    const r = /** @type {import('./index.mjs').PedidoGestao} */ (request);
    return { conta: r.conta, csrf: csrfDaSessao(/** @type {string} */ (r.cookieGestao)) };
  });

  app.delete('/sessao', { config: { leitura: true } }, async (request, reply) => {
    const r = /** @type {import('./index.mjs').PedidoGestao} */ (request);
    // The session ends on the server first: if this throws, the reply that erases the cookie isn't
    // sent.
    await sair(ctx.banco(), /** @type {string} */ (r.cookieGestao));
    reply.header('set-cookie', COOKIE_APAGADO);
    return reply.code(204).send();
  });
}
