// @ts-check
// The back office's pages: the built front end's files under /gestao/, and its index page for any other path
// there (the front end's router reads it). /gestao goes to /gestao/.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

/**
 * Keys keep the dot and are lowercase, as `extname` output is looked up unchanged; an unlisted
 * extension is sent as `application/octet-stream`, which `nosniff` keeps browsers from
 * reinterpreting.
 */
const TIPOS = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
});

/** @type {import('fastify').FastifyPluginAsync<{ dist: string | null }>} */
export async function rotasEstaticas(app, { dist }) {
  app.get('/gestao', async (_request, reply) => reply.redirect('/gestao/', 302));

  app.get('/gestao/*', async (request, reply) => {
    const caminho = /** @type {{ '*': string }} */ (request.params)['*'];
    // Without this branch, an unmatched API GET would get the index page with status 200 instead
    // of a JSON error.
    if (caminho === 'api' || caminho.startsWith('api/')) {
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ erro: 'nao_encontrado', mensagem: `GET /gestao/${caminho.split('?')[0]} não existe.` });
    }
    if (!dist) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('A interface da gestão não foi construída neste servidor (node scripts/gestao-build.mjs).');
    }
    const base = normalize(dist);
    const alvo = normalize(join(base, caminho));
    // `join` has already resolved any `..`: with base `/srv/dist`, `../x` becomes `/srv/x`, fails
    // the prefix test and falls back to the index. The added `sep` also excludes a sibling such as
    // `/srv/dist-old`; an empty path yields the base itself, hence the index.
    let arquivo = alvo.startsWith(base + sep) ? alvo : join(base, 'index.html');
    const existe = existsSync(arquivo) && statSync(arquivo).isFile();
    if (!existe) {
      // A missing asset must not fall back to the index, or a script request would receive HTML
      // with status 200.
      if (caminho.startsWith('assets/')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('não encontrado');
      }
      arquivo = join(base, 'index.html');
    }
    const indice = arquivo === join(base, 'index.html');
    reply
      .type(TIPOS[extname(arquivo)] ?? 'application/octet-stream')
      .header('cache-control', indice ? 'no-store' : 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin');
    if (indice)
      reply.header('content-security-policy', "frame-ancestors 'none'").header('x-frame-options', 'DENY');
    return reply.send(createReadStream(arquivo));
  });
}
