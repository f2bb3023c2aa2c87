import { detectarFormato, orientacaoJpeg, semExifJpeg } from './exif';
import { normalizarFoto, normalizarPixels, type ImagemRgba } from './foto-normalizer';

/**
 * The normaliser as the app's worker runs it: JPEG is decoded by the platform (`createImageBitmap`, libjpeg-turbo
 * in Chromium) because decoding a 12-megapixel photo in JavaScript takes seconds; everything else (PNG) and any
 * JPEG the platform refuses go through the pure `normalizarFoto`.
 *
 * What stays identical to the pure path: the orientation (read by our own EXIF reader; the EXIF segment is
 * removed before the platform decodes, so the platform cannot rotate the picture a second time), the upright
 * size, the nearest-neighbour sampling positions and the encoder. What may differ is the decoded pixel values
 * themselves: JPEG leaves the inverse DCT's rounding and the chroma upsampling to the decoder, and libjpeg-turbo
 * (smooth "fancy" upsampling) and jpeg-js (replicating upsampling) give values a few levels apart, more at
 * sharp colour edges of 4:2:0 files. Both are correct decodings of the same file; colour management is off
 * (`colorSpaceConversion: 'none'`) so that neither applies an ICC profile.
 */

async function decodificarNativo(bytes: Uint8Array): Promise<ImagemRgba> {
  const copia = new Uint8Array(bytes.length);
  copia.set(bytes);
  const bitmap = await createImageBitmap(new Blob([copia.buffer], { type: 'image/jpeg' }), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'from-image',
  });
  try {
    const { width: largura, height: altura } = bitmap;
    if (!(largura > 0 && altura > 0)) throw new Error('imagem sem pixels');
    const canvas = new OffscreenCanvas(largura, altura);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('OffscreenCanvas 2D indisponível');
    ctx.drawImage(bitmap, 0, 0);
    const dados = ctx.getImageData(0, 0, largura, altura);
    return { largura, altura, pixels: dados.data };
  } finally {
    bitmap.close();
  }
}

/** True where the platform can decode in this context (a browser window or worker). */
export function temDecodificacaoNativa(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/** `normalizarFoto` with native JPEG decoding where available; fails with the same format error. */
export async function normalizarFotoNativo(bytes: Uint8Array): Promise<Uint8Array> {
  if (detectarFormato(bytes) !== 'jpeg' || !temDecodificacaoNativa()) return normalizarFoto(bytes);
  const orientacao = orientacaoJpeg(bytes);
  let imagem: ImagemRgba;
  try {
    imagem = await decodificarNativo(semExifJpeg(bytes));
  } catch {
    return normalizarFoto(bytes);
  }
  return normalizarPixels(imagem, orientacao);
}
