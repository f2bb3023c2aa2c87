// @ts-check
// Exam photos by inscription number: each file `{numero_inscricao}.jpg` is recorded as the presence ("presente")
// of a candidate who has none yet. Every file is checked first (its name, its candidate, that it is a JPEG);
// nothing is recorded unless all are good, then everything in one transaction.
import { FotoInvalida, lerFoto } from './imagem.mjs';

/**
 * @typedef {{ nome: string, bytes: Uint8Array, emUs: number }} FotoDaProva a file and the instant it stands for
 * @typedef {{ arquivo: string, motivo: string }} ErroFoto
 */

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {import('./fotos.mjs').LojaFotos} loja
 * @param {FotoDaProva[]} arquivos
 * @param {{ aplicar: boolean, agoraUs: number, evento?: string }} o evento: only candidates of that event
 * @returns {Promise<{ erros: ErroFoto[], fotos: number, importado: boolean }>}
 */
export async function importarFotosRecebidas(banco, loja, arquivos, o) {
  /** @type {ErroFoto[]} */
  const erros = [];
  /** @type {{ candidato: string, sessao: string, foto: import('./imagem.mjs').FotoRecebida, emUs: number }[]} */
  const prontas = [];
  const vistas = new Set();
  for (const { nome, bytes, emUs } of [...arquivos].sort((a, b) =>
    a.nome < b.nome ? -1 : a.nome > b.nome ? 1 : 0,
  )) {
    const m = /^(.+)\.jpe?g$/i.exec(nome);
    if (!m) {
      erros.push({ arquivo: nome, motivo: 'o nome deve ser {numero_inscricao}.jpg' });
      continue;
    }
    if (vistas.has(m[1])) {
      erros.push({ arquivo: nome, motivo: `mais de uma foto para a inscrição "${m[1]}"` });
      continue;
    }
    vistas.add(m[1]);
    const c = await banco.query(
      `SELECT c.id, c.sessao_id, s.evento_id, p.status FROM candidatos c JOIN sessoes s ON s.id = c.sessao_id
       LEFT JOIN presencas p ON p.candidato_id = c.id WHERE c.numero_inscricao = $1`,
      [m[1]],
    );
    if (c.length === 0 || (o.evento !== undefined && c[0].evento_id !== o.evento)) {
      erros.push({
        arquivo: nome,
        motivo: `nenhum candidato com a inscrição "${m[1]}"${o.evento !== undefined ? ' neste evento' : ''}`,
      });
      continue;
    }
    if (c[0].status !== null) {
      erros.push({
        arquivo: nome,
        motivo: `o candidato ${c[0].id} já tem presença registrada (${c[0].status})`,
      });
      continue;
    }
    try {
      prontas.push({ candidato: c[0].id, sessao: c[0].sessao_id, foto: lerFoto(bytes), emUs });
    } catch (e) {
      if (!(e instanceof FotoInvalida)) throw e;
      erros.push({ arquivo: nome, motivo: `foto recusada: ${e.message}` });
    }
  }
  if (erros.length > 0 || !o.aplicar) return { erros, fotos: prontas.length, importado: false };
  // The bytes first: the rows written below only name photos already stored.
  for (const p of prontas) await loja.gravar(p.foto.bytes);
  await banco.transacao(async (tx) => {
    for (const p of prontas) {
      const r = await tx.query(
        `INSERT INTO presencas (candidato_id, sessao_id, status, capturada_em_us, recebida_em_us, foto_sha256, foto_tamanho,
           foto_largura, foto_altura)
         VALUES ($1, $2, 'presente', $3, $4, $5, $6, $7, $8) ON CONFLICT (candidato_id) DO NOTHING RETURNING candidato_id`,
        [
          p.candidato,
          p.sessao,
          p.emUs,
          o.agoraUs,
          p.foto.sha256,
          p.foto.bytes.length,
          p.foto.largura,
          p.foto.altura,
        ],
      );
      // A presence that arrived from a device meanwhile: the whole import is undone rather than half-done.
      if (r.length === 0)
        throw new FotosRecusadas([
          { arquivo: p.candidato, motivo: 'presença registrada durante a importação' },
        ]);
    }
  });
  return { erros, fotos: prontas.length, importado: true };
}

/** An import undone in its transaction, with the files that caused it. */
export class FotosRecusadas extends Error {
  /** @param {ErroFoto[]} erros */
  constructor(erros) {
    super(erros.map((e) => `${e.arquivo}: ${e.motivo}`).join('; '));
    this.erros = erros;
  }
}
