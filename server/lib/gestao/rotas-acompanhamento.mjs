// @ts-check
// The back office's routes for exam day and after: the live board, a candidate with the photos, the audit
// decisions, the PDFs (room posters, answer-sheet labels, ata) and the exports (CSV, photos as ZIP). All are
// reads: the back office's guard lets every logged-in account in (coordinators and viewers).
import { Readable } from 'node:stream';
import { pdfDaAta } from './ata.mjs';
import { detalheCandidato, fotoDaDecisao, fotoDaPresenca } from './candidato.mjs';
import { pdfDeCartazes } from './cartazes.mjs';
import { decisoesDoEvento, RESULTADOS } from './decisoes.mjs';
import { pdfDeEtiquetas } from './etiquetas.mjs';
import { csvDeExportacao, nomeDeArquivo, TABELAS_CSV, zipDeFotos } from './exportacoes.mjs';
import { painelDoEvento } from './painel.mjs';

/**
 * @typedef {object} ContextoAcompanhamento
 * @property {() => import('../banco/banco.mjs').Banco} banco
 * @property {() => import('../fotos.mjs').LojaFotos} loja
 * @property {() => number} agoraMs the server clock
 * @typedef {import('fastify').FastifyReply} Resposta
 */

const ID = { type: 'string', minLength: 1, maxLength: 200 };
const PARAMS_ID = {
  type: 'object',
  required: ['id'],
  properties: { id: ID },
};

/** @param {Resposta} reply @param {string} mensagem */
const naoEncontrado = (reply, mensagem) => reply.code(404).send({ erro: 'nao_encontrado', mensagem });

/**
 * A file to download (or to open in the browser's viewer, `inline`).
 * @param {Resposta} reply @param {string} tipo @param {string} nome @param {Uint8Array | string | Readable} corpo
 * @param {boolean} [inline]
 */
function arquivo(reply, tipo, nome, corpo, inline = false) {
  return reply
    .type(tipo)
    .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename="${nomeDeArquivo(nome)}"`)
    .header('x-content-type-options', 'nosniff')
    .send(
      corpo instanceof Uint8Array ? Buffer.from(corpo.buffer, corpo.byteOffset, corpo.byteLength) : corpo,
    );
}

const EXPORTACAO = /^(?:(presencas|ausencias|ocorrencias|decisoes)\.csv|(fotos)\.zip)$/;

/** @type {import('fastify').FastifyPluginAsync<{ ctx: ContextoAcompanhamento }>} */
export async function rotasAcompanhamento(api, { ctx }) {
  api.get('/eventos/:id/painel', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const p = await painelDoEvento(ctx.banco(), id, { agoraUs: ctx.agoraMs() * 1000 });
    return p ?? naoEncontrado(reply, `O evento "${id}" não existe.`);
  });

  api.get('/candidatos/:id', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    return (
      (await detalheCandidato(ctx.banco(), id)) ?? naoEncontrado(reply, `O candidato "${id}" não existe.`)
    );
  });

  for (const caminho of ['/candidatos/:id/foto-presenca', '/candidatos/:id/foto-prova']) {
    api.get(caminho, { schema: { params: PARAMS_ID } }, async (request, reply) => {
      const { id } = /** @type {{ id: string }} */ (request.params);
      const foto = await fotoDaPresenca(ctx.banco(), ctx.loja(), id);
      if (!foto) return naoEncontrado(reply, 'Não há foto registrada para este candidato.');
      return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(foto);
    });
  }

  api.get('/decisoes/:id/foto', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const foto = await fotoDaDecisao(ctx.banco(), ctx.loja(), id);
    if (!foto) return naoEncontrado(reply, 'Não há foto desta decisão.');
    return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(foto);
  });

  api.get(
    '/eventos/:id/decisoes',
    {
      schema: {
        params: PARAMS_ID,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            resultado: { type: 'string', enum: ['', ...RESULTADOS] },
            auditor: { type: 'string', maxLength: 200 },
            sessao: { type: 'string', maxLength: 200 },
            q: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { id } = /** @type {{ id: string }} */ (request.params);
      const filtros = /** @type {import('./decisoes.mjs').FiltrosDecisoes} */ (request.query ?? {});
      const r = await decisoesDoEvento(ctx.banco(), id, filtros);
      return r ?? naoEncontrado(reply, `O evento "${id}" não existe.`);
    },
  );

  api.get('/eventos/:id/cartazes.pdf', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const pdf = await pdfDeCartazes(ctx.banco(), id);
    if (!pdf) return naoEncontrado(reply, `O evento "${id}" não existe.`);
    return arquivo(reply, 'application/pdf', `cartazes-${id}.pdf`, pdf, true);
  });

  api.get('/sessoes/:id/etiquetas.pdf', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const guias = /** @type {{ guias?: string }} */ (request.query ?? {}).guias === '1';
    const pdf = await pdfDeEtiquetas(ctx.banco(), id, { guias });
    if (!pdf) return naoEncontrado(reply, `A sessão "${id}" não existe.`);
    return arquivo(reply, 'application/pdf', `etiquetas-${id}.pdf`, pdf, true);
  });

  api.get('/sessoes/:id/ata.pdf', { schema: { params: PARAMS_ID } }, async (request, reply) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    const pdf = await pdfDaAta(ctx.banco(), id, { agoraUs: ctx.agoraMs() * 1000 });
    if (!pdf) return naoEncontrado(reply, `A sessão "${id}" não existe.`);
    return arquivo(reply, 'application/pdf', `ata-${id}.pdf`, pdf, true);
  });

  for (const [tipo, chave] of /** @type {const} */ ([
    ['sessoes', 'sessao'],
    ['eventos', 'evento'],
  ])) {
    api.get(
      `/${tipo}/:id/exportacao/:arquivo`,
      {
        schema: {
          params: {
            type: 'object',
            required: ['id', 'arquivo'],
            properties: { id: ID, arquivo: { type: 'string', maxLength: 40 } },
          },
        },
      },
      async (request, reply) => {
        const { id, arquivo: nome } = /** @type {{ id: string, arquivo: string }} */ (request.params);
        const m = EXPORTACAO.exec(nome);
        const oQue = chave === 'sessao' ? `A sessão "${id}"` : `O evento "${id}"`;
        if (!m) {
          return naoEncontrado(
            reply,
            `Exportação "${nome}" desconhecida: use ${TABELAS_CSV.map((t) => `${t}.csv`).join(', ')} ou fotos.zip.`,
          );
        }
        const alvo = { [chave]: id };
        if (m[2]) {
          const z = await zipDeFotos(ctx.banco(), ctx.loja(), alvo);
          if (!z) return naoEncontrado(reply, `${oQue} não existe.`);
          return arquivo(reply, 'application/zip', z.nome, Readable.from(z.partes));
        }
        const csv = await csvDeExportacao(ctx.banco(), ctx.loja(), alvo, m[1]);
        if (!csv) return naoEncontrado(reply, `${oQue} não existe.`);
        return arquivo(reply, 'text/csv; charset=utf-8', csv.nome, csv.texto);
      },
    );
  }
}
