// @ts-check
// Small pieces shared by the HTTP modules.

/** @param {import('node:http').IncomingMessage} req @param {string} nome */
export const cabecalho = (req, nome) => {
  const v = req.headers[nome];
  return Array.isArray(v) ? v[0] : v;
};

/** Requests whose path holds a malformed escape (kept as literal text by the router, refused by the route). */
export const urlsMalCodificadas = new WeakSet();

/** @param {import('fastify').FastifyRequest} request */
export const urlMalCodificada = (request) => urlsMalCodificadas.has(request.raw);
