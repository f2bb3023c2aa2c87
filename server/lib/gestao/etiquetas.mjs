// @ts-check
// Answer-sheet labels of a session: for each candidate the inscription number as a QR code and as a Code 128
// barcode (both carry the number alone, which the fiscal's scanner reads), with the name, on A4 sheets of
// 3 × 8 labels of 70 × 37 mm (no margins, the common A4 label stock).
import { lerSessao } from './dados.mjs';
import {
  A4,
  CINZA,
  LINHA,
  MM,
  TINTA,
  cortar,
  novoPdf,
  pngCode128,
  pngQr,
  quebrarLinhas,
  textoImprimivel,
} from './pdf-comum.mjs';

export const GRADE = { colunas: 3, linhas: 8 };

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} sessaoId
 * @param {{ guias?: boolean }} [o] guias: draw each label's outline (for plain paper)
 * @returns {Promise<Uint8Array | null>} null when the session does not exist
 */
export async function pdfDeEtiquetas(banco, sessaoId, o = {}) {
  const dados = await banco.transacao(async (tx) => {
    const s = await lerSessao(tx, sessaoId);
    if (!s) return null;
    const candidatos = await tx.query(
      'SELECT id, numero_inscricao, nome FROM candidatos WHERE sessao_id = $1 ORDER BY ordem',
      [sessaoId],
    );
    return { ...s, candidatos };
  });
  if (!dados) return null;
  const { sessao, evento, candidatos } = dados;
  const { doc, fonte, negrito } = await novoPdf(`Etiquetas — ${sessao.nome} — ${evento.nome}`);
  const larg = A4.largura / GRADE.colunas;
  const alt = A4.altura / GRADE.linhas;
  const folga = 4 * MM;
  const ladoQr = alt - 2 * folga;
  const porPagina = GRADE.colunas * GRADE.linhas;
  /** @type {import('pdf-lib').PDFPage | undefined} */
  let pagina;
  if (candidatos.length === 0) {
    pagina = doc.addPage([A4.largura, A4.altura]);
    pagina.drawText(textoImprimivel(`${sessao.nome} (${sessao.local}): a sessão não tem candidatos.`), {
      x: 20 * MM,
      y: A4.altura - 30 * MM,
      size: 14,
      font: fonte,
      color: TINTA,
    });
  }
  for (let i = 0; i < candidatos.length; i++) {
    const c = candidatos[i];
    if (i % porPagina === 0) pagina = doc.addPage([A4.largura, A4.altura]);
    const p = /** @type {import('pdf-lib').PDFPage} */ (pagina);
    const n = i % porPagina;
    const x0 = (n % GRADE.colunas) * larg;
    const y0 = A4.altura - (Math.floor(n / GRADE.colunas) + 1) * alt;
    if (o.guias)
      p.drawRectangle({ x: x0, y: y0, width: larg, height: alt, borderColor: LINHA, borderWidth: 0.5 });
    const qr = await doc.embedPng(await pngQr(c.numero_inscricao, 8));
    p.drawImage(qr, { x: x0 + folga, y: y0 + folga, width: ladoQr, height: ladoQr });
    const xt = x0 + folga + ladoQr + 2 * MM;
    const lt = x0 + larg - folga - xt;
    let y = y0 + alt - folga - 6;
    p.drawText(cortar(textoImprimivel(sessao.nome), fonte, 6, lt), {
      x: xt,
      y,
      size: 6,
      font: fonte,
      color: CINZA,
    });
    for (const l of quebrarLinhas(textoImprimivel(c.nome), negrito, 7.5, lt).slice(0, 2)) {
      y -= 9;
      p.drawText(cortar(l, negrito, 7.5, lt), { x: xt, y, size: 7.5, font: negrito, color: TINTA });
    }
    y -= 10;
    p.drawText(cortar(textoImprimivel(`Inscrição ${c.numero_inscricao}`), fonte, 7.5, lt), {
      x: xt,
      y,
      size: 7.5,
      font: fonte,
      color: TINTA,
    });
    const barras = await doc.embedPng(await pngCode128(c.numero_inscricao));
    const altBarras = Math.min(10 * MM, y - (y0 + folga) - 2);
    // bars of 0.33 mm per module (the PNG has 3 pixels per module), narrower when the label is too short
    const largBarras = Math.min(lt, (barras.width / 3) * 0.33 * MM);
    p.drawImage(barras, { x: xt, y: y0 + folga, width: largBarras, height: altBarras });
  }
  return doc.save();
}
