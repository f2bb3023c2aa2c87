/**
 * The capture devices in real Chromium: the photo normaliser in its Web Worker (native JPEG decoding) against the
 * pure path, the camera service over Chromium's fake camera, and the scanner reading a QR code and a Code 128
 * barcode shown to that camera. Nothing may leave 127.0.0.1 (the zxing `.wasm` included).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodificarJpeg } from 'jpeg-js';
import { encode as codificarPng } from 'fast-png';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizarFoto } from '../../src/data/capture/foto-normalizer';
import { codificarJpeg } from '../../src/data/capture/jpeg-encoder';
import {
  jpegComExif,
  lerEstruturaJpeg,
  padraoQuadrantes,
  pngComExif,
  tiffComOrientacao,
} from '../../src/data/capture/fixtures/construtor';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../../scripts/chromium-path.mjs';
import { abrirNavegador, pedidosExternos, type Navegador } from '../support/browser';
import { construirPagina, servirPagina, type PaginaCaptura } from './pagina-captura';
import { quadroCode128, quadroQr, y4m } from './quadros';

/**
 * Created while the module loads, not in a hook: `camQr` and `camCode128` are built from it, and
 * the `describe.each` table at the end reads them while tests are being collected, before
 * `beforeAll` has run.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelta-captura-'));
let pagina: PaginaCaptura;

const QR_SALA = 'zelta-id://sessao/S-2026-01/SALA-12';
const INSCRICAO = '20240017';
const camQr = join(dir, 'qr.y4m');
const camCode128 = join(dir, 'code128.y4m');

// Both camera files must exist before a browser starts on them, and the page must be built before
// its folder is served. `abrir` reads `pagina.url`, so no test may call it at collection time.
beforeAll(async () => {
  writeFileSync(camQr, y4m(quadroQr(QR_SALA)));
  writeFileSync(camCode128, y4m(quadroCode128(INSCRICAO)));
  const saida = join(dir, 'pagina');
  await construirPagina(saida);
  pagina = await servirPagina(saida);
}, 120_000);

afterAll(async () => {
  // `pagina` is still undefined if the build failed; the optional call lets the folder be removed
  // even then. The server closes first because it serves from that folder.
  await pagina?.fechar();
  rmSync(dir, { recursive: true, force: true });
});

const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
const deB64 = (t: string): Uint8Array => new Uint8Array(Buffer.from(t, 'base64'));

interface Aberto {
  nav: Navegador;
  page: Page;
  erros: string[];
}

/**
 * Starts a separate browser for each call, with `camera` as the file its fake camera plays, or
 * with no file at all. The caller owns the result and must close `nav`; `erros` keeps filling for
 * as long as the page lives.
 */
async function abrir(camera?: string): Promise<Aberto> {
  const nav = await abrirNavegador({ camera });
  const page = nav.pagina;
  const erros: string[] = [];
  // Attached before `goto`, so that an exception thrown while the page's own script loads is
  // recorded too.
  page.on('pageerror', (e) => erros.push(String(e)));
  await page.goto(pagina.url);
  // The page writes this text in its last statement, after setting `window.captura`, so every
  // later `evaluate` can count on that object.
  await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'pronto');
  return { nav, page, erros };
}

type R<T> = { ok: true; valor: T } | { ok: false; nome: string; mensagem: string; motivo?: string };

/**
 * Unwraps a result of the page's `tentar`. A failure there is thrown again here with its name and
 * message, so a test that expects success stops with the page's own error.
 */
function valor<T>(r: R<T>): T {
  if (!r.ok) throw new Error(`falhou na página: ${r.nome}: ${r.mensagem}`);
  return r.valor;
}

/**
 * Four bytes a pixel in a typed array, the layout that `diferencas` and `luminancia` step through.
 * Both sides of a comparison pass through this same decoder, so it adds no difference of its own
 * between equal files.
 */
function decodificar(bytes: Uint8Array) {
  const r = decodificarJpeg(bytes, { useTArray: true, formatAsRGBA: true });
  return { largura: r.width, altura: r.height, pixels: r.data };
}

/**
 * Mean and largest difference per colour channel. Pixels [10, 20, 30, 255] and [12, 20, 33, 255]
 * differ by 2, 0 and 3, so the mean is 5 / 3 and the maximum 3. Alpha is left out of the count,
 * since its equal values would pull the mean down. Both arrays must have the same length: a
 * shorter `b` gives NaN, so compare the sizes first.
 */
function diferencas(a: Uint8Array, b: Uint8Array): { media: number; max: number } {
  let soma = 0;
  let max = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i] - b[i]);
    soma += d;
    if (d > max) max = d;
    n++;
  }
  return { media: soma / n, max };
}

/**
 * Writes the grey level to all three colour channels, so that the mean from `diferencas` is the
 * mean luminance difference. Pure red (255, 0, 0) becomes 76, from 76.245. Alpha stays 0, which
 * does no harm because `diferencas` skips it.
 */
function luminancia(px: Uint8Array): Uint8Array {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    out[i] = out[i + 1] = out[i + 2] = Math.round(0.299 * px[i] + 0.587 * px[i + 1] + 0.114 * px[i + 2]);
  }
  return out;
}

describe('photo normaliser in the Chromium worker', () => {
  let a: Aberto;
  beforeAll(async () => {
    a = await abrir();
  }, 60_000);
  // Checked once for the whole block: the tests share one page, and its errors and requests pile
  // up until here.
  afterAll(async () => {
    expect(a.erros).toEqual([]);
    expect(pedidosExternos(a.nav.pedidos)).toEqual([]);
    await a.nav.fechar();
  });

  const imagem = padraoQuadrantes(1600, 1200);
  const fixture = (nome: string): Uint8Array =>
    new Uint8Array(readFileSync(new URL(`../../src/data/capture/fixtures/${nome}`, import.meta.url)));
  // 4:4:4 camera-like files (our encoder) with every orientation tag, and ImageMagick's (libjpeg) 4:2:0,
  // 4:2:2, progressive and grey files. `canvas` is the tolerance of the createImageBitmap path: every 8 x 8
  // block of the little fixtures has a sharp colour edge, where libjpeg-turbo's smoothed chroma and jpeg-js's
  // repeated chroma differ by several levels; the luminance stays within rounding.
  const casos = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => ({
    nome: `1600 x 1200, 4:4:4, tag ${o}`,
    bytes: jpegComExif(
      codificarJpeg(imagem.pixels, 1600, 1200, 92),
      tiffComOrientacao(o, o % 2 ? 'II' : 'MM'),
    ),
    canvas: 1,
  }));
  // Appended after the eight generated cases, so `casos[5]`, used by name of index further down,
  // stays the 1600 x 1200 file with tag 6. The grey file keeps the tight tolerance because it has
  // no chroma to upsample.
  casos.push(
    {
      nome: '48 x 32, 4:2:0, tag 6',
      bytes: jpegComExif(fixture('quadrantes-420.jpg'), tiffComOrientacao(6)),
      canvas: 10,
    },
    {
      nome: '48 x 32, 4:2:2, tag 3',
      bytes: jpegComExif(fixture('quadrantes-422.jpg'), tiffComOrientacao(3)),
      canvas: 10,
    },
    {
      nome: '48 x 32, progressive, tag 8',
      bytes: jpegComExif(fixture('quadrantes-progressivo.jpg'), tiffComOrientacao(8)),
      canvas: 10,
    },
    {
      nome: '48 x 32, grey, tag 5',
      bytes: jpegComExif(fixture('quadrantes-cinza.jpg'), tiffComOrientacao(5)),
      canvas: 1,
    },
  );

  // Compares in two stages. The markers, frame header, quantisation and Huffman tables must be
  // equal, which shows that both paths encode alike; only the decoded pixels may differ, within
  // the mean tolerances. The limits are exclusive: a mean equal to the tolerance fails.
  function compararComPuro(
    nativo: Uint8Array,
    puro: Uint8Array,
    tolerancia: number,
    toleranciaLuz = 1,
  ): void {
    const en = lerEstruturaJpeg(nativo);
    const ep = lerEstruturaJpeg(puro);
    expect(en.marcadores).toEqual(ep.marcadores);
    // Exif travels in APP1 and every input carries an orientation there. The output must have
    // none, or a viewer would turn pixels that are already upright a second time.
    expect(en.app1).toEqual([]);
    expect(en.sof).toEqual(ep.sof);
    expect(en.dqt).toEqual(ep.dqt);
    expect(en.dht).toEqual(ep.dht);
    const n = decodificar(nativo);
    const p = decodificar(puro);
    // Has to come before the pixel comparisons, which walk both arrays by the same index.
    expect([n.largura, n.altura]).toEqual([p.largura, p.altura]);
    expect(diferencas(n.pixels, p.pixels).media).toBeLessThan(tolerancia);
    expect(diferencas(luminancia(n.pixels), luminancia(p.pixels)).media).toBeLessThan(toleranciaLuz);
  }

  it.each(casos)('$nome: the worker matches the pure path but for decoder rounding', async (c) => {
    // The arrow function runs in the page and cannot see this file's variables, so the bytes go in
    // as the argument `t`.
    const doWorker = deB64(
      valor(await a.page.evaluate((t) => window.captura.normalizarNoWorker(t), b64(c.bytes))),
    );
    compararComPuro(doWorker, normalizarFoto(c.bytes), 0.4);
  });

  it.each(casos)('$nome: the canvas path (no ImageDecoder) too, chroma upsampling aside', async (c) => {
    const r = await a.page.evaluate((t) => window.captura.normalizarNativoAqui(t, 'canvas'), b64(c.bytes));
    // The luminance limit follows the colour one: a subsampled case with `canvas` 10 is allowed a
    // mean below 2, while the 4:4:4 and grey cases with `canvas` 1 must stay below 1.
    compararComPuro(deB64(valor(r)), normalizarFoto(c.bytes), c.canvas, c.canvas > 1 ? 2 : 1);
  });

  it('the same native decoding in the page and in the worker gives identical bytes', async () => {
    const bytes = casos[5].bytes;
    const noWorker = valor(await a.page.evaluate((t) => window.captura.normalizarNoWorker(t), b64(bytes)));
    const naPagina = valor(await a.page.evaluate((t) => window.captura.normalizarNativoAqui(t), b64(bytes)));
    // Both values are Base64 texts, so equal strings mean equal bytes. No tolerance is needed, as
    // the same browser decodes the same file on both sides.
    expect(noWorker).toBe(naPagina);
  });

  it('PNG goes through the pure path in the worker: byte-identical to Node', async () => {
    const img = padraoQuadrantes(300, 200);
    const png = pngComExif(
      codificarPng({ width: 300, height: 200, data: img.pixels, channels: 4, depth: 8 }),
      tiffComOrientacao(8),
    );
    const doWorker = valor(await a.page.evaluate((t) => window.captura.normalizarNoWorker(t), b64(png)));
    expect(deB64(doWorker)).toEqual(normalizarFoto(png));
  });

  it('the pure path (jpeg-js, fast-png) runs in a browser worker and in the page without Node Buffer', async () => {
    const bytes = casos[5].bytes;
    const noWorker = valor(
      await a.page.evaluate((t) => window.captura.normalizarPuroNoWorker(t), b64(bytes)),
    );
    const naPagina = valor(await a.page.evaluate((t) => window.captura.normalizarPuroAqui(t), b64(bytes)));
    expect(deB64(noWorker)).toEqual(normalizarFoto(bytes));
    expect(naPagina).toBe(noWorker);
    // Gives the two results above their weight: with a `Buffer` global in the page, they would not
    // show that the code works without one.
    expect(await a.page.evaluate(() => typeof (globalThis as { Buffer?: unknown }).Buffer)).toBe('undefined');
  });

  it('undecodable bytes: the worker fails with the format error, the file is written unchanged', async () => {
    const lixo = new TextEncoder().encode('isto não é uma foto ' + 'x'.repeat(200));
    const r = await a.page.evaluate((t) => window.captura.normalizarNoWorker(t), b64(lixo));
    expect(r).toMatchObject({
      ok: false,
      nome: 'FormatoImagemInvalidoError',
      mensagem: 'bytes não são uma imagem decodificável',
    });
    // `valor` throws on a failed result, so this line also requires that the file path does not
    // pass the format error on to its caller.
    const escrito = valor(await a.page.evaluate((t) => window.captura.normalizarArquivo(t), b64(lixo)));
    expect(deB64(escrito)).toEqual(lixo);
  });

  it('a JPEG header over garbage is refused by both decoders', async () => {
    // Begins as a JPEG does, with the SOI marker and an APP0 marker of length 16, then holds only
    // sevens. A check of the first bytes alone would accept it; only real decoding finds out.
    const falso = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, ...new Array(300).fill(7)]);
    const r = await a.page.evaluate((t) => window.captura.normalizarNoWorker(t), b64(falso));
    expect(r).toMatchObject({ ok: false, mensagem: 'bytes não são uma imagem decodificável' });
  });
});

describe('camera service on Chromium’s fake camera', () => {
  // The tests of this block run in order on one page, which keeps its camera between calls: the
  // second test releases the camera that the first one opened.
  let a: Aberto;
  beforeAll(async () => {
    a = await abrir(camQr);
  }, 60_000);
  afterAll(async () => {
    expect(a.erros).toEqual([]);
    expect(pedidosExternos(a.nav.pedidos)).toEqual([]);
    await a.nav.fechar();
  });

  it('opens, takes a normalised photo of what the camera shows, and deletes the camera file', async () => {
    const aberta = valor(await a.page.evaluate(() => window.captura.cameraAbrir('back')));
    expect(aberta.descricao).not.toBeNull();
    expect(aberta.direcaoEmUso).toBe(aberta.descricao!.direcao);
    // The default size of `quadroQr`, so the preview has the size of the frame file.
    expect(aberta.tamanho).toEqual({ largura: 640, altura: 480 });
    expect(aberta.streamsAbertos).toBe(1);

    const foto = valor(await a.page.evaluate(() => window.captura.cameraCapturar()));
    // The picture stays in memory: no file at all, not even a temporary one.
    expect(foto.arquivos).toEqual([]);
    const bytes = deB64(foto.bytes);
    const e = lerEstruturaJpeg(bytes);
    expect(e.app1).toEqual([]);
    // Packs the two sampling factors as the JPEG frame header does: 1 and 1 give 1 * 16 + 1 =
    // 0x11. Three times 0x11 is 4:4:4; luminance at 2 x 2 would give 0x22.
    expect(e.sof?.componentes.map((c) => c.h * 16 + c.v)).toEqual([0x11, 0x11, 0x11]);
    const img = decodificar(bytes);
    expect([img.largura, img.altura]).toEqual([640, 480]);
    // The QR's frame: white margins, dark finder pattern at the top-left of the symbol.
    const q = quadroQr(QR_SALA);
    let iguais = 0;
    for (let i = 0; i < q.luz.length; i++) if (img.pixels[i * 4] > 128 === q.luz[i] > 128) iguais++;
    expect(iguais / q.luz.length).toBeGreaterThan(0.97);
  });

  it('liberar stops the stream; the next photo opens the camera again', async () => {
    const liberada = valor(await a.page.evaluate(() => window.captura.cameraLiberar()));
    expect(liberada.descricao).toBeNull();
    expect(liberada.streamsAbertos).toBe(0);
    // Only success matters here: `valor` throws if the released camera cannot be opened again for
    // the photo.
    valor(await a.page.evaluate(() => window.captura.cameraCapturar()));
    expect(valor(await a.page.evaluate(() => window.captura.cameraLiberar())).streamsAbertos).toBe(0);
  });

  it('dispose during the opening: the fresh stream is stopped and nothing stays open', async () => {
    const r = valor(await a.page.evaluate(() => window.captura.cameraDisposeDuranteAbertura()));
    expect(r.camera).toBeNull();
    expect(r.streamsAbertos).toBe(0);
  });
});

describe('camera without a device or without permission', () => {
  it('no camera at all: "Nenhuma câmera disponível", no uncaught error', async () => {
    // These two tests need browsers started differently, so each opens its own and closes it in
    // `finally`, even when an expectation fails.
    const a = await abrir();
    try {
      const r = await a.page.evaluate(() => window.captura.cameraAbrir('back'));
      expect(r).toMatchObject({ ok: false, motivo: 'sem-camera', mensagem: 'Nenhuma câmera disponível' });
      // Unlike the camera call, starting the scanner does not reject: `valor` accepts the result
      // and the failure is read from the controller's state.
      const s = valor(await a.page.evaluate(() => window.captura.scannerIniciar()));
      expect(s.fase).toBe('erro');
      expect(s.erro?.motivo).toBe('sem-camera');
      expect(a.erros).toEqual([]);
    } finally {
      await a.nav.fechar();
    }
  }, 60_000);

  it('permission refused: the camera fails with motivo "permissao", the scanner shows an error state', async () => {
    let navegador: Browser | null = null;
    try {
      // Started directly, because this test needs its own switch that denies the permission
      // prompt. The fake camera is still present, so the refusal is the reason under test and not
      // a missing device.
      navegador = await chromium.launch({
        executablePath: chromiumPath() as string,
        headless: true,
        args: [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${camQr}`,
          '--use-fake-ui-for-media-stream=deny',
        ],
      });
      const page = await navegador.newPage();
      const erros: string[] = [];
      page.on('pageerror', (e) => erros.push(String(e)));
      await page.goto(pagina.url);
      await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'pronto');
      const r = await page.evaluate(() => window.captura.cameraAbrir('back'));
      expect(r).toMatchObject({ ok: false, motivo: 'permissao' });
      const s = valor(await page.evaluate(() => window.captura.scannerIniciar()));
      expect(s.fase).toBe('erro');
      expect(s.erro?.motivo).toBe('permissao');
      expect(erros).toEqual([]);
    } finally {
      await navegador?.close();
    }
  }, 60_000);
});

describe.each([
  ['QR code', camQr, QR_SALA],
  ['Code 128 barcode', camCode128, INSCRICAO],
])('scanner reading a %s from the fake camera', (_nome, arquivo, esperado) => {
  let a: Aberto;
  beforeAll(async () => {
    a = await abrir(arquivo);
  }, 60_000);
  afterAll(async () => {
    expect(a.erros).toEqual([]);
    await a.nav.fechar();
  });

  it('emits the text, again and again, at most once per 250 ms pass, with the wasm served locally', async () => {
    const inicio = valor(await a.page.evaluate(() => window.captura.scannerIniciar()));
    expect(inicio.fase).toBe('ativo');
    // Four readings give three intervals to measure below.
    await a.page.waitForFunction(() => window.captura.scannerEstado().lidos.length >= 4, undefined, {
      timeout: 20_000,
    });
    const { lidos } = await a.page.evaluate(() => window.captura.scannerEstado());
    // Comparing sets ignores how often the text came but fails on any other text, such as a
    // misread.
    expect(new Set(lidos.map((l) => l.texto))).toEqual(new Set([esperado]));
    // Each text is one detection result (one symbol per frame here), handed to the service at most one per
    // 250 ms (the page notes when; timers may fire up to a millisecond early against performance.now()).
    for (let i = 1; i < lidos.length; i++) expect(lidos[i].em - lidos[i - 1].em).toBeGreaterThanOrEqual(249);

    expect(pedidosExternos(a.nav.pedidos)).toEqual([]);
    const wasm = a.nav.pedidos.filter((u) => u.endsWith('.wasm'));
    // Several detection passes have run by now, so a single request also shows that the module is
    // not fetched again for each pass.
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0]).hostname).toBe('127.0.0.1');
  });

  // Goes on with the scanner that the previous test left running.
  it('liberar stops the camera and the readings; dispose ends the stream', async () => {
    const liberado = valor(await a.page.evaluate(() => window.captura.scannerLiberar()));
    expect(liberado.fase).toBe('parado');
    expect(liberado.streamVivo).toBe(false);
    const antes = liberado.lidos.length;
    // Nothing to wait for when proving that nothing comes: the time of about three detection passes.
    await a.page.waitForTimeout(700);
    const depois = await a.page.evaluate(() => window.captura.scannerEstado());
    expect(depois.lidos.length).toBe(antes);
    // Releasing only pauses: the text stream has not ended yet. Its end is expected after
    // `dispose`, below.
    expect(depois.fimVisto).toBe(false);
    const descartado = valor(await a.page.evaluate(() => window.captura.scannerDispose()));
    expect(descartado.fase).toBe('descartado');
    expect(descartado.fimVisto).toBe(true);
  });
});
