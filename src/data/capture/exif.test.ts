/*
 * Checks the orientation readers and the EXIF remover on a real JPEG fixture and on small
 * hand-built byte arrays. The inputs are composed by wrapping: `jpegComExif` adds an EXIF block
 * and `comXmp` puts another APP1 segment before it, so the code must tell the two apart by their
 * prefix. Broken input is expected to give orientation 1, not an exception.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { detectarFormato, orientacaoDoTiff, orientacaoJpeg, orientacaoPng, semExifJpeg } from './exif';
import { jpegComExif, lerEstruturaJpeg, tiffComOrientacao } from './fixtures/construtor';

const jpeg = new Uint8Array(readFileSync(new URL('./fixtures/quadrantes-420.jpg', import.meta.url)));

/** An APP1 segment that is not EXIF (XMP), inserted right after SOI. */
function comXmp(bytes: Uint8Array, xml = '<x:xmpmeta tiff:Orientation="6"/>'): Uint8Array {
  const corpo = new TextEncoder().encode('http://ns.adobe.com/xap/1.0/\0' + xml);
  const seg = new Uint8Array(4 + corpo.length);
  // The length field counts its own two bytes but not the marker: the default text makes a 62-byte
  // body, so the field holds 64 and the segment takes 66 bytes.
  seg.set([0xff, 0xe1, (corpo.length + 2) >> 8, (corpo.length + 2) & 0xff]);
  seg.set(corpo, 4);
  return new Uint8Array([...bytes.subarray(0, 2), ...seg, ...bytes.subarray(2)]);
}

describe('EXIF orientation', () => {
  it.each([
    ['JPEG', jpeg, 'jpeg'],
    ['PNG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'png'],
    ['GIF', new TextEncoder().encode('GIF89a'), null],
    ['two bytes', Uint8Array.from([0xff, 0xd8]), null],
  ])('format of %s', (_n, bytes, esperado) => {
    expect(detectarFormato(bytes)).toBe(esperado);
  });

  it('reads the tag from the EXIF segment even after an XMP segment, and ignores the XMP', () => {
    expect(orientacaoJpeg(comXmp(jpegComExif(jpeg, tiffComOrientacao(3, 'MM'))))).toBe(3);
    expect(orientacaoJpeg(comXmp(jpeg))).toBe(1);
  });

  it('accepts a LONG where a SHORT is due, and falls back to 1 on broken structures', () => {
    const tiff = tiffComOrientacao(8, 'II');
    const comoLong = tiff.slice();
    // Entries start at offset 10 and take 12 bytes each, so the second one's type is at 24 and its
    // value at 30.
    comoLong[10 + 12 + 2] = 4; // second entry (Orientation): type LONG
    comoLong.set([8, 0, 0, 0], 10 + 12 + 8);
    expect(orientacaoDoTiff(comoLong)).toBe(8);
    // Cut at 20 bytes, the first entry (10 to 22) no longer fits.
    expect(orientacaoDoTiff(tiff.subarray(0, 20))).toBe(1);
    expect(orientacaoDoTiff(Uint8Array.from([0x49, 0x49, 43, 0, 8, 0, 0, 0]))).toBe(1);
    expect(orientacaoDoTiff(new Uint8Array(0))).toBe(1);
  });

  it('a PNG without eXIf is upright', () => {
    const png = Uint8Array.from([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0, 0, 0, 0,
    ]);
    expect(orientacaoPng(png)).toBe(1);
  });

  it('semExifJpeg removes only the EXIF segments', () => {
    const entrada = comXmp(jpegComExif(jpeg, tiffComOrientacao(6)));
    const limpo = semExifJpeg(entrada);
    const e = lerEstruturaJpeg(limpo);
    expect(e.app1).toHaveLength(1);
    expect(new TextDecoder().decode(e.app1[0].subarray(0, 28))).toBe('http://ns.adobe.com/xap/1.0/');
    expect(orientacaoJpeg(limpo)).toBe(1);
    expect(semExifJpeg(jpeg)).toBe(jpeg);
    // The tail after the kept XMP segment must equal the fixture without its two SOI bytes.
    expect(limpo.subarray(limpo.length - jpeg.length + 2)).toEqual(jpeg.subarray(2));
  });
});
