// @ts-check
// The devices' API: the fiscal's session routes and the auditor's routes, with a schema for every JSON body.
import { ErroApi, requisicaoInvalida } from './erros.mjs';
import { conferirPartes, exigirMultipart, jsonDoCampo, lerPartes } from './http-multipart.mjs';
import { cabecalho, urlMalCodificada } from './http-comum.mjs';

/**
 * @typedef {import('./http.mjs').Base} Base
 * @typedef {import('./http.mjs').Pedido} Pedido
 * @typedef {import('./http.mjs').Saida} Saida
 * @typedef {import('./estado.mjs').ArquivoRecebido} ArquivoRecebido
 * @typedef {import('fastify').FastifySchemaValidationError} ErroValidacao
 */

/** Most photos a sync request may carry (the device sends a handful per request). */
const MAX_PARTES_SYNC = 1000;
const MAX_PARTES_AUDITORIA = 8;

const MSG_HABILITAR = 'O corpo deve ter "token", "dispositivo_id" e "dispositivo_info" como textos';
const CORPO_HABILITAR = {
  type: 'object',
  required: ['token', 'dispositivo_id', 'dispositivo_info'],
  properties: {
    token: { type: 'string' },
    dispositivo_id: { type: 'string' },
    dispositivo_info: { type: 'string' },
  },
};
const CORPO_PATCH_SESSAO = {
  type: 'object',
  minProperties: 1,
  maxProperties: 1,
  properties: { aberta_em: { type: 'string' }, encerrada_em: { type: 'string' } },
  additionalProperties: false,
};
/** @param {ErroValidacao[]} erros */
const mensagemPatch = (erros) => {
  const e = erros[0];
  const p = /** @type {Record<string, unknown>} */ (e?.params ?? {});
  if (e?.keyword === 'additionalProperties')
    return `Campo "${String(p.additionalProperty)}" não aceito: use "aberta_em" ou "encerrada_em".`;
  if (e?.keyword === 'type' && e.instancePath)
    return `"${e.instancePath.slice(1)}" deve ser um instante ISO 8601 com fuso.`;
  return 'O corpo deve ter exatamente um membro: "aberta_em" ou "encerrada_em".';
};
const CORPO_EVENTOS = {
  type: 'object',
  required: ['eventos'],
  properties: { eventos: { type: 'array' } },
};
const CORPO_BUSCA = {
  type: 'object',
  properties: {
    cpf: { type: ['string', 'null'] },
    numero_inscricao: { type: ['string', 'null'] },
  },
};
/** @param {ErroValidacao[]} erros */
const mensagemBusca = (erros) =>
  erros[0]?.instancePath ? 'O valor da busca deve ser um texto.' : 'O corpo deve ser um objeto.';
const PARAMS_FOTO = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
};

/**
 * Registers the routes; returns which methods a known path accepts (for 405), null for an unknown path.
 * @param {import('fastify').FastifyInstance} app
 * @param {Base} base
 * @returns {(caminho: string) => string[] | null}
 */
export function rotasApi(app, base) {
  const { ctx, info, responder } = base;
  const estado = () => ctx.estado();
  /** @type {Map<string, string[]>} */
  const metodos = new Map();

  /** @param {Pedido} request @param {{ contatoNaTransacao?: boolean }} [o] */
  const autenticarFiscal = async (request, o) => {
    tokens.set(
      request,
      await estado().autenticarFiscal(
        cabecalho(request.raw, 'authorization'),
        cabecalho(request.raw, 'x-dispositivo-id'),
        o,
      ),
    );
  };
  /**
   * The sync records the device's last contact in its own transaction (one commit per request); a sync that
   * fails before that commit records it here.
   * @param {Pedido} request
   */
  const contatoDaSyncQueFalhou = async (request) => {
    try {
      await estado().anotarContatoAdiado(tokenDe(request));
    } catch (e) {
      ctx.log(`[Servidor] último contato não anotado: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  /** @param {Pedido} request */
  const autenticarAuditoria = async (request) => {
    tokens.set(
      request,
      await estado().autenticarAuditoria(
        cabecalho(request.raw, 'authorization'),
        cabecalho(request.raw, 'x-dispositivo-id'),
      ),
    );
  };
  /** @type {WeakMap<Pedido, any>} */ // the token row as the state returns it (fiscal or audit)
  const tokens = new WeakMap();
  /** @param {Pedido} request */
  const tokenDe = (request) => tokens.get(request);

  /**
   * @param {'GET' | 'POST' | 'PATCH'} metodo
   * @param {string} url
   * @param {{ auth?: (r: Pedido) => Promise<void>, corpo?: 'json' | 'multipart', limite?: number,
   *   schema?: Record<string, unknown>, mensagemInvalida?: (e: ErroValidacao[], c: string) => string | undefined,
   *   aoFalhar?: (r: Pedido) => Promise<void> }} o
   * @param {(r: Pedido) => Promise<Saida>} fazer
   */
  const rota = (metodo, url, o, fazer) => {
    metodos.set(url, [...(metodos.get(url) ?? []), metodo]);
    /** @type {((r: Pedido) => Promise<void>)[]} */
    const antes = [];
    if (o.auth) antes.push(o.auth);
    if (o.corpo === 'json') antes.push(async (r) => base.exigirJson(r));
    if (o.corpo === 'multipart') antes.push(async (r) => exigirMultipart(r.headers['content-type']));
    app.route({
      method: metodo,
      url,
      schema: o.schema,
      bodyLimit: o.corpo === 'json' ? ctx.limites.json : undefined,
      config: { limite: o.limite ?? ctx.limites.json, mensagemInvalida: o.mensagemInvalida },
      onRequest: antes.map((f) => async (/** @type {Pedido} */ r) => f(r)),
      onError: o.aoFalhar ? [async (/** @type {Pedido} */ r) => o.aoFalhar?.(r)] : [],
      preValidation: async (request) => {
        if (o.corpo === 'json') info(request).registro.json = request.body;
      },
      handler: async (request, reply) => responder(request, reply, await fazer(request)),
    });
  };

  /** @param {Pedido} request @param {number} limite @param {number} maxPartes */
  const partes = async (request, limite, maxPartes) => {
    const lidas = await lerPartes(request, { limite, maxPartes });
    info(request).registro.partes = lidas.map((p) =>
      p.arquivo
        ? { nome: p.nome, arquivo: p.arquivo.nome, tipo: p.arquivo.tipo, tamanho: p.arquivo.bytes.length }
        : { nome: p.nome, valor: p.valor },
    );
    return lidas;
  };

  rota(
    'POST',
    '/sessao/habilitar',
    { corpo: 'json', schema: { body: CORPO_HABILITAR }, mensagemInvalida: () => MSG_HABILITAR },
    async (r) => ({
      status: 200,
      json: await estado().habilitarFiscal(r.body, { ip: r.raw.socket.remoteAddress }),
    }),
  );
  rota('GET', '/sessao/candidatos', { auth: autenticarFiscal }, async (r) => ({
    status: 200,
    json: await estado().roster(tokenDe(r)),
  }));
  rota(
    'PATCH',
    '/sessao',
    {
      auth: autenticarFiscal,
      corpo: 'json',
      schema: { body: CORPO_PATCH_SESSAO },
      mensagemInvalida: mensagemPatch,
    },
    async (r) => ({ status: 200, json: await estado().patchSessao(tokenDe(r), r.body) }),
  );
  rota(
    'POST',
    '/sessao/eventos',
    {
      auth: autenticarFiscal,
      corpo: 'json',
      schema: { body: CORPO_EVENTOS },
      mensagemInvalida: () => 'O corpo deve ter "eventos": uma lista.',
    },
    async (r) => ({ status: 200, json: await estado().receberEventos(tokenDe(r), r.body) }),
  );
  rota(
    'POST',
    '/sessao/sync',
    {
      auth: (r) => autenticarFiscal(r, { contatoNaTransacao: true }),
      corpo: 'multipart',
      limite: ctx.limites.sync,
      aoFalhar: contatoDaSyncQueFalhou,
    },
    async (r) => {
      const { textos, arquivos } = conferirPartes(await partes(r, ctx.limites.sync, MAX_PARTES_SYNC), {
        textos: ['presencas', 'ocorrencias'],
        obrigatorios: ['presencas', 'ocorrencias'],
        arquivos: ['fotos'],
        arquivoRepetido: true,
      });
      /** @type {Map<string, ArquivoRecebido>} */
      const fotos = new Map();
      for (const f of arquivos.get('fotos') ?? []) {
        const m = /^(.+)\.jpg$/.exec(f.nome);
        if (!m)
          throw new ErroApi(
            400,
            'multipart_invalido',
            `A foto "${f.nome}" deve se chamar {candidato_id}.jpg.`,
          );
        fotos.set(m[1], f);
      }
      const presencas = jsonDoCampo(/** @type {string} */ (textos.get('presencas')), 'presencas');
      const ocorrencias = jsonDoCampo(/** @type {string} */ (textos.get('ocorrencias')), 'ocorrencias');
      const caminho = info(r).caminho;
      const resposta = await estado().sincronizar(tokenDe(r), presencas, ocorrencias, fotos, {
        falhaPresenca: (id) => ctx.falhas.item('presenca_upload_falhou', 'POST', caminho, id),
        falhaOcorrencia: (id) => ctx.falhas.item('ocorrencia_insercao_falhou', 'POST', caminho, id),
      });
      return { status: 200, json: resposta };
    },
  );
  rota(
    'POST',
    '/auditoria/habilitar',
    { corpo: 'json', schema: { body: CORPO_HABILITAR }, mensagemInvalida: () => MSG_HABILITAR },
    async (r) => ({
      status: 200,
      json: await estado().habilitarAuditoria(r.body, { ip: r.raw.socket.remoteAddress }),
    }),
  );
  rota(
    'POST',
    '/auditoria/candidatos/buscar',
    {
      auth: autenticarAuditoria,
      corpo: 'json',
      schema: { body: CORPO_BUSCA },
      mensagemInvalida: mensagemBusca,
    },
    async (r) => ({ status: 200, json: await estado().buscar(tokenDe(r), r.body) }),
  );
  for (const registrar of [false, true]) {
    rota(
      'POST',
      registrar ? '/auditoria/registrar' : '/auditoria/comparar',
      { auth: autenticarAuditoria, corpo: 'multipart', limite: ctx.limites.auditoria },
      async (r) => {
        const { textos, arquivos } = conferirPartes(
          await partes(r, ctx.limites.auditoria, MAX_PARTES_AUDITORIA),
          {
            textos: registrar ? ['candidato_id', 'resultado', 'observacao', 'score'] : ['candidato_id'],
            obrigatorios: registrar ? ['candidato_id', 'resultado', 'foto'] : ['candidato_id', 'foto'],
            arquivos: ['foto'],
          },
        );
        const foto = /** @type {ArquivoRecebido[]} */ (arquivos.get('foto'))[0];
        if (registrar) return { status: 201, json: await estado().registrar(tokenDe(r), textos, foto) };
        return { status: 200, json: await estado().comparar(tokenDe(r), textos, foto) };
      },
    );
  }
  rota(
    'GET',
    '/auditoria/foto-prova/:id',
    { auth: autenticarAuditoria, schema: { params: PARAMS_FOTO } },
    async (r) => {
      if (urlMalCodificada(r)) throw requisicaoInvalida('Id de candidato mal codificado no caminho.');
      const { id } = /** @type {{ id: string }} */ (r.params);
      return { status: 200, bytes: await estado().fotoProva(tokenDe(r), id), tipo: 'image/jpeg' };
    },
  );

  return (caminho) => {
    const exato = metodos.get(caminho);
    if (exato) return exato;
    if (/^\/auditoria\/foto-prova\/[^/]+$/.test(caminho)) return ['GET'];
    return null;
  };
}
