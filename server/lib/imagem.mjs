// @ts-check
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';

/** Side of the grey thumbnail the similarity is computed on. */
export const LADO_MINIATURA = 32;

/**
 * @typedef {object} FotoRecebida
 * @property {Buffer} bytes the JPEG exactly as received
 * @property {string} sha256 lower-case hex digest of the bytes
 * @property {number} largura
 * @property {number} altura
 * @property {Float64Array} miniatura LADO_MINIATURA² grey levels of the centred square of the image
 */

export class FotoInvalida extends Error {}

/**
 * Checks that the bytes are a JPEG that decodes completely, and reduces it for comparison.
 * Decoding is strict (a truncated or damaged file fails) and bounded in size.
 * @param {Uint8Array} dados
 * @returns {FotoRecebida}
 * @throws {FotoInvalida}
 */
export function lerFoto(dados) {
  const bytes = Buffer.from(dados.buffer, dados.byteOffset, dados.byteLength);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new FotoInvalida('o arquivo não começa com o marcador SOI de um JPEG');
  }
  let img;
  try {
    img = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      tolerantDecoding: false,
      maxResolutionInMP: 40,
      maxMemoryUsageInMB: 512,
    });
  } catch (e) {
    throw new FotoInvalida(`JPEG ilegível: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!img.width || !img.height) throw new FotoInvalida('JPEG sem dimensões');
  return {
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    largura: img.width,
    altura: img.height,
    miniatura: miniaturaCinza(img.data, img.width, img.height),
  };
}

/**
 * Grey thumbnail of the largest centred square of an RGBA image, by box averaging (Rec. 601 luma).
 * @param {Uint8Array} rgba
 * @param {number} largura
 * @param {number} altura
 */
export function miniaturaCinza(rgba, largura, altura) {
  const lado = Math.min(largura, altura);
  const x0 = Math.floor((largura - lado) / 2);
  const y0 = Math.floor((altura - lado) / 2);
  const n = LADO_MINIATURA;
  const soma = new Float64Array(n * n);
  const conta = new Float64Array(n * n);
  for (let y = 0; y < lado; y++) {
    const ty = Math.min(n - 1, Math.floor((y * n) / lado));
    const linha = (y0 + y) * largura;
    for (let x = 0; x < lado; x++) {
      const tx = Math.min(n - 1, Math.floor((x * n) / lado));
      const p = (linha + x0 + x) * 4;
      soma[ty * n + tx] += 0.299 * rgba[p] + 0.587 * rgba[p + 1] + 0.114 * rgba[p + 2];
      conta[ty * n + tx] += 1;
    }
  }
  for (let i = 0; i < soma.length; i++) soma[i] = conta[i] ? soma[i] / conta[i] : 0;
  return soma;
}

/**
 * Similarity of two thumbnails in percent: the Pearson correlation of their grey levels, negative values
 * counted as 0, times 100, rounded to one decimal. It measures how alike two pictures look as pictures
 * (framing, light, shapes); it is not face recognition and says nothing about who is in them.
 * A flat thumbnail (no variation) correlates with nothing: 0.
 * @param {Float64Array} a
 * @param {Float64Array} b
 */
export function similaridade(a, b) {
  if (a.length !== b.length || a.length === 0) throw new RangeError('thumbnails of different sizes');
  const n = a.length;
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i];
    mb += b[i];
  }
  ma /= n;
  mb /= n;
  let sab = 0;
  let saa = 0;
  let sbb = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i] - ma;
    const db = b[i] - mb;
    sab += da * db;
    saa += da * da;
    sbb += db * db;
  }
  if (saa < 1e-9 || sbb < 1e-9) return 0;
  const r = sab / Math.sqrt(saa * sbb);
  return Math.round(Math.max(0, Math.min(1, r)) * 1000) / 10;
}
