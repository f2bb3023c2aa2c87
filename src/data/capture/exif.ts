/**
 * The little of EXIF the photo normaliser needs: the orientation tag (0x0112 in IFD0) of a JPEG or PNG file,
 * and a JPEG without its EXIF segments (so that a native decoder cannot apply the tag a second time).
 */

export type FormatoImagem = 'jpeg' | 'png';

const ASSINATURA_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The format told by the first bytes, or null when they are neither JPEG nor PNG. */
export function detectarFormato(bytes: Uint8Array): FormatoImagem | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && ASSINATURA_PNG.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** Orientation 1..8 from a TIFF structure (the body of an EXIF block); 1 when absent or invalid. */
export function orientacaoDoTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const le = tiff[0] === 0x49 && tiff[1] === 0x49;
  const be = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!le && !be) return 1;
  const u16 = (o: number): number => (le ? tiff[o] | (tiff[o + 1] << 8) : (tiff[o] << 8) | tiff[o + 1]);
  const u32 = (o: number): number =>
    le
      ? (tiff[o] | (tiff[o + 1] << 8) | (tiff[o + 2] << 16) | (tiff[o + 3] << 24)) >>> 0
      : ((tiff[o] << 24) | (tiff[o + 1] << 16) | (tiff[o + 2] << 8) | tiff[o + 3]) >>> 0;
  if (u16(2) !== 42) return 1;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const n = u16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > tiff.length) return 1;
    if (u16(e) !== 0x0112) continue;
    const tipo = u16(e + 2);
    // SHORT is the type the standard gives the tag; a LONG is accepted from lax writers.
    const valor = tipo === 3 ? u16(e + 8) : tipo === 4 ? u32(e + 8) : 0;
    return valor >= 1 && valor <= 8 ? valor : 1;
  }
  return 1;
}

const CABECALHO_EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

function ehSegmentoExif(bytes: Uint8Array, inicioDados: number, fim: number): boolean {
  if (fim - inicioDados < 6) return false;
  for (let i = 0; i < 6; i++) if (bytes[inicioDados + i] !== CABECALHO_EXIF[i]) return false;
  return true;
}

interface Segmento {
  marcador: number;
  /** Offset of the 0xFF of the marker. */
  inicio: number;
  /** Offset just past the segment. */
  fim: number;
}

/** The marker segments before the first scan (SOS) of a JPEG. */
function segmentosJpeg(bytes: Uint8Array): Segmento[] {
  const out: Segmento[] = [];
  let p = 2;
  while (p + 4 <= bytes.length) {
    if (bytes[p] !== 0xff) break;
    const marcador = bytes[p + 1];
    if (marcador === 0xff) {
      p++; // fill byte
      continue;
    }
    if (marcador === 0xd8 || (marcador >= 0xd0 && marcador <= 0xd7) || marcador === 0x01) {
      p += 2;
      continue;
    }
    if (marcador === 0xda || marcador === 0xd9) break;
    const len = (bytes[p + 2] << 8) | bytes[p + 3];
    if (len < 2 || p + 2 + len > bytes.length) break;
    out.push({ marcador, inicio: p, fim: p + 2 + len });
    p += 2 + len;
  }
  return out;
}

/** Orientation 1..8 of a JPEG (first EXIF APP1 segment); 1 when there is none. */
export function orientacaoJpeg(bytes: Uint8Array): number {
  for (const s of segmentosJpeg(bytes)) {
    if (s.marcador === 0xe1 && ehSegmentoExif(bytes, s.inicio + 4, s.fim)) {
      return orientacaoDoTiff(bytes.subarray(s.inicio + 10, s.fim));
    }
  }
  return 1;
}

/** Orientation 1..8 of a PNG (its eXIf chunk before the image data); 1 when there is none. */
export function orientacaoPng(bytes: Uint8Array): number {
  let p = 8;
  while (p + 12 <= bytes.length) {
    const len = ((bytes[p] << 24) | (bytes[p + 1] << 16) | (bytes[p + 2] << 8) | bytes[p + 3]) >>> 0;
    const tipo = String.fromCharCode(bytes[p + 4], bytes[p + 5], bytes[p + 6], bytes[p + 7]);
    const inicio = p + 8;
    if (inicio + len > bytes.length) return 1;
    if (tipo === 'eXIf') {
      let dados = bytes.subarray(inicio, inicio + len);
      // Some writers keep the JPEG-style "Exif\0\0" prefix in the chunk.
      if (ehSegmentoExif(dados, 0, dados.length)) dados = dados.subarray(6);
      return orientacaoDoTiff(dados);
    }
    if (tipo === 'IDAT' || tipo === 'IEND') return 1;
    p = inicio + len + 4;
  }
  return 1;
}

export function orientacaoDe(bytes: Uint8Array, formato: FormatoImagem): number {
  return formato === 'jpeg' ? orientacaoJpeg(bytes) : orientacaoPng(bytes);
}

/** The JPEG without its EXIF APP1 segments (the same array when it has none). */
export function semExifJpeg(bytes: Uint8Array): Uint8Array {
  const exif = segmentosJpeg(bytes).filter(
    (s) => s.marcador === 0xe1 && ehSegmentoExif(bytes, s.inicio + 4, s.fim),
  );
  if (exif.length === 0) return bytes;
  const total = exif.reduce((t, s) => t + (s.fim - s.inicio), 0);
  const out = new Uint8Array(bytes.length - total);
  let de = 0;
  let para = 0;
  for (const s of exif) {
    out.set(bytes.subarray(de, s.inicio), para);
    para += s.inicio - de;
    de = s.fim;
  }
  out.set(bytes.subarray(de), para);
  return out;
}
