import decodificarJpegJs from 'jpeg-js/lib/decoder.js';
import { decode as decodificarPngJs, convertIndexedToRgb } from 'fast-png';
import type { Files } from '../../platform/files/types';
import { detectarFormato, orientacaoDe } from './exif';
import { codificarJpeg } from './jpeg-encoder';
import urlWorkerEmpacotado from './foto-normalizer.worker.ts?worker&url';

/**
 * The photo normaliser: whatever the camera wrote becomes an upright JPEG of at most 1280 pixels on its longer
 * side, quality 80, without metadata.
 *
 * `normalizarFoto` is the pure definition (JPEG decoded by `jpeg-js`, PNG by `fast-png`). In the app the work runs
 * in a Web Worker (`foto-normalizer.worker.ts`) that decodes JPEG natively (see `foto-normalizer-nativo.ts`); the
 * orientation, the downscale and the encoder are the same code in both paths.
 */

export const MENSAGEM_FORMATO_INVALIDO = 'bytes não são uma imagem decodificável';

/** The bytes are no image the codec can decode. */
export class FormatoImagemInvalidoError extends Error {
  override name = 'FormatoImagemInvalidoError';
  constructor() {
    super(MENSAGEM_FORMATO_INVALIDO);
  }
}

export function ehErroFormato(e: unknown): boolean {
  return (
    e instanceof FormatoImagemInvalidoError || (e instanceof Error && e.name === 'FormatoImagemInvalidoError')
  );
}

export const LADO_MAXIMO = 1280;
export const QUALIDADE_JPEG = 80;

/** Decoded pixels: 4 bytes (R, G, B, A) per pixel, row-major. */
export interface ImagemRgba {
  largura: number;
  altura: number;
  pixels: Uint8Array | Uint8ClampedArray;
}

export interface Dimensoes {
  largura: number;
  altura: number;
}

/** round(n / d) with halves away from zero, for positive integers, in exact integer arithmetic. */
function dividirArredondando(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/**
 * Size after the downscale: unchanged when neither side exceeds 1280; otherwise the longer side becomes 1280
 * (the width when the picture is square) and the other round(1280 × other / longer), never less than 1.
 */
export function dimensoesReduzidas(largura: number, altura: number): Dimensoes {
  if (largura <= LADO_MAXIMO && altura <= LADO_MAXIMO) return { largura, altura };
  if (largura < altura) {
    return { largura: Math.max(1, dividirArredondando(LADO_MAXIMO * largura, altura)), altura: LADO_MAXIMO };
  }
  return { largura: LADO_MAXIMO, altura: Math.max(1, dividirArredondando(LADO_MAXIMO * altura, largura)) };
}

/**
 * Where each target pixel comes from, for a W x H decoded picture with an EXIF orientation and the downscale:
 * target (x, y) takes the upright pixel (floor(x × W' / w), floor(y × H' / h)), W' × H' being the upright size
 * and w × h the reduced one, and the upright pixel (X, Y) is the decoded pixel
 *   1 (X, Y)  2 (W-1-X, Y)  3 (W-1-X, H-1-Y)  4 (X, H-1-Y)  5 (Y, X)  6 (Y, H-1-X)  7 (W-1-Y, H-1-X)  8 (W-1-Y, X).
 * So the decoded column and row depend on one target axis each: without `trocaEixos` the column is porX[x] and
 * the row porY[y]; with it (orientations 5 to 8) the column is porY[y] and the row porX[x].
 */
export interface MapaAmostragem {
  largura: number;
  altura: number;
  trocaEixos: boolean;
  porX: Int32Array;
  porY: Int32Array;
}

export function mapaAmostragem(W: number, H: number, orientacao: number): MapaAmostragem {
  const o = orientacao >= 1 && orientacao <= 8 ? orientacao : 1;
  const trocaEixos = o >= 5;
  const larguraEreta = trocaEixos ? H : W;
  const alturaEreta = trocaEixos ? W : H;
  const { largura: w, altura: h } = dimensoesReduzidas(larguraEreta, alturaEreta);
  const porX = new Int32Array(w);
  const porY = new Int32Array(h);
  for (let x = 0; x < w; x++) {
    const X = Math.floor((x * larguraEreta) / w);
    // no swap: the decoded column; swap: the decoded row
    porX[x] = o === 2 || o === 3 ? W - 1 - X : o === 6 || o === 7 ? H - 1 - X : X;
  }
  for (let y = 0; y < h; y++) {
    const Y = Math.floor((y * alturaEreta) / h);
    // no swap: the decoded row; swap: the decoded column
    porY[y] = o === 3 || o === 4 ? H - 1 - Y : o === 7 || o === 8 ? W - 1 - Y : Y;
  }
  return { largura: w, altura: h, trocaEixos, porX, porY };
}

/**
 * Applies the EXIF orientation (so the picture is upright) and the nearest-neighbour downscale in one pass.
 * Returns the same image when there is nothing to do.
 */
export function orientarEReduzir(img: ImagemRgba, orientacao: number): ImagemRgba {
  const { largura: W, altura: H } = img;
  const m = mapaAmostragem(W, H, orientacao);
  const { largura: w, altura: h, porX, porY } = m;
  if ((orientacao < 2 || orientacao > 8) && w === W && h === H) return img;
  // Offsets of the decoded pixel, split into the part given by the target column and the part given by the row.
  const offX = new Int32Array(w);
  const offY = new Int32Array(h);
  for (let x = 0; x < w; x++) offX[x] = m.trocaEixos ? porX[x] * W : porX[x];
  for (let y = 0; y < h; y++) offY[y] = m.trocaEixos ? porY[y] : porY[y] * W;

  const src = img.pixels;
  const out = new Uint8Array(w * h * 4);
  if (src.byteOffset % 4 === 0 && src.byteLength >= W * H * 4) {
    const src32 = new Uint32Array(src.buffer, src.byteOffset, W * H);
    const out32 = new Uint32Array(out.buffer);
    let k = 0;
    for (let y = 0; y < h; y++) {
      const base = offY[y];
      for (let x = 0; x < w; x++) out32[k++] = src32[base + offX[x]];
    }
  } else {
    let k = 0;
    for (let y = 0; y < h; y++) {
      const base = offY[y];
      for (let x = 0; x < w; x++) {
        const p = (base + offX[x]) * 4;
        out[k++] = src[p];
        out[k++] = src[p + 1];
        out[k++] = src[p + 2];
        out[k++] = src[p + 3];
      }
    }
  }
  return { largura: w, altura: h, pixels: out };
}

/** Upright, reduced and encoded: the last three steps of the normalisation, shared by every decoding path. */
export function normalizarPixels(img: ImagemRgba, orientacao: number): Uint8Array {
  const final = orientarEReduzir(img, orientacao);
  return codificarFinal(final);
}

/** The encoding step: baseline JPEG, quality 80. */
export function codificarFinal(img: ImagemRgba): Uint8Array {
  return codificarJpeg(img.pixels, img.largura, img.altura, QUALIDADE_JPEG);
}

function pngParaRgba(bytes: Uint8Array): ImagemRgba {
  const png = decodificarPngJs(bytes);
  const { width: largura, height: altura } = png;
  if (!(largura > 0 && altura > 0)) throw new Error('PNG sem pixels');
  const n = largura * altura;
  const out = new Uint8Array(n * 4);
  if (png.palette) {
    const rgb = convertIndexedToRgb(png);
    const canais = png.palette[0]?.length ?? 3;
    for (let i = 0; i < n; i++) {
      out[i * 4] = rgb[i * canais];
      out[i * 4 + 1] = rgb[i * canais + 1];
      out[i * 4 + 2] = rgb[i * canais + 2];
      out[i * 4 + 3] = canais === 4 ? rgb[i * canais + 3] : 255;
    }
    return { largura, altura, pixels: out };
  }
  const canais = png.channels;
  const prof = png.depth;
  const dados = png.data;
  if (prof === 8 && canais === 4) return { largura, altura, pixels: dados as Uint8Array };
  if (prof === 8 && canais === 3) {
    for (let i = 0, s = 0, d = 0; i < n; i++, s += 3, d += 4) {
      out[d] = dados[s];
      out[d + 1] = dados[s + 1];
      out[d + 2] = dados[s + 2];
      out[d + 3] = 255;
    }
    return { largura, altura, pixels: out };
  }
  // One sample as 8 bits: 16-bit samples keep their high byte, 1/2/4-bit grey is scaled to 0..255.
  let amostra: (i: number) => number;
  if (prof === 16) {
    amostra = (i) => dados[i] >> 8;
  } else if (prof === 8) {
    amostra = (i) => dados[i];
  } else {
    const porLinha = Math.ceil((largura * prof * canais) / 8);
    const mascara = (1 << prof) - 1;
    const escala = 255 / mascara;
    const amostrasPorLinha = largura * canais;
    amostra = (i) => {
      const lin = Math.floor(i / amostrasPorLinha);
      const bit = (i % amostrasPorLinha) * prof;
      const byte = dados[lin * porLinha + (bit >> 3)];
      return ((byte >> (8 - prof - (bit & 7))) & mascara) * escala;
    };
  }
  for (let i = 0; i < n; i++) {
    const s = i * canais;
    const d = i * 4;
    if (canais >= 3) {
      out[d] = amostra(s);
      out[d + 1] = amostra(s + 1);
      out[d + 2] = amostra(s + 2);
      out[d + 3] = canais === 4 ? amostra(s + 3) : 255;
    } else {
      const g = amostra(s);
      out[d] = g;
      out[d + 1] = g;
      out[d + 2] = g;
      out[d + 3] = canais === 2 ? amostra(s + 1) : 255;
    }
  }
  return { largura, altura, pixels: out };
}

function jpegParaRgba(bytes: Uint8Array): ImagemRgba {
  const r = decodificarJpegJs(bytes, { useTArray: true, formatAsRGBA: true });
  if (!(r.width > 0 && r.height > 0)) throw new Error('JPEG sem pixels');
  return { largura: r.width, altura: r.height, pixels: r.data };
}

/** Decodes JPEG or PNG bytes with the pure codecs; any failure is the format error. */
export function decodificarPuro(bytes: Uint8Array): { imagem: ImagemRgba; orientacao: number } {
  const formato = detectarFormato(bytes);
  if (!formato) throw new FormatoImagemInvalidoError();
  let imagem: ImagemRgba;
  try {
    imagem = formato === 'jpeg' ? jpegParaRgba(bytes) : pngParaRgba(bytes);
  } catch {
    throw new FormatoImagemInvalidoError();
  }
  return { imagem, orientacao: orientacaoDe(bytes, formato) };
}

/**
 * Encoded image bytes -> an upright baseline JPEG (quality 80, 4:4:4, standard tables) of at most 1280 pixels on
 * its longer side, with no EXIF. Fails with `FormatoImagemInvalidoError` when the bytes are no decodable image.
 */
export function normalizarFoto(bytes: Uint8Array): Uint8Array {
  const { imagem, orientacao } = decodificarPuro(bytes);
  return normalizarPixels(imagem, orientacao);
}

/** Runs `normalizarFoto` off the caller's thread (or, in tests, directly). */
export type Normalizador = (bytes: Uint8Array) => Promise<Uint8Array>;

/** The pure function on the current thread: for Node and for tests. */
export const normalizarDireto: Normalizador = async (bytes) => normalizarFoto(bytes);

/** The worker's code kept in memory (a blob: address) once `precarregarWorkerNormalizador` fetched it. */
let urlWorkerEmMemoria: string | null = null;

/**
 * Fetches the worker's code once and keeps it in memory, so that a photo is still normalised after the
 * network is gone (the web build; the app serves its files locally anyway). A failure leaves the packaged
 * address in use and may be retried.
 */
export async function precarregarWorkerNormalizador(): Promise<void> {
  if (urlWorkerEmMemoria !== null) return;
  const resposta = await fetch(urlWorkerEmpacotado);
  if (!resposta.ok) throw new Error(`worker de normalização: HTTP ${resposta.status}`);
  const codigo = await resposta.blob();
  urlWorkerEmMemoria ??= URL.createObjectURL(new Blob([codigo], { type: 'text/javascript' }));
}

/** The normaliser's worker script, as bundled. */
function criarWorkerNormalizador(): Worker {
  return new Worker(urlWorkerEmMemoria ?? urlWorkerEmpacotado, { type: 'module' });
}

/** How long an idle worker is kept for the next photo before it is ended. */
export const WORKER_OCIOSO_MS = 60_000;

/**
 * One Web Worker kept warm between photos (starting one costs tens of milliseconds on a phone): photos go
 * to it one at a time, each one's bytes copied in and its JPEG handed back; nothing is kept in the worker
 * between photos (the function is pure). A worker that fails or sends something unreadable is ended and the
 * next photo gets a new one; an idle one ends after `WORKER_OCIOSO_MS`.
 */
export class WorkerNormalizador {
  private _worker: Worker | null = null;
  private _fila: Promise<unknown> = Promise.resolve();
  private _ocioso: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _criar: () => Worker = criarWorkerNormalizador,
    private readonly _ociosoMs = WORKER_OCIOSO_MS,
  ) {}

  /** Starts the worker ahead of the first photo (a screen that may take one calls it when it opens). */
  aquecer(): void {
    if (this._worker === null) this._worker = this._criar();
    this._agendarFim();
  }

  readonly normalizar: Normalizador = (bytes) => {
    const vez = this._fila.then(() => this._umaFoto(bytes));
    this._fila = vez.catch(() => undefined);
    return vez;
  };

  /** Ends the worker now (a later photo starts a new one). */
  encerrar(): void {
    if (this._ocioso !== null) clearTimeout(this._ocioso);
    this._ocioso = null;
    this._worker?.terminate();
    this._worker = null;
  }

  private _umaFoto(bytes: Uint8Array): Promise<Uint8Array> {
    if (this._ocioso !== null) clearTimeout(this._ocioso);
    this._ocioso = null;
    const worker = (this._worker ??= this._criar());
    return new Promise<Uint8Array>((resolve, reject) => {
      const fim = (quebrado: boolean): void => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        if (quebrado) {
          worker.terminate();
          if (this._worker === worker) this._worker = null;
        }
        this._agendarFim();
      };
      worker.onmessage = (ev: MessageEvent<RespostaWorker>) => {
        fim(false);
        const r = ev.data;
        if (r.ok) resolve(r.bytes);
        else reject(r.formato ? new FormatoImagemInvalidoError() : new Error(r.mensagem));
      };
      worker.onerror = (ev: ErrorEvent) => {
        ev.preventDefault?.();
        fim(true);
        reject(new Error(`falha no worker de normalização: ${ev.message || 'sem detalhe'}`));
      };
      worker.onmessageerror = () => {
        fim(true);
        reject(new Error('falha no worker de normalização: mensagem ilegível'));
      };
      // Structured clone copies the bytes: the caller keeps its own (they are written unchanged on a format error).
      worker.postMessage(bytes);
    });
  }

  private _agendarFim(): void {
    if (this._ocioso !== null) clearTimeout(this._ocioso);
    this._ocioso = setTimeout(() => this.encerrar(), this._ociosoMs);
  }
}

/** The app's normaliser worker, shared by every screen that takes photos. */
export const workerNormalizador = new WorkerNormalizador();

/**
 * The photo in the app's warm worker. A format error inside the worker comes back as
 * `FormatoImagemInvalidoError`.
 */
export const normalizarEmWorker: Normalizador = (bytes) => workerNormalizador.normalizar(bytes);

/** Starts the normaliser's worker ahead of a photo, where the platform has workers. */
export function aquecerNormalizador(): void {
  if (typeof Worker !== 'undefined') workerNormalizador.aquecer();
}

/** The worker where the platform has one (browser, WebView), else the direct call (Node, jsdom). */
export function normalizadorPadrao(): Normalizador {
  return typeof Worker === 'undefined' ? normalizarDireto : normalizarEmWorker;
}

export type RespostaWorker =
  { ok: true; bytes: Uint8Array } | { ok: false; formato: boolean; mensagem: string };

/**
 * Reads the source file, normalises it off the UI thread and writes the JPEG to the destination (replacing any
 * file there). Bytes that are no decodable image are written unchanged. Other failures propagate.
 */
/**
 * The normalised JPEG of a camera picture, in memory: a candidate's face is never written in clear. Bytes the
 * codec cannot decode are kept as they are.
 */
export async function normalizarEmMemoria(
  bytes: Uint8Array,
  normalizar: Normalizador = normalizadorPadrao(),
): Promise<Uint8Array> {
  try {
    return await normalizar(bytes);
  } catch (e) {
    if (!ehErroFormato(e)) throw e;
    return bytes;
  }
}

export async function normalizarFotoParaArquivo(
  origem: string,
  destino: string,
  files: Files,
  normalizar: Normalizador = normalizadorPadrao(),
): Promise<void> {
  const bytes = await files.readBytes(origem);
  let saida: Uint8Array;
  try {
    saida = await normalizar(bytes);
  } catch (e) {
    if (!ehErroFormato(e)) throw e;
    saida = bytes;
  }
  await files.writeBytes(destino, saida);
}
