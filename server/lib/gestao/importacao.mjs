// @ts-check
// POST /importacao (CSV files of events, sessions, candidates) and POST /eventos/:id/fotos-prova (exam photos
// named by inscription number), each with ?simular=1 for a check that lists every bad line or file and saves
// nothing; without it, everything is imported or, at the first bad line, nothing.
import { importarFotosRecebidas, FotosRecusadas } from '../fotos-prova.mjs';
import { importarCsv } from '../importacao.mjs';
import { ErroGestao, invalido } from './erros.mjs';
import { lerEvento } from './eventos.mjs';

/** @typedef {import('@fastify/multipart').MultipartFile} ArquivoMultipart (its import brings request.parts() to the types) */

const LIMITE_CSV = 32 * 1024 * 1024;
const LIMITE_FOTO = 8 * 1024 * 1024;
const MAX_FOTOS = 2000;
const CAMPOS_CSV = new Set(['eventos', 'sessoes', 'candidatos']);

/** @param {import('fastify').FastifyRequest} request */
const simulacao = (request) => /** @type {{ simular?: string }} */ (request.query).simular === '1';

/** @param {import('fastify').FastifyRequest} request */
function exigirMultipart(request) {
  if (!/^multipart\/form-data\s*;.*boundary=/i.test(String(request.headers['content-type'] ?? ''))) {
    throw new ErroGestao(415, 'tipo_de_conteudo_invalido', 'Envie os arquivos como multipart/form-data.');
  }
}

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasImportacao(app, { ctx }) {
  // A dry run changes nothing: a viewer may check files too. The route reads the flag itself.
  const config = { leituraSe: simulacao };

  app.post('/importacao', { config }, async (request) => {
    exigirMultipart(request);
    const aplicar = !simulacao(request);
    /** @type {import('../importacao.mjs').ArquivosCsv} */
    const arquivos = {};
    for await (const parte of request.parts({
      limits: { fileSize: LIMITE_CSV, files: 3, fields: 10, parts: 13 },
    })) {
      if (parte.type !== 'file') continue;
      if (!CAMPOS_CSV.has(parte.fieldname)) {
        await parte.toBuffer();
        throw invalido(`Arquivo "${parte.fieldname}" não esperado: envie eventos, sessoes e/ou candidatos.`);
      }
      const chave = /** @type {'eventos' | 'sessoes' | 'candidatos'} */ (parte.fieldname);
      if (arquivos[chave] !== undefined) throw invalido(`Mais de um arquivo de ${chave}.`);
      arquivos[chave] = await parte.toBuffer();
    }
    if (Object.keys(arquivos).length === 0)
      throw invalido('Nenhum arquivo enviado: escolha o CSV de eventos, de sessões e/ou de candidatos.');
    const r = await importarCsv(ctx.banco(), arquivos, { aplicar });
    if (aplicar && r.erros.length > 0) {
      throw new ErroGestao(
        400,
        'importacao_recusada',
        `${r.erros.length} linha(s) com erro: nada foi importado.`,
        { linhas: r.erros },
      );
    }
    return { ok: r.erros.length === 0, linhas: r.erros, contagens: r.contagens, importado: r.importado };
  });

  app.post('/eventos/:id/fotos-prova', { config }, async (request) => {
    exigirMultipart(request);
    const { id } = /** @type {{ id: string }} */ (request.params);
    await lerEvento(ctx.banco(), id);
    const aplicar = !simulacao(request);
    const agoraUs = ctx.agoraMs() * 1000;
    /** @type {import('../fotos-prova.mjs').FotoDaProva[]} */
    const arquivos = [];
    for await (const parte of request.parts({
      limits: { fileSize: LIMITE_FOTO, files: MAX_FOTOS, fields: 10, parts: MAX_FOTOS + 10 },
    })) {
      if (parte.type !== 'file') continue;
      arquivos.push({ nome: parte.filename, bytes: await parte.toBuffer(), emUs: agoraUs });
    }
    if (arquivos.length === 0) throw invalido('Nenhuma foto enviada.');
    let r;
    try {
      r = await importarFotosRecebidas(ctx.banco(), ctx.loja(), arquivos, { aplicar, agoraUs, evento: id });
    } catch (e) {
      if (!(e instanceof FotosRecusadas)) throw e;
      r = { erros: e.erros, fotos: 0, importado: false };
    }
    const itens = r.erros.map((e) => ({ item: e.arquivo, motivo: e.motivo }));
    if (aplicar && itens.length > 0) {
      throw new ErroGestao(
        400,
        'importacao_recusada',
        `${itens.length} foto(s) com erro: nenhuma foi importada.`,
        {
          itens,
        },
      );
    }
    return { ok: itens.length === 0, itens, fotos: r.fotos, importado: r.importado };
  });
}
