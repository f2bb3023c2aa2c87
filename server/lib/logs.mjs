// @ts-check
// The server's structured logs (pino, through Fastify): one JSON line per event, with every secret censored.

/**
 * @typedef {object} OpcoesLogs
 * @property {string} [nivel] pino level (default "info")
 * @property {{ write(linha: string): void }} [destino] where the lines go (default: standard output)
 */

/** What replaces a secret in a log line. */
export const CENSURA = '[oculto]';

/**
 * Paths censored in every line: the credentials of a request, and any token or key that a body, an answer or an
 * error might carry.
 */
export const CAMINHOS_SECRETOS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.headers.authorization',
  '*.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'chave',
  '*.token',
  '*.chave',
  '*.*.token',
  'body.token',
  'req.body.token',
  'err.body.token',
];

/** Request headers written with each request line (the credentials among them censored). */
const CABECALHOS_NO_LOG = [
  'authorization',
  'cookie',
  'x-dispositivo-id',
  'content-type',
  'content-length',
  'origin',
  'user-agent',
];

/** @param {import('node:http').IncomingHttpHeaders} h @param {string} nome */
const um = (h, nome) => {
  const v = h[nome];
  return Array.isArray(v) ? v.join(', ') : v;
};

/**
 * Fastify logger options.
 * @param {OpcoesLogs} o
 */
export function opcoesDeLog(o) {
  return {
    level: o.nivel ?? 'info',
    ...(o.destino ? { stream: o.destino } : {}),
    redact: { paths: CAMINHOS_SECRETOS, censor: CENSURA },
    serializers: {
      /** @param {import('fastify').FastifyRequest} req */
      req(req) {
        const h = req.headers ?? {};
        /** @type {Record<string, string>} */
        const headers = {};
        for (const nome of CABECALHOS_NO_LOG) {
          const v = um(h, nome);
          if (v !== undefined) headers[nome] = v;
        }
        return { method: req.method, url: req.url, remoteAddress: req.ip, headers };
      },
    },
  };
}
