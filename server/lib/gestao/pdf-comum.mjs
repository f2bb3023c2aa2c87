// @ts-check
// What the back office's PDFs share: A4 pages, the standard Helvetica fonts, texts made printable with them,
// line wrapping, and the codes (QR and Code 128) as PNG images drawn at a whole number of pixels per module.
import bwipjs from 'bwip-js';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import QRCode from 'qrcode';

export const A4 = { largura: 595.28, altura: 841.89 };
/** Points per millimetre. */
export const MM = 72 / 25.4;
export const TINTA = rgb(0.07, 0.09, 0.15);
export const CINZA = rgb(0.38, 0.42, 0.5);
export const LINHA = rgb(0.8, 0.83, 0.88);

// The characters of WinAnsi (the encoding of the standard fonts) beyond Latin-1.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * A text the standard fonts can print: line breaks and tabs become spaces, letters outside their encoding lose
 * their accents, and what is left outside becomes "?".
 * @param {unknown} t
 */
export function textoImprimivel(t) {
  const s = String(t ?? '').replace(/[\r\n\t\v\f]+/g, ' ');
  let r = '';
  for (const c of s) {
    const cp = /** @type {number} */ (c.codePointAt(0));
    if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || WIN_ANSI_EXTRA.has(c)) r += c;
    else {
      const base = c.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      r +=
        [...base].every((b) => /** @type {number} */ (b.codePointAt(0)) < 0x7f && b >= ' ') && base !== ''
          ? base
          : '?';
    }
  }
  return r;
}

/** A new document with its two fonts. @param {string} titulo */
export async function novoPdf(titulo) {
  const doc = await PDFDocument.create();
  doc.setTitle(textoImprimivel(titulo));
  doc.setProducer('ZELTA-ID');
  doc.setCreator('ZELTA-ID — gestão');
  const fonte = await doc.embedFont(StandardFonts.Helvetica);
  const negrito = await doc.embedFont(StandardFonts.HelveticaBold);
  return { doc, fonte, negrito };
}

/**
 * Splits a text into lines no wider than `largura` at `tamanho` (words longer than a line are cut).
 * @param {string} texto already printable
 * @param {import('pdf-lib').PDFFont} fonte
 * @param {number} tamanho
 * @param {number} largura
 */
export function quebrarLinhas(texto, fonte, tamanho, largura) {
  /** @type {string[]} */
  const linhas = [];
  let atual = '';
  const cabe = (/** @type {string} */ t) => fonte.widthOfTextAtSize(t, tamanho) <= largura;
  for (const palavra of texto.split(' ').filter((p) => p !== '')) {
    const tentativa = atual === '' ? palavra : `${atual} ${palavra}`;
    if (cabe(tentativa)) {
      atual = tentativa;
      continue;
    }
    if (atual !== '') linhas.push(atual);
    atual = '';
    let resto = palavra;
    while (!cabe(resto)) {
      let n = resto.length - 1;
      while (n > 1 && !cabe(resto.slice(0, n))) n--;
      linhas.push(resto.slice(0, n));
      resto = resto.slice(n);
    }
    atual = resto;
  }
  if (atual !== '' || linhas.length === 0) linhas.push(atual);
  return linhas;
}

/**
 * Cuts a text to one line no wider than `largura`, with "…" when it had to be cut.
 * @param {string} texto already printable
 * @param {import('pdf-lib').PDFFont} fonte
 * @param {number} tamanho
 * @param {number} largura
 */
export function cortar(texto, fonte, tamanho, largura) {
  if (fonte.widthOfTextAtSize(texto, tamanho) <= largura) return texto;
  let n = texto.length;
  while (n > 0 && fonte.widthOfTextAtSize(`${texto.slice(0, n)}…`, tamanho) > largura) n--;
  return `${texto.slice(0, n)}…`;
}

/**
 * A QR code as a PNG with `porModulo` pixels per module and a quiet zone of 4 modules.
 * @param {string} texto
 * @param {number} porModulo
 */
export async function pngQr(texto, porModulo) {
  return QRCode.toBuffer(texto, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    scale: porModulo,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/**
 * A Code 128 barcode as a PNG, bars only (the text is printed beside it by the page).
 * @param {string} texto
 */
export async function pngCode128(texto) {
  return bwipjs.toBuffer({
    bcid: 'code128',
    text: texto,
    scale: 3,
    height: 9,
    includetext: false,
    paddingwidth: 10,
    paddingheight: 2,
    backgroundcolor: 'FFFFFF',
  });
}
