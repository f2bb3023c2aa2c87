/*
 * Checks the photo normaliser byte for byte against a slower reference built here from separate
 * steps. An input is decoded, turned upright with `ORIENTAR`, reduced with `reduzirReferencia` and
 * passed to the project's own encoder at quality 80; the normaliser's output must equal that
 * result. `verificarFormatoSaida` covers the JPEG structure separately, since comparing against
 * the same encoder could not reveal a wrong table or marker. The last group runs the path from
 * file to file on an in-memory file system, including its failures.
 */
import { readFileSync } from 'node:fs';
import { decode as decodificarJpeg } from 'jpeg-js';
import { encode as codificarPng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import {
  FormatoImagemInvalidoError,
  MENSAGEM_FORMATO_INVALIDO,
  dimensoesReduzidas,
  normalizarDireto,
  normalizarFoto,
  normalizarFotoParaArquivo,
  type ImagemRgba,
} from './foto-normalizer';
import { codificarJpeg, TABELA_K1_LUMINANCIA, TABELA_K2_CROMINANCIA } from './jpeg-encoder';
import {
  jpegComExif,
  lerEstruturaJpeg,
  padraoQuadrantes,
  pngComExif,
  tiffComOrientacao,
} from './fixtures/construtor';

/**
 * Resolved against this module's URL, so the tests do not depend on the directory they are started
 * from.
 */
const fixture = (nome: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`./fixtures/${nome}`, import.meta.url)));

function decodificar(bytes: Uint8Array): ImagemRgba {
  // Four bytes per pixel are requested because `mapear` and `pixel` step through the data in
  // fours.
  const r = decodificarJpeg(bytes, { useTArray: true, formatAsRGBA: true });
  return { largura: r.width, altura: r.height, pixels: r.data };
}

// Reference geometry, written as the EXIF definitions say (rotations and mirrors composed), independently of
// the single-pass mapping in the normaliser.
function mapear(
  img: ImagemRgba,
  largura: number,
  altura: number,
  origem: (x: number, y: number) => [number, number],
): ImagemRgba {
  // Works backwards: for each target pixel `origem` names the source pixel to copy, so the target
  // has no gaps whatever the mapping. `origem` must return whole coordinates inside the source, as
  // nothing is checked or interpolated.
  const out = new Uint8Array(largura * altura * 4);
  const px = img.pixels;
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const [sx, sy] = origem(x, y);
      const s = (sy * img.largura + sx) * 4;
      const d = (y * largura + x) * 4;
      out[d] = px[s];
      out[d + 1] = px[s + 1];
      out[d + 2] = px[s + 2];
      out[d + 3] = px[s + 3];
    }
  }
  return { largura, altura, pixels: out };
}
const espelharH = (i: ImagemRgba): ImagemRgba =>
  mapear(i, i.largura, i.altura, (x, y) => [i.largura - 1 - x, y]);
const espelharV = (i: ImagemRgba): ImagemRgba =>
  mapear(i, i.largura, i.altura, (x, y) => [x, i.altura - 1 - y]);
/** Rotates 90 degrees clockwise: the left column becomes the top row. */
const girar90 = (i: ImagemRgba): ImagemRgba =>
  mapear(i, i.altura, i.largura, (x, y) => [y, i.altura - 1 - x]);
/**
 * Indexed by the EXIF orientation tag; each entry turns the stored pixels into the upright
 * picture. Tags 5 to 8 contain an odd number of quarter turns, so they swap width and height.
 */
const ORIENTAR: Record<number, (i: ImagemRgba) => ImagemRgba> = {
  1: (i) => i,
  2: espelharH,
  3: (i) => girar90(girar90(i)),
  4: espelharV,
  // A quarter turn followed by a horizontal mirror is a transposition: target (x, y) reads source
  // (y, x).
  5: (i) => espelharH(girar90(i)),
  6: girar90,
  // The transposition about the other diagonal: target (x, y) reads source (width - 1 - y, height
  // - 1 - x).
  7: (i) => espelharV(girar90(i)),
  // Three clockwise turns make one anticlockwise turn.
  8: (i) => girar90(girar90(girar90(i))),
};
function reduzirReferencia(i: ImagemRgba, largura: number, altura: number): ImagemRgba {
  // Nearest-neighbour sampling, rounded down. From 1600 to 1280 columns, targets 0 to 3 read
  // sources 0 to 3 and target 4 reads source 5, so one source column in five is skipped. From 1281
  // to 1280, the last target reads floor(1279 × 1281 / 1280) = 1279, and source column 1280 is the
  // one left out.
  return mapear(i, largura, altura, (x, y) => [
    Math.floor((x * i.largura) / largura),
    Math.floor((y * i.altura) / altura),
  ]);
}

function pixel(i: ImagemRgba, x: number, y: number): number[] {
  const p = (y * i.largura + x) * 4;
  return [i.pixels[p], i.pixels[p + 1], i.pixels[p + 2]];
}

/**
 * Mean absolute difference per colour channel, leaving alpha out. If only red differs, by 3
 * everywhere, the result is 1. Both pictures must have the same size, which the callers assert
 * first.
 */
function diferencaMedia(a: ImagemRgba, b: ImagemRgba): number {
  let soma = 0;
  let n = 0;
  for (let p = 0; p < a.pixels.length; p += 4) {
    for (let c = 0; c < 3; c++) soma += Math.abs(a.pixels[p + c] - b.pixels[p + c]);
    n += 3;
  }
  return soma / n;
}

/** The properties every output must have: JFIF baseline, 4:4:4, quality-80 Annex K tables, standard Huffman, no EXIF. */
function verificarFormatoSaida(saida: Uint8Array): void {
  const e = lerEstruturaJpeg(saida);
  // In order: start of image, JFIF APP0, quantisation tables, baseline frame, Huffman tables,
  // start of scan. Comparing the whole list also rules out extra segments and a different order.
  expect(e.marcadores).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
  expect(e.app1).toHaveLength(0);
  // The identifier follows two bytes each for the start marker, the APP0 marker and the segment
  // length, hence offset 6.
  expect(String.fromCharCode(...saida.subarray(6, 11))).toBe('JFIF\0');
  expect(e.sof?.marcador).toBe(0xc0);
  expect(e.sof?.precisao).toBe(8);
  expect(e.sof?.componentes).toEqual([
    { id: 1, h: 1, v: 1, tabela: 0 },
    { id: 2, h: 1, v: 1, tabela: 1 },
    { id: 3, h: 1, v: 1, tabela: 1 },
  ]);
  // Quality 80 on the IJG scale: each Annex K entry scaled to 40 %, (q × 40 + 50) / 100 truncated, zig-zag order.
  const zigzag = ordemZigzag();
  // For example 16 gives 690 / 100, truncated to 6, and 10 gives 450 / 100, truncated to 4. The
  // lower bound of 1 is part of the formula because a quantiser step of 0 is not valid.
  const esperado = (k: readonly number[]): number[] =>
    zigzag.map((nat) => Math.max(1, Math.floor((k[nat] * 40 + 50) / 100)));
  expect([...e.dqt.get(0)!]).toEqual(esperado(TABELA_K1_LUMINANCIA));
  expect([...e.dqt.get(1)!]).toEqual(esperado(TABELA_K2_CROMINANCIA));
  // 16, 11, 12, 14, 12, 10 (the first six in zig-zag order) become:
  expect(e.dqt.get(0)!.slice(0, 6)).toEqual(Uint8Array.from([6, 4, 5, 6, 5, 4]));
  // Standard tables of Annex K.3 (their code-length counts identify them).
  expect(e.dht.get(0x00)?.contagens).toEqual([0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
  // In a table key the high digit is the class (0 for DC, 1 for AC) and the low digit the table
  // number, 0 for luminance and 1 for chrominance. Entry n of the list counts the codes that are n
  // + 1 bits long.
  expect(e.dht.get(0x01)?.contagens).toEqual([0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0]);
  expect(e.dht.get(0x10)?.contagens).toEqual([0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d]);
  expect(e.dht.get(0x11)?.contagens).toEqual([0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77]);
  expect(e.terminaComEoi).toBe(true);
}

/** Zig-zag position -> natural position, built by walking the anti-diagonals. */
function ordemZigzag(): number[] {
  const out: number[] = [];
  // An 8 × 8 block has 15 anti-diagonals, on each of which x + y equals s.
  for (let s = 0; s < 15; s++) {
    const diag: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) diag.push(y * 8 + x);
    }
    // Diagonals are collected from top to bottom and every second one is walked upwards. The
    // sequence starts 0, then 1, 8, then 16, 9, 2.
    out.push(...(s % 2 === 0 ? diag.reverse() : diag));
  }
  return out;
}

// The longer side is limited to 1280 and smaller pictures keep their size. For 1281 x 960 the
// short side is 960 × 1280 / 1281 = 959.25, rounded to 959.
describe('dimensoesReduzidas', () => {
  it.each([
    [1280, 960, 1280, 960],
    [1281, 960, 1280, 959],
    [960, 1600, 768, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [1280, 1281, 1279, 1280],
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [640, 480, 640, 480],
    // exact halves round away from zero: 1280 × 3 / 2560 = 1.5, 1280 × 5 / 2560 = 2.5
    [2560, 3, 1280, 2],
    [2560, 5, 1280, 3],
    [3, 2560, 2, 1280],
    // a strip so thin that the rounded side would be 0 keeps one pixel
    [2561, 1, 1280, 1],
  ])('%i x %i -> %i x %i', (w, h, ew, eh) => {
    expect(dimensoesReduzidas(w, h)).toEqual({ largura: ew, altura: eh });
  });
});

describe('normalizarFoto: orientation', () => {
  const fontes: [string, Uint8Array][] = [
    ['baseline 4:2:0', fixture('quadrantes-420.jpg')],
    ['progressive', fixture('quadrantes-progressivo.jpg')],
    ['baseline 4:2:2', fixture('quadrantes-422.jpg')],
    ['grey', fixture('quadrantes-cinza.jpg')],
  ];
  // Four sources, eight tags and both TIFF byte orders make 64 cases.
  const casos = fontes.flatMap(([nome, jpeg]) =>
    [1, 2, 3, 4, 5, 6, 7, 8].flatMap((o) =>
      (['II', 'MM'] as const).map((ordem) => ({ nome, jpeg, o, ordem })),
    ),
  );

  it.each(casos)('$nome, tag $o ($ordem)', ({ jpeg, o, ordem }) => {
    const entrada = jpegComExif(jpeg, tiffComOrientacao(o, ordem));
    // Proves that the input does carry EXIF; otherwise its absence from the output would show
    // nothing.
    expect(lerEstruturaJpeg(entrada).app1).toHaveLength(1);
    const saida = normalizarFoto(entrada);

    verificarFormatoSaida(saida);
    // Decoded from the fixture before the tag was inserted, so the expected turn comes from
    // `ORIENTAR` alone.
    const ereta = ORIENTAR[o](decodificar(jpeg));
    const lida = decodificar(saida);
    // The fixtures are 48 x 32, and the tags from 5 up exchange the sides.
    expect([lida.largura, lida.altura]).toEqual(o >= 5 ? [32, 48] : [48, 32]);
    // The output is exactly the encoder applied to the upright pixels of the decoded input.
    expect(saida).toEqual(codificarJpeg(ereta.pixels, ereta.largura, ereta.altura, 80));
  });

  // As a camera writes it: the sensor's pixels are the upright scene turned by the inverse of the tag.
  const INVERSA: Record<number, number> = { 1: 1, 2: 2, 3: 3, 4: 4, 5: 5, 6: 8, 7: 7, 8: 6 };
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('a scene stored with tag %i comes out upright', (o) => {
    const cena = padraoQuadrantes(64, 40);
    // Only tags 6 and 8 undo each other; the rest are their own inverse. For tag 6 the 64 x 40
    // scene is stored as 40 x 64 by the turn of tag 8, and the normaliser has to turn it back.
    const sensor = ORIENTAR[INVERSA[o]](cena);
    const entrada = jpegComExif(
      codificarJpeg(sensor.pixels, sensor.largura, sensor.altura, 95),
      tiffComOrientacao(o, 'II'),
    );
    const lida = decodificar(normalizarFoto(entrada));
    expect([lida.largura, lida.altura]).toEqual([64, 40]);
    // The scene has been through two lossy encodings by now, so it is compared with a tolerance
    // instead of byte for byte.
    expect(diferencaMedia(lida, cena)).toBeLessThan(3);
    const perto = (px: number[], cor: number[]): boolean => px.every((v, c) => Math.abs(v - cor[c]) < 24);
    // The four corners have four different colours, so each wrong turn or mirror puts a wrong
    // colour in at least one of them.
    expect(perto(pixel(lida, 3, 3), [220, 40, 40])).toBe(true);
    expect(perto(pixel(lida, 60, 3), [40, 200, 60])).toBe(true);
    expect(perto(pixel(lida, 3, 36), [40, 60, 220])).toBe(true);
    expect(perto(pixel(lida, 60, 36), [230, 220, 50])).toBe(true);
  });

  // Valid tags run from 1 to 8; these are the values just outside that range and the largest that
  // 16 bits can hold.
  it.each([0, 9, 0xffff])('an invalid tag (%i) is taken as upright', (o) => {
    const jpeg = fixture('quadrantes-420.jpg');
    const saida = normalizarFoto(jpegComExif(jpeg, tiffComOrientacao(o)));
    const img = decodificar(jpeg);
    expect(saida).toEqual(codificarJpeg(img.pixels, img.largura, img.altura, 80));
  });
});

describe('normalizarFoto: size', () => {
  // JPEG inputs are compared against their own decoding; PNG inputs (lossless) against the pattern itself.
  it.each([
    ['jpeg', 1280, 960, 1, 1280, 960],
    ['jpeg', 1281, 960, 1, 1280, 959],
    // tag 6 on a landscape sensor image: upright it is 960 x 1600, so it becomes 768 x 1280
    ['jpeg', 1600, 960, 6, 768, 1280],
    ['png', 960, 1600, 1, 768, 1280],
    ['png', 2000, 2000, 1, 1280, 1280],
    ['png', 1400, 700, 8, 640, 1280],
  ] as const)('%s %i x %i with tag %i -> %i x %i', (formato, w, h, o, ew, eh) => {
    // `w` and `h` are the stored size, before the tag is applied, while `ew` and `eh` are the
    // upright, reduced size.
    const origem = padraoQuadrantes(w, h);
    const tiff = tiffComOrientacao(o, 'II');
    const entrada =
      formato === 'jpeg'
        ? jpegComExif(codificarJpeg(origem.pixels, w, h, 92), tiff)
        : pngComExif(codificarPng({ width: w, height: h, data: origem.pixels, channels: 4, depth: 8 }), tiff);
    const saida = normalizarFoto(entrada);

    verificarFormatoSaida(saida);
    const ereta = ORIENTAR[o](formato === 'jpeg' ? decodificar(entrada) : origem);
    // Reducing after turning matters because sampling rounds down. In a mirrored row of 1600
    // pixels cut to 1280, target 0 reads stored column 1599; reduced first and mirrored
    // afterwards, it would read column 1598.
    const esperada = reduzirReferencia(ereta, ew, eh);
    expect(saida).toEqual(codificarJpeg(esperada.pixels, ew, eh, 80));
    const lida = decodificar(saida);
    expect([lida.largura, lida.altura]).toEqual([ew, eh]);
    expect(diferencaMedia(lida, esperada)).toBeLessThan(3);
  });
});

describe('normalizarFoto: PNG', () => {
  const img = padraoQuadrantes(40, 30);
  const rgb = new Uint8Array(40 * 30 * 3);
  const cinza = new Uint8Array(40 * 30);
  for (let i = 0; i < 40 * 30; i++) {
    rgb.set(img.pixels.subarray(i * 4, i * 4 + 3), i * 3);
    // The green channel serves as the grey level, and the expected picture repeats it in all three
    // channels.
    cinza[i] = img.pixels[i * 4 + 1];
  }
  const emRgba = (f: (i: number) => [number, number, number]): ImagemRgba => {
    const px = new Uint8Array(40 * 30 * 4);
    for (let i = 0; i < 40 * 30; i++) px.set([...f(i), 255], i * 4);
    return { largura: 40, altura: 30, pixels: px };
  };
  const pretoBranco = new Uint8Array(5 * 30); // 1-bit grey: 40 pixels are 5 bytes a row
  // Bits fill each byte from the highest down: x = 10 falls in byte 1 as 0x20. Every row becomes
  // ff ff f0 00 00, so the left 20 pixels are set and expected as white.
  for (let y = 0; y < 30; y++)
    for (let x = 0; x < 40; x++) if (x < 20) pretoBranco[y * 5 + (x >> 3)] |= 0x80 >> (x & 7);
  const paleta = [
    [10, 20, 30],
    [200, 100, 50],
  ];
  const indices = new Uint8Array(40 * 30).map((_, i) => (i % 40 < 10 ? 1 : 0));
  // The varying low byte checks that it is discarded. A sample of 40 with low byte 255 is stored
  // as 10495 and must come out as 40, while dividing by 257 and rounding would give 41.
  const dezesseis = new Uint16Array(40 * 30 * 3).map((_, i) => rgb[i] * 256 + (i % 256)); // high byte = 8-bit value

  it.each([
    ['RGBA 8-bit', codificarPng({ width: 40, height: 30, data: img.pixels, channels: 4, depth: 8 }), img],
    ['RGB 8-bit', codificarPng({ width: 40, height: 30, data: rgb, channels: 3, depth: 8 }), img],
    [
      'grey 8-bit',
      codificarPng({ width: 40, height: 30, data: cinza, channels: 1, depth: 8 }),
      emRgba((i) => [cinza[i], cinza[i], cinza[i]]),
    ],
    [
      'grey 1-bit',
      codificarPng({ width: 40, height: 30, data: pretoBranco, channels: 1, depth: 1 }),
      emRgba((i) => (i % 40 < 20 ? [255, 255, 255] : [0, 0, 0])),
    ],
    [
      'palette',
      codificarPng({ width: 40, height: 30, data: indices, channels: 1, depth: 8, palette: paleta }),
      emRgba((i) => paleta[i % 40 < 10 ? 1 : 0] as [number, number, number]),
    ],
    ['RGB 16-bit', codificarPng({ width: 40, height: 30, data: dezesseis, channels: 3, depth: 16 }), img],
  ])('%s: the exact pixels, encoded', (_nome, png, esperada) => {
    const saida = normalizarFoto(png);
    verificarFormatoSaida(saida);
    // PNG is lossless, so the expected pixels are the pattern itself, and at 40 x 30 no reduction
    // takes part.
    expect(saida).toEqual(codificarJpeg(esperada.pixels, 40, 30, 80));
  });

  it('an eXIf orientation in a PNG is applied', () => {
    const png = codificarPng({ width: 40, height: 30, data: img.pixels, channels: 4, depth: 8 });
    const saida = normalizarFoto(pngComExif(png, tiffComOrientacao(6, 'MM')));
    const ereta = ORIENTAR[6](img);
    expect(saida).toEqual(codificarJpeg(ereta.pixels, 30, 40, 80));
  });
});

describe('normalizarFoto: undecodable bytes', () => {
  const png = codificarPng({ width: 8, height: 8, data: new Uint8Array(8 * 8 * 3), channels: 3, depth: 8 });
  const jpeg = fixture('quadrantes-420.jpg');
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('não sou uma foto')],
    ['random bytes', Uint8Array.from({ length: 500 }, (_, i) => (i * 7919) % 251)],
    ['a JPEG signature and nothing else', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['a JPEG cut before its frame header', jpeg.subarray(0, 20)],
    ['a PNG cut in the middle', png.subarray(0, png.length >> 1)],
    ['a GIF', new TextEncoder().encode('GIF89a\x01\x00\x01\x00')],
  ])('%s', (_nome, bytes) => {
    // Run twice because `toThrow` checks either the class or the message in one call.
    expect(() => normalizarFoto(bytes)).toThrow(FormatoImagemInvalidoError);
    expect(() => normalizarFoto(bytes)).toThrow(MENSAGEM_FORMATO_INVALIDO);
    // The literal is repeated so that a change to the constant's wording fails here, which
    // comparing the constant with itself could not show.
    expect(MENSAGEM_FORMATO_INVALIDO).toBe('bytes não são uma imagem decodificável');
  });
});

describe('normalizarFotoParaArquivo', () => {
  // The orientation tag makes the normalised result differ from the input, so a plain copy could
  // not pass for it.
  const jpeg = jpegComExif(fixture('quadrantes-420.jpg'), tiffComOrientacao(6));

  it('writes the normalised JPEG to the destination, replacing what was there', async () => {
    const files = new MemoryFiles();
    files.arquivos.set('/tmp/cam.jpg', jpeg);
    files.arquivos.set('/docs/fotos/s1/c1.jpg', Uint8Array.from([1, 2, 3]));
    await normalizarFotoParaArquivo('/tmp/cam.jpg', '/docs/fotos/s1/c1.jpg', files, normalizarDireto);
    expect(files.arquivos.get('/docs/fotos/s1/c1.jpg')).toEqual(normalizarFoto(jpeg));
    // The source file must survive, so the operation is not a move.
    expect(files.arquivos.get('/tmp/cam.jpg')).toEqual(jpeg);
  });

  // A format error is the one failure that still produces a file: the original bytes are kept
  // instead of losing the photo.
  it('writes undecodable bytes unchanged', async () => {
    const files = new MemoryFiles();
    const lixo = new TextEncoder().encode('arquivo da câmera corrompido');
    files.arquivos.set('/tmp/cam.jpg', lixo);
    await normalizarFotoParaArquivo('/tmp/cam.jpg', '/docs/f.jpg', files, normalizarDireto);
    expect(files.arquivos.get('/docs/f.jpg')).toEqual(lixo);
  });

  it.each([
    ['reading', (f: MemoryFiles) => f.falhar('read'), normalizarDireto],
    ['writing', (f: MemoryFiles) => f.falhar('write'), normalizarDireto],
    ['normalising (not a format error)', () => undefined, () => Promise.reject(new Error('worker morreu'))],
  ])('a failure while %s propagates and writes nothing', async (_nome, preparar, normalizar) => {
    const files = new MemoryFiles();
    files.arquivos.set('/tmp/cam.jpg', jpeg);
    // The failure is armed after the source has been stored, so it strikes during the call under
    // test.
    preparar(files);
    await expect(
      normalizarFotoParaArquivo('/tmp/cam.jpg', '/docs/f.jpg', files, normalizar),
    ).rejects.toThrow();
    // The destination did not exist beforehand, so its absence shows that no partial file was
    // left. In the normalising case it also shows that the raw copy is not used for errors other
    // than the format one.
    expect(files.arquivos.has('/docs/f.jpg')).toBe(false);
  });

  it('picks the direct path where there is no Worker (Node)', async () => {
    const files = new MemoryFiles();
    files.arquivos.set('/tmp/cam.jpg', jpeg);
    // With the fourth argument left out, the function chooses the normaliser itself.
    await normalizarFotoParaArquivo('/tmp/cam.jpg', '/docs/f.jpg', files);
    expect(files.arquivos.get('/docs/f.jpg')).toEqual(normalizarFoto(jpeg));
  });
});
