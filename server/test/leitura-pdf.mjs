// @ts-check
// Reads back what the back office's PDFs hold: pages, the texts drawn on each page, and the codes of the
// images drawn on each page (decoded by the same reader as the app's scanner).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { encode } from 'fast-png';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, decodePDFRawStream } from 'pdf-lib';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let pronto = false;

async function prepararLeitor() {
  if (pronto) return;
  const wasm = await readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  pronto = true;
}

/** @param {PDFRawStream} s */
const bytesDe = (s) => decodePDFRawStream(s).decode();

// WinAnsi from 0x80 to 0x9F (Latin-1 elsewhere); "\0" where the encoding has no character.
const WIN_ANSI_80 = '€\0‚ƒ„…†‡ˆ‰Š‹Œ\0Ž\0\0‘’“”•–—˜™š›œ\0žŸ';

/** @param {Buffer} b */
const deWinAnsi = (b) =>
  [...b].map((x) => (x >= 0x80 && x <= 0x9f ? WIN_ANSI_80[x - 0x80] : String.fromCharCode(x))).join('');

/**
 * The texts drawn by a content stream: hex strings shown with Tj (how the standard fonts' texts are written),
 * in WinAnsi.
 * @param {Uint8Array} conteudo
 */
function textosDoConteudo(conteudo) {
  const fonte = Buffer.from(conteudo).toString('latin1');
  return [...fonte.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)].map((m) => deWinAnsi(Buffer.from(m[1], 'hex')));
}

/**
 * @param {Uint8Array} bytes
 * @returns {Promise<{ paginas: number, textos: string[][], codigos: [string, string][][] }>} per page: the texts
 *   and the codes read from its images ([format, text])
 */
export async function lerPdf(bytes) {
  await prepararLeitor();
  const doc = await PDFDocument.load(bytes);
  const ctx = doc.context;
  const paginas = doc.getPages();
  /** @type {string[][]} */
  const textos = [];
  /** @type {[string, string][][]} */
  const codigos = [];
  for (const pg of paginas) {
    const c = pg.node.Contents();
    const streams = c instanceof PDFArray ? c.asArray().map((r) => ctx.lookup(r)) : [c];
    textos.push(streams.flatMap((s) => (s instanceof PDFRawStream ? textosDoConteudo(bytesDe(s)) : [])));
    /** @type {[string, string][]} */
    const lidos = [];
    const recursos = pg.node.Resources();
    const xobjs = recursos?.lookup(PDFName.of('XObject'));
    if (xobjs instanceof PDFDict) {
      for (const [, ref] of xobjs.entries()) {
        const img = ref instanceof PDFRef ? ctx.lookup(ref) : ref;
        if (!(img instanceof PDFRawStream)) continue;
        if (img.dict.get(PDFName.of('Subtype'))?.toString() !== '/Image') continue;
        const largura = /** @type {import('pdf-lib').PDFNumber} */ (
          img.dict.get(PDFName.of('Width'))
        ).asNumber();
        const altura = /** @type {import('pdf-lib').PDFNumber} */ (
          img.dict.get(PDFName.of('Height'))
        ).asNumber();
        const espaco = img.dict.get(PDFName.of('ColorSpace'))?.toString();
        const cru = bytesDe(img);
        const canais = espaco === '/DeviceGray' ? 1 : 3;
        const rgba = new Uint8Array(largura * altura * 4);
        for (let i = 0; i < largura * altura; i++) {
          for (let k = 0; k < 3; k++) rgba[i * 4 + k] = cru[i * canais + (canais === 1 ? 0 : k)];
          rgba[i * 4 + 3] = 255;
        }
        const png = encode({ width: largura, height: altura, data: rgba, channels: 4 });
        const r = await readBarcodes(new Blob([new Uint8Array(png)]), { formats: [] });
        for (const x of r) lidos.push([x.format, x.text]);
      }
    }
    codigos.push(lidos);
  }
  return { paginas: paginas.length, textos, codigos };
}
