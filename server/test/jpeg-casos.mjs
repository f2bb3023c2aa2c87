// @ts-check
// Received-photo cases for the server tests: real JPEG files and damaged copies of them, each with what the
// server does with it. The files under fixtures/jpeg/ were made with libjpeg-turbo's cjpeg from one 97×83
// picture (a gradient with a disc and noise): `cjpeg -quality 85` (base-420), `-sample 1x1` (base-444),
// `-grayscale` (cinza), `-progressive` (progressivo), `-progressive -grayscale` (progressivo-cinza),
// `-restart 1` (reinicio), `-sample 2x2,1x1,1x1 -restart 2` (reinicio-420), `-optimize -sample 2x1`
// (otimizado-422), `-rgb` (rgb), `-arithmetic` (aritmetico), `-progressive -restart 3B` (progressivo-reinicio).
import { readFileSync } from 'node:fs';
import { fazerJpeg } from './ajudantes.mjs';

/** @param {string} nome */
export const arquivo = (nome) => readFileSync(new URL(`./fixtures/jpeg/${nome}.jpg`, import.meta.url));

/**
 * The segments of a JPEG up to its first scan: marker, where the segment starts and where it ends.
 * @param {Buffer} b
 */
export function segmentos(b) {
  /** @type {{ marcador: number, inicio: number, fim: number }[]} */
  const lista = [];
  let o = 2;
  while (o + 4 <= b.length) {
    const marcador = b.readUInt16BE(o);
    const fim = o + 2 + b.readUInt16BE(o + 2);
    lista.push({ marcador, inicio: o, fim });
    if (marcador === 0xffda) break;
    o = fim;
  }
  return lista;
}

/** @param {Buffer} b @param {number} marcador */
const segmento = (b, marcador) => {
  const s = segmentos(b).find((x) => x.marcador === marcador);
  if (!s) throw new Error(`sem o segmento ${marcador.toString(16)}`);
  return s;
};
/** @param {Buffer} b @param {number} marcador the file without that segment (all of them) */
const sem = (b, marcador) => {
  const partes = [b.subarray(0, 2)];
  const ss = segmentos(b);
  let o = 2;
  for (const s of ss) {
    if (s.marcador === marcador) {
      partes.push(b.subarray(o, s.inicio));
      o = s.fim;
    }
  }
  partes.push(b.subarray(o));
  return Buffer.concat(partes);
};
/** Start of the entropy-coded data of the first scan. @param {Buffer} b */
const dadosDaVarredura = (b) => segmento(b, 0xffda).fim;
/** A copy with the frame header's height and width set. @param {Buffer} b @param {number} altura @param {number} largura */
const comDimensoes = (b, altura, largura) => {
  const c = Buffer.from(b);
  const sof = segmento(c, 0xffc0).inicio;
  c.writeUInt16BE(altura, sof + 5);
  c.writeUInt16BE(largura, sof + 7);
  return c;
};
/** Seeded bytes, with 0xFF among them or not. @param {number} n @param {number} semente @param {boolean} [comFF] */
export const lixo = (n, semente, comFF = false) => {
  const c = Buffer.alloc(n);
  let x = semente;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    c[i] = (x >> 8) % (comFF ? 256 : 255);
  }
  return c;
};

/**
 * Each case: what it is, the bytes, and whether the server keeps the presence with it ('aceita') or refuses it
 * with foto_invalida ('recusada').
 * @returns {[string, Buffer, 'aceita' | 'recusada'][]}
 */
export function casosDeFoto() {
  const b = arquivo('base-420');
  const inicio = dadosDaVarredura(b);
  const meio = inicio + Math.floor((b.length - inicio) / 2);
  return [
    ['baseline 4:2:0 (cjpeg)', b, 'aceita'],
    ['baseline 4:4:4 (cjpeg)', arquivo('base-444'), 'aceita'],
    ['baseline 4:2:2 with optimised Huffman tables', arquivo('otimizado-422'), 'aceita'],
    ['greyscale', arquivo('cinza'), 'aceita'],
    ['RGB colour space', arquivo('rgb'), 'aceita'],
    ['progressive', arquivo('progressivo'), 'aceita'],
    ['progressive greyscale', arquivo('progressivo-cinza'), 'aceita'],
    ['with a restart marker after every MCU', arquivo('reinicio'), 'aceita'],
    ['4:2:0 with restart markers', arquivo('reinicio-420'), 'aceita'],
    ['written by jpeg-js (as the app writes them)', fazerJpeg({ variante: 5 }), 'aceita'],
    ['with bytes after the end marker', Buffer.concat([b, Buffer.from('rabo depois do EOI')]), 'aceita'],
    [
      'with fill bytes before a marker',
      Buffer.concat([b.subarray(0, 2), Buffer.from([0xff, 0xff]), b.subarray(2)]),
      'aceita',
    ],
    ['whose header gives a smaller height than its data', comDimensoes(b, 40, 97), 'aceita'],
    ['truncated inside the headers', b.subarray(0, segmento(b, 0xffc4).inicio + 10), 'recusada'],
    ['truncated at the start of the image data', b.subarray(0, inicio), 'recusada'],
    ['truncated in the middle of the image data', b.subarray(0, meio), 'recusada'],
    ['without its end marker', b.subarray(0, b.length - 2), 'recusada'],
    [
      'with random bytes after the headers',
      Buffer.concat([b.subarray(0, inicio), lixo(b.length - inicio - 2, 7, true), Buffer.from([0xff, 0xd9])]),
      'recusada',
    ],
    // Bytes with no 0xFF in them read as some picture under Huffman tables that have a code for nearly every
    // bit string: the full decode keeps such a file too.
    [
      'with random bytes holding no 0xFF after the headers (they decode as noise)',
      Buffer.concat([b.subarray(0, inicio), lixo(b.length - inicio - 2, 7), Buffer.from([0xff, 0xd9])]),
      'aceita',
    ],
    [
      'with a marker in the middle of the image data',
      Buffer.concat([b.subarray(0, meio), Buffer.from([0xff, 0xc4]), b.subarray(meio)]),
      'recusada',
    ],
    [
      'with a run of image data set to ones (no Huffman code)',
      Buffer.concat([b.subarray(0, meio), Buffer.alloc(40, 0xfe), b.subarray(meio + 40)]),
      'recusada',
    ],
    ['whose header gives a larger height than its data', comDimensoes(b, 400, 97), 'recusada'],
    ['whose header gives a larger width than its data', comDimensoes(b, 83, 400), 'recusada'],
    ['whose header gives a height of 0', comDimensoes(b, 0, 97), 'recusada'],
    ['whose header gives 64 megapixels', comDimensoes(b, 8000, 8000), 'recusada'],
    ['without its Huffman tables', sem(b, 0xffc4), 'recusada'],
    ['without its quantisation tables', sem(b, 0xffdb), 'recusada'],
    ['without its frame header', sem(b, 0xffc0), 'recusada'],
    ['of only a start and an end marker', Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'recusada'],
    ['arithmetic-coded (not read by the server)', arquivo('aritmetico'), 'recusada'],
    [
      'progressive with restart markers (not read by the server)',
      arquivo('progressivo-reinicio'),
      'recusada',
    ],
    ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'recusada'],
    ['text', Buffer.from('isto não é uma foto'), 'recusada'],
    ['empty', Buffer.alloc(0), 'recusada'],
  ];
}

/**
 * Seeded damaged copies of the fixture files (a flipped bit, a byte set, a cut, a marker put in, bytes taken
 * out): the ground on which the receipt check and the full decode must agree.
 * @param {number} porArquivo
 */
export function mutacoes(porArquivo) {
  const nomes = [
    'base-420',
    'base-444',
    'otimizado-422',
    'cinza',
    'rgb',
    'progressivo',
    'progressivo-cinza',
    'reinicio',
    'reinicio-420',
  ];
  let x = 20260;
  /** @param {number} n */
  const sorteio = (n) => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x % n;
  };
  /** @type {{ nome: string, bytes: Buffer }[]} */
  const lista = [];
  for (const nome of nomes) {
    const b = arquivo(nome);
    for (let i = 0; i < porArquivo; i++) {
      const m = Buffer.from(b);
      const tipo = sorteio(5);
      const p = sorteio(m.length);
      let bytes = m;
      if (tipo === 0) m[p] ^= 1 << sorteio(8);
      else if (tipo === 1) m[p] = sorteio(256);
      else if (tipo === 2) bytes = m.subarray(0, p);
      else if (tipo === 3)
        bytes = Buffer.concat([m.subarray(0, p), Buffer.from([0xff, sorteio(256)]), m.subarray(p)]);
      else bytes = Buffer.concat([m.subarray(0, p), m.subarray(p + 1 + sorteio(8))]);
      lista.push({
        nome: `${nome} #${i} (${['bit', 'byte', 'corte', 'marcador', 'buraco'][tipo]} em ${p})`,
        bytes,
      });
    }
  }
  return lista;
}
