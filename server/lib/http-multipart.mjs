// @ts-check
// Reading of multipart/form-data bodies (through @fastify/multipart) with the server's size limits, and the check
// of a form against the fields a route expects.
import { ErroApi } from './erros.mjs';

/**
 * @typedef {import('./estado.mjs').ArquivoRecebido} ArquivoRecebido
 * @typedef {{ nome: string, valor?: string, arquivo?: ArquivoRecebido }} Parte
 * @typedef {{ limite: number, maxPartes: number }} LimitesMultipart
 */

const TIPO_MULTIPART = /^multipart\/form-data\s*;.*boundary=/i;
const MAX_NOME_CAMPO = 200;
/** How far from the end of the body the closing delimiter is looked for (room for an epilogue). */
const JANELA_FECHO = 2048;

/** @param {number} limite */
export const muitoGrande = (limite, detalhe = '') =>
  new ErroApi(413, 'corpo_muito_grande', `O corpo passa do limite de ${limite} bytes${detalhe}.`);

/** @param {string} message */
const invalido = (message) => new ErroApi(400, 'multipart_invalido', message);

/** @param {string | undefined} tipo */
export function exigirMultipart(tipo) {
  if (!TIPO_MULTIPART.test(tipo ?? '')) {
    throw new ErroApi(415, 'tipo_de_conteudo_invalido', 'O corpo deve ser multipart/form-data com boundary.');
  }
}

/** @param {string} tipo */
function fronteira(tipo) {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(tipo);
  return m ? (m[1] ?? m[2]) : '';
}

/**
 * Maps the errors of the multipart reader to the error form.
 * @param {unknown} e
 * @param {number} limite
 */
function erroDaLeitura(e, limite) {
  if (e instanceof ErroApi) return e;
  const code = /** @type {{ code?: unknown }} */ (e)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return muitoGrande(limite, ' num arquivo');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ErroApi(413, 'corpo_muito_grande', 'O corpo multipart tem partes demais.');
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return new ErroApi(400, 'json_invalido', 'Um campo declarado como JSON não é um JSON válido.');
    case 'FST_PROTO_VIOLATION':
      return invalido('Nome de parte não aceito.');
    default:
      return invalido('O corpo multipart não pôde ser lido.');
  }
}

/**
 * Reads every part of a multipart request in order, refusing more than `limite` bytes in all (413 as soon as the
 * count passes it, the rest of the body drained) and a body cut before its closing delimiter.
 * @param {import('fastify').FastifyRequest} request
 * @param {LimitesMultipart} o
 * @returns {Promise<Parte[]>}
 */
export async function lerPartes(request, { limite, maxPartes }) {
  const raw = request.raw;
  const tipo = String(raw.headers['content-type'] ?? '');
  const declarado = Number(raw.headers['content-length']);
  if (Number.isFinite(declarado) && declarado > limite) throw muitoGrande(limite);
  const fecho = Buffer.from(`--${fronteira(tipo)}--`);

  const leitor = request.parts({
    limits: {
      fileSize: limite,
      fieldSize: limite,
      fieldNameSize: MAX_NOME_CAMPO,
      parts: maxPartes,
      files: maxPartes,
      fields: maxPartes,
    },
  });
  const iterador = leitor[Symbol.asyncIterator]();
  // The first step pipes the request into the parser; the count below sees the same chunks.
  const primeiro = iterador.next();

  let total = 0;
  let cauda = Buffer.alloc(0);
  /** @type {(e: ErroApi) => void} */
  let estourar = () => {};
  /** @type {Promise<never>} */
  const estouro = new Promise((_, rejeitar) => {
    estourar = rejeitar;
  });
  estouro.catch(() => {});
  const contar = (/** @type {Buffer} */ pedaco) => {
    total += pedaco.length;
    cauda = Buffer.concat([cauda, pedaco]);
    if (cauda.length > JANELA_FECHO) cauda = cauda.subarray(cauda.length - JANELA_FECHO);
    if (total > limite) {
      raw.off('data', contar);
      estourar(muitoGrande(limite));
    }
  };
  raw.on('data', contar);

  /** @type {Parte[]} */
  const partes = [];
  try {
    let passo = primeiro;
    for (;;) {
      const r = await Promise.race([passo, estouro]);
      if (r.done) break;
      const p = r.value;
      if (/** @type {{ fieldnameTruncated?: boolean }} */ (p).fieldnameTruncated)
        throw invalido('Nome de parte longo demais.');
      if (p.type === 'file') {
        const bytes = await Promise.race([p.toBuffer(), estouro]);
        partes.push({
          nome: p.fieldname,
          arquivo: { nome: p.filename, tipo: p.mimetype, bytes },
        });
      } else {
        if (p.valueTruncated) throw muitoGrande(limite, ` no campo "${p.fieldname}"`);
        const valor = typeof p.value === 'string' ? p.value : JSON.stringify(p.value);
        partes.push({ nome: p.fieldname, valor });
      }
      passo = iterador.next();
    }
    if (!raw.readableEnded) {
      await Promise.race([
        new Promise((resolve, rejeitar) => {
          raw.once('end', resolve);
          raw.once('error', rejeitar);
        }),
        estouro,
      ]);
    }
    if (fecho.length <= 4 || !cauda.includes(fecho))
      throw invalido('O corpo multipart terminou antes do fim.');
    return partes;
  } catch (e) {
    // Whatever is left of the body is read and dropped, so the answer reaches a client still sending.
    raw.off('data', contar);
    raw.unpipe();
    raw.resume();
    iterador.return?.(undefined)?.catch(() => {});
    throw erroDaLeitura(e, limite);
  }
}

/**
 * Checks a multipart form against the expected text fields and file fields.
 * @param {Parte[]} partes
 * @param {{ textos: string[], obrigatorios: string[], arquivos: string[], arquivoRepetido?: boolean }} forma
 */
export function conferirPartes(partes, forma) {
  /** @type {Map<string, string>} */
  const textos = new Map();
  /** @type {Map<string, ArquivoRecebido[]>} */
  const arquivos = new Map();
  for (const p of partes) {
    if (forma.textos.includes(p.nome)) {
      if (p.valor === undefined)
        throw invalido(`A parte "${p.nome}" deve ser um campo de texto, não um arquivo.`);
      if (textos.has(p.nome)) throw invalido(`A parte "${p.nome}" veio repetida.`);
      textos.set(p.nome, p.valor);
    } else if (forma.arquivos.includes(p.nome)) {
      if (!p.arquivo) throw invalido(`A parte "${p.nome}" deve ser um arquivo.`);
      if (!/^image\/jpeg\s*(;|$)/i.test(p.arquivo.tipo))
        throw invalido(`A parte "${p.nome}" deve ter o tipo image/jpeg.`);
      const l = arquivos.get(p.nome) ?? [];
      if (l.length > 0 && !forma.arquivoRepetido) throw invalido(`A parte "${p.nome}" veio repetida.`);
      l.push(p.arquivo);
      arquivos.set(p.nome, l);
    } else {
      throw invalido(`Parte desconhecida "${p.nome}".`);
    }
  }
  for (const k of forma.obrigatorios) {
    if (!textos.has(k) && !arquivos.has(k)) throw invalido(`Falta a parte "${k}".`);
  }
  return { textos, arquivos };
}

/** @param {string} texto @param {string} campo */
export function jsonDoCampo(texto, campo) {
  try {
    return JSON.parse(texto);
  } catch {
    throw new ErroApi(400, 'json_invalido', `O campo "${campo}" não é um JSON válido.`);
  }
}
