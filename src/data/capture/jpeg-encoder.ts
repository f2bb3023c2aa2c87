/**
 * Baseline JPEG (JFIF) encoder for the photo normaliser.
 *
 * - quantisation: the example tables of the JPEG standard (Annex K, tables K.1 and K.2) scaled by the IJG
 *   quality formula (quality 80 gives a scale of 40 %), each entry clamped to 1..255;
 * - entropy coding: the standard Huffman tables (Annex K.3), no optimised tables;
 * - colour: JFIF YCbCr, full range, with 1x1 sampling for all three components (4:4:4, no chroma subsampling);
 * - nothing but SOI, APP0 (JFIF 1.1), DQT, SOF0, DHT, SOS, the scan and EOI: no EXIF, no comment.
 *
 * The arithmetic (colour conversion in 16-bit fixed point, the AAN float forward DCT, rounding of the quantised
 * coefficients) is the one of the `jpeg-js` encoder, so both give the same scan for the same pixels. It is a
 * separate encoder because `jpeg-js` returns a Node `Buffer` when bundled as CommonJS (a worker has none) and
 * collects its output byte by byte in a plain array, which is several times slower.
 */

/** Natural (row-major) position of a coefficient -> its position in zig-zag order. */
const ZIGZAG = Uint8Array.from([
  0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31,
  40, 44, 53, 10, 19, 23, 32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61,
  35, 36, 48, 49, 57, 58, 62, 63,
]);

/** Table K.1, luminance, natural order. */
export const TABELA_K1_LUMINANCIA: readonly number[] = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** Table K.2, chrominance, natural order. */
export const TABELA_K2_CROMINANCIA: readonly number[] = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
];

// Standard Huffman tables, Annex K.3: counts of codes of length 1..16, then the symbols.
const DC_LUM_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUM_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CROM_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CROM_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUM_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUM_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71,
  0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72,
  0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37,
  0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59,
  0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83,
  0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
  0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3,
  0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2,
  0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CROM_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CROM_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22,
  0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1,
  0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36,
  0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58,
  0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a,
  0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a,
  0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba,
  0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda,
  0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** The IJG scale factor, in percent, for a quality of 1..100. */
export function escalaQualidadeIjg(qualidade: number): number {
  const q = Math.min(100, Math.max(1, Math.round(qualidade)));
  return q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
}

/** A quantisation table (natural order in, zig-zag order out, as written in DQT) for the given quality. */
export function tabelaQuantizacao(base: readonly number[], qualidade: number): Uint8Array {
  const escala = escalaQualidadeIjg(qualidade);
  const t = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    const v = Math.floor((base[i] * escala + 50) / 100);
    t[ZIGZAG[i]] = v < 1 ? 1 : v > 255 ? 255 : v;
  }
  return t;
}

interface TabelaHuffman {
  codigo: Uint16Array;
  tamanho: Uint8Array;
}

function construirHuffman(bits: readonly number[], valores: readonly number[]): TabelaHuffman {
  const codigo = new Uint16Array(256);
  const tamanho = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let j = 0; j < bits[len - 1]; j++) {
      codigo[valores[k]] = c;
      tamanho[valores[k]] = len;
      k++;
      c++;
    }
    c <<= 1;
  }
  return { codigo, tamanho };
}

const HUFF_DC_LUM = construirHuffman(DC_LUM_BITS, DC_LUM_VALS);
const HUFF_DC_CROM = construirHuffman(DC_CROM_BITS, DC_CROM_VALS);
const HUFF_AC_LUM = construirHuffman(AC_LUM_BITS, AC_LUM_VALS);
const HUFF_AC_CROM = construirHuffman(AC_CROM_BITS, AC_CROM_VALS);

/** AAN scale factors of the float DCT. */
const AASF = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

function divisores(tabela: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  let k = 0;
  for (let lin = 0; lin < 8; lin++) {
    for (let col = 0; col < 8; col++) {
      d[k] = 1.0 / (tabela[ZIGZAG[k]] * AASF[lin] * AASF[col] * 8.0);
      k++;
    }
  }
  return d;
}

/** Growable output with the entropy coder's bit buffer. */
class Saida {
  buf: Uint8Array;
  pos = 0;
  private _acc = 0;
  private _nbits = 0;

  constructor(capacidade: number) {
    this.buf = new Uint8Array(capacidade);
  }

  private _garantir(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < this.pos + n) cap *= 2;
    const novo = new Uint8Array(cap);
    novo.set(this.buf.subarray(0, this.pos));
    this.buf = novo;
  }

  byte(b: number): void {
    this._garantir(1);
    this.buf[this.pos++] = b;
  }

  palavra(w: number): void {
    this._garantir(2);
    this.buf[this.pos++] = (w >> 8) & 0xff;
    this.buf[this.pos++] = w & 0xff;
  }

  bytes(bs: ArrayLike<number>): void {
    this._garantir(bs.length);
    for (let i = 0; i < bs.length; i++) this.buf[this.pos++] = bs[i];
  }

  /** Appends `len` (at most 16) bits, with a 0x00 stuffed after every 0xFF byte of the scan. */
  bits(codigo: number, len: number): void {
    this._acc = (this._acc << len) | codigo;
    this._nbits += len;
    while (this._nbits >= 8) {
      const b = (this._acc >>> (this._nbits - 8)) & 0xff;
      this._garantir(2);
      this.buf[this.pos++] = b;
      if (b === 0xff) this.buf[this.pos++] = 0;
      this._nbits -= 8;
    }
    this._acc &= (1 << this._nbits) - 1;
  }

  /** Pads the last byte of the scan with 1-bits. */
  alinhar(): void {
    if (this._nbits > 0) {
      const n = 8 - this._nbits;
      this.bits((1 << n) - 1, n);
    }
  }

  resultado(): Uint8Array {
    return this.buf.slice(0, this.pos);
  }
}

/** Number of bits needed for |v| (the JPEG "category" / size of a coefficient). */
function categoria(v: number): number {
  let a = v < 0 ? -v : v;
  let n = 0;
  while (a) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * One 1-D forward DCT (AAN, float) in place over 8 values of `data` starting at `off`, `passo` apart: a row
 * of the block with step 1, a column with step 8.
 */
function fdct8(data: Float64Array, off: number, passo: number): void {
  const p1 = off + passo;
  const p2 = p1 + passo;
  const p3 = p2 + passo;
  const p4 = p3 + passo;
  const p5 = p4 + passo;
  const p6 = p5 + passo;
  const p7 = p6 + passo;
  const d0 = data[off];
  const d1 = data[p1];
  const d2 = data[p2];
  const d3 = data[p3];
  const d4 = data[p4];
  const d5 = data[p5];
  const d6 = data[p6];
  const d7 = data[p7];
  const tmp0 = d0 + d7;
  const tmp7 = d0 - d7;
  const tmp1 = d1 + d6;
  const tmp6 = d1 - d6;
  const tmp2 = d2 + d5;
  const tmp5 = d2 - d5;
  const tmp3 = d3 + d4;
  const tmp4 = d3 - d4;
  let tmp10 = tmp0 + tmp3;
  const tmp13 = tmp0 - tmp3;
  let tmp11 = tmp1 + tmp2;
  let tmp12 = tmp1 - tmp2;
  data[off] = tmp10 + tmp11;
  data[p4] = tmp10 - tmp11;
  const z1 = (tmp12 + tmp13) * 0.707106781;
  data[p2] = tmp13 + z1;
  data[p6] = tmp13 - z1;
  tmp10 = tmp4 + tmp5;
  tmp11 = tmp5 + tmp6;
  tmp12 = tmp6 + tmp7;
  const z5 = (tmp10 - tmp12) * 0.382683433;
  const z2 = 0.5411961 * tmp10 + z5;
  const z4 = 1.306562965 * tmp12 + z5;
  const z3 = tmp11 * 0.707106781;
  const z11 = tmp7 + z3;
  const z13 = tmp7 - z3;
  data[p5] = z13 + z2;
  data[p3] = z13 - z2;
  data[p1] = z11 + z4;
  data[p7] = z11 - z4;
}

/** Forward DCT of one 8x8 block in place (rows, then columns), then quantisation into `saida` (natural order). */
function fdctQuantizar(data: Float64Array, fdtbl: Float64Array, saida: Int32Array): void {
  for (let linha = 0; linha < 64; linha += 8) fdct8(data, linha, 1);
  for (let coluna = 0; coluna < 8; coluna++) fdct8(data, coluna, 8);
  for (let i = 0; i < 64; i++) {
    const v = data[i] * fdtbl[i];
    saida[i] = v > 0.0 ? (v + 0.5) | 0 : (v - 0.5) | 0;
  }
}

/** Entropy-codes one quantised block; returns its DC value (the predictor of the next block). */
function codificarBloco(
  s: Saida,
  natural: Int32Array,
  zz: Int32Array,
  dcAnterior: number,
  dc: TabelaHuffman,
  ac: TabelaHuffman,
): number {
  for (let i = 0; i < 64; i++) zz[ZIGZAG[i]] = natural[i];
  const diff = zz[0] - dcAnterior;
  if (diff === 0) {
    s.bits(dc.codigo[0], dc.tamanho[0]);
  } else {
    const cat = categoria(diff);
    s.bits(dc.codigo[cat], dc.tamanho[cat]);
    s.bits(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
  }
  let fim = 63;
  while (fim > 0 && zz[fim] === 0) fim--;
  if (fim === 0) {
    s.bits(ac.codigo[0x00], ac.tamanho[0x00]);
    return zz[0];
  }
  let i = 1;
  while (i <= fim) {
    const inicio = i;
    while (zz[i] === 0 && i <= fim) i++;
    let zeros = i - inicio;
    while (zeros >= 16) {
      s.bits(ac.codigo[0xf0], ac.tamanho[0xf0]);
      zeros -= 16;
    }
    const v = zz[i];
    const cat = categoria(v);
    const sim = (zeros << 4) + cat;
    s.bits(ac.codigo[sim], ac.tamanho[sim]);
    s.bits(v > 0 ? v : v + (1 << cat) - 1, cat);
    i++;
  }
  if (fim !== 63) s.bits(ac.codigo[0x00], ac.tamanho[0x00]);
  return zz[0];
}

function escreverDht(s: Saida, classeId: number, bits: readonly number[], valores: readonly number[]): void {
  s.byte(classeId);
  s.bytes(bits);
  s.bytes(valores);
}

/**
 * Encodes RGBA pixels (4 bytes per pixel, row-major; alpha ignored) as a baseline JPEG.
 * Width and height must be 1..65535.
 */
export function codificarJpeg(
  rgba: Uint8Array | Uint8ClampedArray,
  largura: number,
  altura: number,
  qualidade = 80,
): Uint8Array {
  if (
    !Number.isInteger(largura) ||
    !Number.isInteger(altura) ||
    largura < 1 ||
    altura < 1 ||
    largura > 65535 ||
    altura > 65535
  ) {
    throw new RangeError(`dimensões inválidas para JPEG: ${largura}x${altura}`);
  }
  if (rgba.length < largura * altura * 4) throw new RangeError('pixels insuficientes para as dimensões');

  const qY = tabelaQuantizacao(TABELA_K1_LUMINANCIA, qualidade);
  const qC = tabelaQuantizacao(TABELA_K2_CROMINANCIA, qualidade);
  const fdY = divisores(qY);
  const fdC = divisores(qC);

  const s = new Saida(Math.max(4096, (largura * altura) >> 1));
  // SOI + APP0 (JFIF 1.1, no units, 1:1 density, no thumbnail)
  s.palavra(0xffd8);
  s.palavra(0xffe0);
  s.palavra(16);
  s.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0]);
  s.palavra(1);
  s.palavra(1);
  s.bytes([0, 0]);
  // DQT: table 0 luminance, table 1 chrominance, 8-bit precision
  s.palavra(0xffdb);
  s.palavra(132);
  s.byte(0);
  s.bytes(qY);
  s.byte(1);
  s.bytes(qC);
  // SOF0: baseline, 8-bit, three components with 1x1 sampling
  s.palavra(0xffc0);
  s.palavra(17);
  s.byte(8);
  s.palavra(altura);
  s.palavra(largura);
  s.byte(3);
  s.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // DHT: the four standard tables
  s.palavra(0xffc4);
  s.palavra(0x01a2);
  escreverDht(s, 0x00, DC_LUM_BITS, DC_LUM_VALS);
  escreverDht(s, 0x10, AC_LUM_BITS, AC_LUM_VALS);
  escreverDht(s, 0x01, DC_CROM_BITS, DC_CROM_VALS);
  escreverDht(s, 0x11, AC_CROM_BITS, AC_CROM_VALS);
  // SOS
  s.palavra(0xffda);
  s.palavra(12);
  s.bytes([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 0x3f, 0]);

  const yb = new Float64Array(64);
  const ub = new Float64Array(64);
  const vb = new Float64Array(64);
  const quant = new Int32Array(64);
  const zz = new Int32Array(64);
  let dcY = 0;
  let dcU = 0;
  let dcV = 0;
  const stride = largura * 4;

  for (let by = 0; by < altura; by += 8) {
    for (let bx = 0; bx < largura; bx += 8) {
      for (let lin = 0; lin < 8; lin++) {
        const y = by + lin < altura ? by + lin : altura - 1;
        const base = y * stride;
        for (let col = 0; col < 8; col++) {
          const x = bx + col < largura ? bx + col : largura - 1;
          const p = base + x * 4;
          const r = rgba[p];
          const g = rgba[p + 1];
          const b = rgba[p + 2];
          const k = (lin << 3) + col;
          yb[k] = ((19595 * r + 38470 * g + 7471 * b + 0x8000) >> 16) - 128;
          ub[k] = ((-11059 * r - 21709 * g + 32768 * b + 0x807fff) >> 16) - 128;
          vb[k] = ((32768 * r - 27439 * g - 5329 * b + 0x807fff) >> 16) - 128;
        }
      }
      fdctQuantizar(yb, fdY, quant);
      dcY = codificarBloco(s, quant, zz, dcY, HUFF_DC_LUM, HUFF_AC_LUM);
      fdctQuantizar(ub, fdC, quant);
      dcU = codificarBloco(s, quant, zz, dcU, HUFF_DC_CROM, HUFF_AC_CROM);
      fdctQuantizar(vb, fdC, quant);
      dcV = codificarBloco(s, quant, zz, dcV, HUFF_DC_CROM, HUFF_AC_CROM);
    }
  }
  s.alinhar();
  s.palavra(0xffd9);
  return s.resultado();
}
