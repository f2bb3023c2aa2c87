// @ts-check
// The accounts, managed by coordinators in the pages: list, create with a role, reset a password, disable and
// enable. A viewer reaches none of it, not even the list (`soCoordenador`).
import { Recusa, criarConta, definirAtiva, todasAsContas, trocarSenha } from './contas.mjs';
import { ErroGestao, conflito, invalido, naoEncontrado } from './erros.mjs';

const TEXTO = { type: 'string', minLength: 1, maxLength: 200 };
const SENHA = { type: 'string', maxLength: 1000 };
const NOVA = {
  type: 'object',
  required: ['login', 'nome', 'papel', 'senha'],
  additionalProperties: false,
  properties: { login: TEXTO, nome: TEXTO, papel: { enum: ['coordenador', 'leitor'] }, senha: SENHA },
};
const SO_COORDENADOR = { config: { soCoordenador: true } };

/** Who is making the request. @param {import('fastify').FastifyRequest} request */
const quem = (request) =>
  /** @type {import('./index.mjs').PedidoGestao} */ (request).conta?.login ?? '(desconhecido)';

/** "a senha deve…" → "A senha deve….": the data layer's sentences as the page shows them. @param {string} t */
const frase = (t) => `${t.charAt(0).toUpperCase()}${t.slice(1)}${/[.!?]$/.test(t) ? '' : '.'}`;

/** @param {unknown} e */
function traduzir(e) {
  if (e instanceof ErroGestao) return e;
  if (e instanceof Recusa)
    return e.codigo === 'nao_encontrada'
      ? naoEncontrado(e.message)
      : new ErroGestao(409, e.codigo, e.message);
  if (e instanceof Error && /já existe/.test(e.message)) return conflito(frase(e.message));
  if (e instanceof Error) return invalido(frase(e.message));
  return e;
}

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasContas(app, { ctx }) {
  const b = () => ctx.banco();

  app.get('/contas', SO_COORDENADOR, async () => todasAsContas(b()));

  app.post('/contas', { ...SO_COORDENADOR, schema: { body: NOVA } }, async (request, reply) => {
    const c = /** @type {{ login: string, nome: string, papel: string, senha: string }} */ (request.body);
    try {
      const conta = await criarConta(b(), { ...c, agoraMs: ctx.agoraMs() });
      ctx.log(`[Gestao] conta ${conta.login} (${conta.papel}) criada por ${quem(request)}`);
      return reply.code(201).send((await todasAsContas(b())).find((x) => x.login === conta.login));
    } catch (e) {
      throw traduzir(e);
    }
  });

  app.put(
    '/contas/:login/senha',
    {
      ...SO_COORDENADOR,
      schema: {
        body: {
          type: 'object',
          required: ['senha'],
          additionalProperties: false,
          properties: { senha: SENHA },
        },
      },
    },
    async (request, reply) => {
      const { login } = /** @type {{ login: string }} */ (request.params);
      const r = /** @type {import('./index.mjs').PedidoGestao} */ (request);
      try {
        await trocarSenha(b(), {
          login,
          senha: /** @type {{ senha: string }} */ (request.body).senha,
          manter: r.conta?.login === login ? (r.cookieGestao ?? null) : null,
        });
      } catch (e) {
        throw traduzir(e);
      }
      ctx.log(`[Gestao] senha da conta ${login} trocada por ${quem(request)}`);
      return reply.code(204).send();
    },
  );

  app.put(
    '/contas/:login/ativa',
    {
      ...SO_COORDENADOR,
      schema: {
        body: {
          type: 'object',
          required: ['ativa'],
          additionalProperties: false,
          properties: { ativa: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { login } = /** @type {{ login: string }} */ (request.params);
      const { ativa } = /** @type {{ ativa: boolean }} */ (request.body);
      try {
        const c = await definirAtiva(b(), {
          login,
          ativa,
          por: quem(request),
          agoraMs: ctx.agoraMs(),
        });
        ctx.log(`[Gestao] conta ${login} ${ativa ? 'reativada' : 'desativada'} por ${quem(request)}`);
        return c;
      } catch (e) {
        throw traduzir(e);
      }
    },
  );
}
