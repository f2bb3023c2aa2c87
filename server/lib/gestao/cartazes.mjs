// @ts-check
// The room posters of an event: one A4 page per session with its name, place and window in the event's time
// zone, and the room QR the fiscal's phone scans to validate the room (14 cm wide: read from a metre away).
import { payloadQrSala } from '../estado.mjs';
import { lerEvento, sessoesDoEvento } from './dados.mjs';
import { formatarJanela } from './fuso.mjs';
import { A4, CINZA, LINHA, MM, TINTA, novoPdf, pngQr, quebrarLinhas, textoImprimivel } from './pdf-comum.mjs';

/** Width of the printed QR code. */
export const LADO_QR_MM = 140;

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} eventoId
 * @returns {Promise<Uint8Array | null>} null when the event does not exist
 */
export async function pdfDeCartazes(banco, eventoId) {
  const dados = await banco.transacao(async (tx) => {
    const evento = await lerEvento(tx, eventoId);
    return evento ? { evento, sessoes: await sessoesDoEvento(tx, eventoId) } : null;
  });
  if (!dados) return null;
  const { evento, sessoes } = dados;
  const { doc, fonte, negrito } = await novoPdf(`QR das salas — ${evento.nome}`);
  const margem = 20 * MM;
  const largura = A4.largura - 2 * margem;
  if (sessoes.length === 0) {
    const p = doc.addPage([A4.largura, A4.altura]);
    p.drawText(textoImprimivel(`${evento.nome}: o evento ainda não tem sessões.`), {
      x: margem,
      y: A4.altura - margem - 20,
      size: 14,
      font: fonte,
      color: TINTA,
    });
  }
  for (const s of sessoes) {
    const p = doc.addPage([A4.largura, A4.altura]);
    let y = A4.altura - margem;
    /** @param {string} t @param {import('pdf-lib').PDFFont} f @param {number} tam @param {import('pdf-lib').RGB} cor */
    const centrado = (t, f, tam, cor) => {
      for (const l of quebrarLinhas(textoImprimivel(t), f, tam, largura)) {
        y -= tam * 1.2;
        p.drawText(l, {
          x: (A4.largura - f.widthOfTextAtSize(l, tam)) / 2,
          y,
          size: tam,
          font: f,
          color: cor,
        });
      }
    };
    centrado(evento.nome, fonte, 14, CINZA);
    y -= 10;
    centrado(s.nome, negrito, 30, TINTA);
    y -= 4;
    centrado(s.local, fonte, 22, TINTA);
    y -= 6;
    centrado(formatarJanela(s.inicioUs, s.fimUs, evento.fuso), fonte, 14, TINTA);
    const lado = LADO_QR_MM * MM;
    const topoQr = y - 24;
    if (s.codigo_sala !== null) {
      const png = await doc.embedPng(await pngQr(payloadQrSala(s.id, s.codigo_sala), 12));
      p.drawImage(png, { x: (A4.largura - lado) / 2, y: topoQr - lado, width: lado, height: lado });
      y = topoQr - lado - 8;
      centrado('Fiscal: no ZELTA-ID, valide a sala lendo este QR.', fonte, 13, TINTA);
    } else {
      p.drawRectangle({
        x: (A4.largura - lado) / 2,
        y: topoQr - lado,
        width: lado,
        height: lado,
        borderColor: LINHA,
        borderWidth: 2,
      });
      y = topoQr - lado / 2 + 20;
      centrado('Sem QR: a sessão não tem código de sala cadastrado.', negrito, 14, TINTA);
      centrado('Cadastre o código da sala e gere os cartazes de novo.', fonte, 12, CINZA);
      y = topoQr - lado - 8;
    }
    p.drawText(textoImprimivel(`Sessão ${s.id} · não retire este cartaz da sala até o fim da prova`), {
      x: margem,
      y: margem,
      size: 9,
      font: fonte,
      color: CINZA,
    });
  }
  return doc.save();
}
