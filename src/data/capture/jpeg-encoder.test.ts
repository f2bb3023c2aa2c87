/*
 * Checks the JPEG encoder from outside, through the bytes it returns. Deterministic noise is
 * encoded here and by jpeg-js and compared byte for byte, while a quadrant pattern is decoded
 * again and measured for loss. The remaining cases cover the segment layout, the quality scale and
 * refused sizes.
 */
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { codificarJpeg, escalaQualidadeIjg } from './jpeg-encoder';
import { lerEstruturaJpeg, padraoQuadrantes } from './fixtures/construtor';

/** Pixels with texture and noise, so that every coefficient size and run length shows up. */
function ruidoso(w: number, h: number, semente: number): Uint8Array {
  const px = new Uint8Array(w * h * 4);
  let s = semente;
  for (let i = 0; i < px.length; i++) {
    // The mask keeps the state within 31 bits, so a given seed repeats the same picture on every
    // run.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const p = i >> 2;
    px[i] = ((p % w) * 7 + Math.floor(p / w) * 3 + ((s >> 20) % 60) + (i % 4) * 50) & 255;
  }
  return px;
}

describe('codificarJpeg', () => {
  // Sizes that are no multiple of 8 exercise the repeated edge pixels: 17 x 9 takes 3 x 2 blocks.
  it.each([
    [1, 1],
    [8, 8],
    [17, 9],
    [64, 48],
    [333, 211],
  ])('gives the same scan as the jpeg-js encoder at quality 80 (%i x %i)', (w, h) => {
    const px = ruidoso(w, h, w * 31 + h);
    const nosso = codificarJpeg(px, w, h, 80);
    const referencia = new Uint8Array(jpegJs.encode({ data: px, width: w, height: h }, 80).data);
    // jpeg-js pads a scan that ends on a byte boundary with one more 0xFF 0x00; ours does not.
    const semPreenchimento =
      referencia.length === nosso.length + 2 &&
      referencia[referencia.length - 4] === 0xff &&
      referencia[referencia.length - 3] === 0
        ? new Uint8Array([...referencia.subarray(0, referencia.length - 4), 0xff, 0xd9])
        : referencia;
    expect(nosso).toEqual(semPreenchimento);
  });

  it('decodes back to the picture', () => {
    const img = padraoQuadrantes(100, 60);
    const lida = jpegJs.decode(codificarJpeg(img.pixels, 100, 60), { useTArray: true, formatAsRGBA: true });
    expect([lida.width, lida.height]).toEqual([100, 60]);
    let soma = 0;
    // Alpha is skipped because the encoder drops it.
    for (let i = 0; i < img.pixels.length; i++)
      if (i % 4 !== 3) soma += Math.abs(lida.data[i] - img.pixels[i]);
    // Mean error per colour sample, over 18000 samples; JPEG is lossy, so equality cannot be
    // asked.
    expect(soma / (100 * 60 * 3)).toBeLessThan(2);
  });

  it('writes 4:4:4 baseline with no EXIF', () => {
    const e = lerEstruturaJpeg(codificarJpeg(new Uint8Array(20 * 10 * 4), 20, 10));
    expect(e.marcadores).toEqual([0xd8, 0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(e.sof).toMatchObject({ marcador: 0xc0, largura: 20, altura: 10 });
    expect(e.sof?.componentes.map((c) => [c.h, c.v])).toEqual([
      [1, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it.each([
    [80, 40],
    [50, 100],
    [10, 500],
    [100, 0],
    [1, 5000],
  ])('IJG scale of quality %i is %i %%', (q, escala) => {
    // Below 50 the scale is floor(5000 / q), so 10 gives 500; from 50 up it is 200 - 2q, so 80
    // gives 40.
    expect(escalaQualidadeIjg(q)).toBe(escala);
  });

  it.each([
    [0, 10],
    [10, 0],
    [70000, 1],
    [1.5, 2],
  ])('refuses %s x %s pixels', (w, h) => {
    // Dimensions are checked before the buffer length; 1.5 x 2 would need only 12 of the 64 bytes,
    // so the integer check refuses it.
    expect(() => codificarJpeg(new Uint8Array(64), w, h)).toThrow(RangeError);
  });
});
