// @ts-check
/** @typedef {{ chave: string }} OpcoesGestao */
/** @type {import('fastify').FastifyPluginAsync<{ base: import('./http.mjs').Base, gestao: OpcoesGestao }>} */
export async function rotasGestao() {}
