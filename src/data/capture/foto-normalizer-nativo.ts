import { detectarFormato, orientacaoJpeg, semExifJpeg } from './exif';
import {
  codificarFinal,
  mapaAmostragem,
  normalizarFoto,
  normalizarPixels,
  type ImagemRgba,
  type MapaAmostragem,
} from './foto-normalizer';

/**
 * The normaliser as the app's worker runs it: JPEG is decoded by the platform (libjpeg-turbo in Chromium)
 * because decoding a 12-megapixel photo in JavaScript takes seconds; everything else (PNG) and any JPEG the
 * platform refuses go through the pure `normalizarFoto`.
 *
 * Fast path: WebCodecs' `ImageDecoder` hands over the decoded Y, Cb and Cr planes; only the ~1.2 million
 * target pixels are sampled from them and converted to RGB, with the chroma sample of the block that holds the
 * pixel and the JFIF equations, as jpeg-js does. Where the frame is not full-range BT.601 YCbCr (grey or CMYK
 * files come as RGB) or `ImageDecoder` is missing, the picture is decoded with `createImageBitmap` and read
 * from an OffscreenCanvas.
 *
 * What is identical to the pure path: the orientation (read by our EXIF reader; the EXIF segment is removed
 * before the platform decodes, so it cannot rotate the picture a second time), the upright size, the sampling
 * positions and the encoder. What may differ is the decoded samples: the inverse DCT's rounding is the
 * decoder's (±1 level), and on the canvas path libjpeg-turbo also smooths the chroma ("fancy upsampling")
 * where jpeg-js repeats it, which moves colours by a few levels at sharp colour edges of 4:2:0 files. Colour
 * management is off on both paths (no ICC profile applied), as in jpeg-js.
 */

interface ImageDecoderLike {
  decode(op?: { frameIndex?: number; completeFramesOnly?: boolean }): Promise<{ image: VideoFrame }>;
  close(): void;
}
type ImageDecoderCtor = new (init: {
  data: ArrayBufferView | ArrayBuffer;
  type: string;
  colorSpaceConversion?: 'none' | 'default';
  preferAnimation?: boolean;
}) => ImageDecoderLike;

function construtorImageDecoder(): ImageDecoderCtor | null {
  const g = globalThis as { ImageDecoder?: ImageDecoderCtor };
  return typeof g.ImageDecoder === 'function' ? g.ImageDecoder : null;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Samples the target pixels straight from the Y, Cb, Cr planes (subsampled by 2^sx, 2^sy). */
function amostrarYuv(
  dados: Uint8Array,
  planos: readonly PlaneLayout[],
  dx: number,
  dy: number,
  m: MapaAmostragem,
): ImagemRgba {
  const { largura: w, altura: h, porX, porY, trocaEixos } = m;
  const [py, pu, pv] = planos;
  const out = new Uint8Array(w * h * 4);
  let k = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = trocaEixos ? porY[y] : porX[x];
      const sy = trocaEixos ? porX[x] : porY[y];
      const Y = dados[py.offset + sy * py.stride + sx];
      const cb = dados[pu.offset + (sy >> dy) * pu.stride + (sx >> dx)] - 128;
      const cr = dados[pv.offset + (sy >> dy) * pv.stride + (sx >> dx)] - 128;
      // JFIF YCbCr -> RGB, truncated on store as jpeg-js does
      out[k] = clamp(Y + 1.402 * cr);
      out[k + 1] = clamp(Y - 0.3441363 * cb - 0.71413636 * cr);
      out[k + 2] = clamp(Y + 1.772 * cb);
      out[k + 3] = 255;
      k += 4;
    }
  }
  return { largura: w, altura: h, pixels: out };
}

/** Samples the target pixels from a packed 4-byte RGB frame (`bgr` when blue comes first). */
function amostrarRgb(dados: Uint8Array, plano: PlaneLayout, bgr: boolean, m: MapaAmostragem): ImagemRgba {
  const { largura: w, altura: h, porX, porY, trocaEixos } = m;
  const out = new Uint8Array(w * h * 4);
  let k = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const sx = trocaEixos ? porY[y] : porX[x];
      const sy = trocaEixos ? porX[x] : porY[y];
      const p = plano.offset + sy * plano.stride + sx * 4;
      out[k] = dados[bgr ? p + 2 : p];
      out[k + 1] = dados[p + 1];
      out[k + 2] = dados[bgr ? p : p + 2];
      out[k + 3] = 255;
      k += 4;
    }
  }
  return { largura: w, altura: h, pixels: out };
}

const SUBAMOSTRAGEM: Record<string, [number, number]> = { I420: [1, 1], I422: [1, 0], I444: [0, 0] };

/** Decodes with `ImageDecoder` and samples; null when this frame format is not handled here. */
async function viaImageDecoder(bytes: Uint8Array, orientacao: number): Promise<ImagemRgba | null> {
  const Ctor = construtorImageDecoder();
  if (!Ctor) return null;
  const decoder = new Ctor({
    data: bytes,
    type: 'image/jpeg',
    colorSpaceConversion: 'none',
    preferAnimation: false,
  });
  try {
    const { image } = await decoder.decode({ frameIndex: 0, completeFramesOnly: true });
    try {
      const formato = image.format ?? '';
      const cs = image.colorSpace;
      const rect = image.visibleRect;
      if (!rect || rect.x !== 0 || rect.y !== 0) return null;
      const W = rect.width;
      const H = rect.height;
      if (!(W > 0 && H > 0)) return null;
      const yuv = SUBAMOSTRAGEM[formato];
      const bt601Completo = cs.fullRange === true && (cs.matrix === 'smpte170m' || cs.matrix === 'bt470bg');
      const rgb = formato === 'BGRX' || formato === 'BGRA' || formato === 'RGBX' || formato === 'RGBA';
      if (!(yuv && bt601Completo) && !rgb) return null;
      const dados = new Uint8Array(image.allocationSize());
      const planos = await image.copyTo(dados);
      const m = mapaAmostragem(W, H, orientacao);
      return yuv
        ? amostrarYuv(dados, planos, yuv[0], yuv[1], m)
        : amostrarRgb(dados, planos[0], formato.startsWith('BGR'), m);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

async function viaCanvas(bytes: Uint8Array): Promise<ImagemRgba> {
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
    return { largura, altura, pixels: ctx.getImageData(0, 0, largura, altura).data };
  } finally {
    bitmap.close();
  }
}

/** True where the platform can decode in this context (a browser window or worker). */
export function temDecodificacaoNativa(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

export type CaminhoNativo = 'image-decoder' | 'canvas' | 'puro';

/** `normalizarFoto` with native JPEG decoding where available; fails with the same format error. */
export async function normalizarFotoNativo(bytes: Uint8Array, forcar?: CaminhoNativo): Promise<Uint8Array> {
  if (forcar === 'puro' || detectarFormato(bytes) !== 'jpeg') return normalizarFoto(bytes);
  const orientacao = orientacaoJpeg(bytes);
  const semExif = semExifJpeg(bytes);
  if (forcar !== 'canvas') {
    try {
      const amostrada = await viaImageDecoder(semExif, orientacao);
      if (amostrada) return codificarFinal(amostrada);
    } catch {
      // not decodable this way: try the canvas, then the pure decoder
    }
  }
  if (temDecodificacaoNativa()) {
    try {
      return normalizarPixels(await viaCanvas(semExif), orientacao);
    } catch {
      // the platform refuses it: the pure decoder decides
    }
  }
  return normalizarFoto(bytes);
}
