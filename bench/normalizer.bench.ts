/**
 * Normalisation of a 12-megapixel camera JPEG (4000 x 3000, 4:2:0, orientation 6): in headless Chromium's
 * worker (the production path, native decoding), in Node (the pure path, jpeg-js decoding) and, on the same
 * file in the same run, ImageMagick's
 *   convert IN -auto-orient -sample 1280x1280 -quality 80 -sampling-factor 1x1 -strip OUT
 * and the codec floor: libjpeg-turbo's `djpeg` decoding the camera file plus `cjpeg -quality 80 -sample 1x1
 * -baseline` encoding the upright 1280 x 960 result (no rotation or sampling counted at all).
 * Prints medians and ratios; never fails on a time.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { it } from 'vitest';
import { normalizarFoto } from '../src/data/capture/foto-normalizer';
import { codificarJpeg } from '../src/data/capture/jpeg-encoder';
import { jpegComExif, lerEstruturaJpeg, tiffComOrientacao } from '../src/data/capture/fixtures/construtor';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../scripts/chromium-path.mjs';
import { construirPagina, servirPagina } from '../e2e/capture/pagina-captura';
import { registrarFigura } from './medicao';

const LARGURA = 4000;
const ALTURA = 3000;
const RODADAS_RAPIDAS = 7;
const RODADAS_NODE = 3;

const mediana = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(0)} ms`;

function temLibjpeg(): boolean {
  return ['djpeg', 'cjpeg'].every(
    (c) => spawnSync(c, ['-version'], { encoding: 'utf8' }).error === undefined,
  );
}

/** The time of one command (spawn included, as for convert), failing when it fails. */
function cronometrar(cmd: string, args: string[]): number {
  const t0 = performance.now();
  const r = spawnSync(cmd, args);
  const t = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${cmd} falhou: ${r.stderr}`);
  return t;
}

/** djpeg of the camera file + cjpeg of the upright 1280 x 960 picture, medians of `n`. */
function pisoLibjpeg(dir: string, entrada: string, n: number): { decod: number; cod: number } {
  const pequena = join(dir, 'pequena.ppm');
  const r = spawnSync('convert', [entrada, '-auto-orient', '-sample', '1280x1280', pequena]);
  if (r.status !== 0) throw new Error(`convert falhou: ${r.stderr}`);
  const decod: number[] = [];
  const cod: number[] = [];
  for (let i = 0; i < n; i++) {
    decod.push(cronometrar('djpeg', ['-outfile', join(dir, 'grande.ppm'), entrada]));
    cod.push(
      cronometrar('cjpeg', [
        '-quality',
        '80',
        '-sample',
        '1x1',
        '-baseline',
        '-outfile',
        join(dir, 'cj.jpg'),
        pequena,
      ]),
    );
  }
  return { decod: mediana(decod), cod: mediana(cod) };
}

function temImageMagick(): boolean {
  const r = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  return r.status === 0 && /^Version: ImageMagick/m.test(r.stdout);
}

/** A photo-like picture: smooth lighting, a few soft shapes and sensor-like noise (so it compresses like one). */
function cenaRgb(): Uint8Array {
  const px = new Uint8Array(LARGURA * ALTURA * 3);
  let s = 12345;
  for (let y = 0; y < ALTURA; y++) {
    for (let x = 0; x < LARGURA; x++) {
      s = (s * 1664525 + 1013904223) >>> 0;
      const ruido = ((s >>> 24) % 13) - 6;
      const dx = (x - 2000) / 900;
      const dy = (y - 1400) / 1100;
      const rosto = Math.exp(-(dx * dx + dy * dy)) * 90;
      const luz = 60 + (110 * (x + y)) / (LARGURA + ALTURA);
      const listra = 25 * Math.sin(x / 37) * Math.cos(y / 53);
      const i = (y * LARGURA + x) * 3;
      px[i] = Math.max(0, Math.min(255, luz + rosto + listra + ruido));
      px[i + 1] = Math.max(0, Math.min(255, luz * 0.9 + rosto * 0.7 + ruido));
      px[i + 2] = Math.max(0, Math.min(255, luz * 0.8 + rosto * 0.5 - listra + ruido));
    }
  }
  return px;
}

/** The camera file: 4:2:0 baseline quality 92 (ImageMagick's libjpeg) with an EXIF block saying orientation 6. */
function fotoDaCamera(dir: string, comImageMagick: boolean): Uint8Array {
  const rgb = cenaRgb();
  let jpeg: Uint8Array;
  if (comImageMagick) {
    const bruto = join(dir, 'cena.rgb');
    writeFileSync(bruto, rgb);
    const saida = join(dir, 'cena.jpg');
    const r = spawnSync('convert', [
      '-size',
      `${LARGURA}x${ALTURA}`,
      '-depth',
      '8',
      `rgb:${bruto}`,
      '-sampling-factor',
      '2x2',
      '-quality',
      '92',
      saida,
    ]);
    if (r.status !== 0) throw new Error(`convert falhou: ${r.stderr}`);
    jpeg = new Uint8Array(readFileSync(saida));
  } else {
    const rgba = new Uint8Array(LARGURA * ALTURA * 4);
    for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) rgba.set([rgb[i], rgb[i + 1], rgb[i + 2], 255], j);
    jpeg = codificarJpeg(rgba, LARGURA, ALTURA, 92);
  }
  return jpegComExif(jpeg, tiffComOrientacao(6, 'II'));
}

it('normalisation of a 12-megapixel camera photo', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelta-bench-normalizer-'));
  const im = temImageMagick();
  const foto = fotoDaCamera(dir, im);
  const entrada = join(dir, 'camera.jpg');
  writeFileSync(entrada, foto);
  console.log(
    `\n[normalizer] entrada: ${LARGURA}x${ALTURA}, orientação 6, ${(foto.length / 1e6).toFixed(2)} MB` +
      (im ? ' (4:2:0, libjpeg)' : ' (4:4:4, sem ImageMagick)'),
  );

  // ImageMagick, the reference
  let tempoIm: number | null = null;
  if (im) {
    const tempos: number[] = [];
    for (let i = 0; i < RODADAS_RAPIDAS; i++) {
      const t0 = performance.now();
      const r = spawnSync('convert', [
        entrada,
        '-auto-orient',
        '-sample',
        '1280x1280',
        '-quality',
        '80',
        '-sampling-factor',
        '1x1',
        '-strip',
        join(dir, 'im.jpg'),
      ]);
      tempos.push(performance.now() - t0);
      if (r.status !== 0) throw new Error(`convert falhou: ${r.stderr}`);
    }
    tempoIm = mediana(tempos);
    const sof = lerEstruturaJpeg(new Uint8Array(readFileSync(join(dir, 'im.jpg')))).sof;
    console.log(
      `[normalizer] ImageMagick convert:      mediana ${ms(tempoIm)} de ${RODADAS_RAPIDAS} (${sof?.largura}x${sof?.altura})`,
    );
  } else {
    console.log('[normalizer] ImageMagick ausente (apt-get install imagemagick): sem referência');
  }
  let piso: number | null = null;
  if (im && temLibjpeg()) {
    const p = pisoLibjpeg(dir, entrada, RODADAS_RAPIDAS);
    piso = p.decod + p.cod;
    console.log(
      `[normalizer] piso djpeg+cjpeg:        ${ms(piso)} (djpeg ${ms(p.decod)} + cjpeg ${ms(p.cod)}, medianas de ${RODADAS_RAPIDAS})`,
    );
  } else {
    console.log('[normalizer] djpeg/cjpeg ausentes (apt-get install libjpeg-turbo-progs): sem piso');
  }
  const razao = (t: number): string =>
    (tempoIm ? ` = ${(t / tempoIm).toFixed(2)} x ImageMagick` : '') +
    (piso ? `, ${(t / piso).toFixed(2)} x o piso` : '');

  // Chromium worker, the production path
  const saidaPagina = join(dir, 'pagina');
  await construirPagina(saidaPagina);
  const pagina = await servirPagina(saidaPagina);
  const navegador = await chromium.launch({ executablePath: chromiumPath() as string, headless: true });
  try {
    const page = await navegador.newPage();
    await page.goto(pagina.url);
    await page.waitForFunction(() => document.getElementById('estado')?.textContent === 'pronto');
    const b64 = Buffer.from(foto).toString('base64');
    await page.evaluate(([t]) => window.captura.medirNoWorker(t, 1), [b64] as const); // warm-up
    const r = await page.evaluate(([t, n]) => window.captura.medirNoWorker(t, n), [
      b64,
      RODADAS_RAPIDAS,
    ] as const);
    const tempo = mediana(r.tempos);
    const sof = lerEstruturaJpeg(new Uint8Array(Buffer.from(r.saida, 'base64'))).sof;
    console.log(
      `[normalizer] Chromium worker (nativo): mediana ${ms(tempo)} de ${RODADAS_RAPIDAS} (${sof?.largura}x${sof?.altura})${razao(tempo)}`,
    );
    if (piso) {
      registrarFigura({
        figura: 'Normalizador, 12 MP, orientação 6, no worker (× o piso djpeg+cjpeg)',
        valor: tempo / piso,
        unidade: '×',
        alvo: 1.2,
        referencia: `worker ${ms(tempo)}; djpeg+cjpeg ${ms(piso)}${tempoIm ? `; ImageMagick ${ms(tempoIm)}` : ''}`,
      });
    }
    // Where the time goes, on the page's thread: ImageDecoder planes (the worker's path) and the canvas fallback.
    for (const caminho of ['image-decoder', 'canvas'] as const) {
      const t = await page.evaluate(([b, n, c]) => window.captura.medirAqui(b, n, c), [
        b64,
        3,
        caminho,
      ] as const);
      console.log(
        `[normalizer]   na página, via ${caminho.padEnd(13)}: mediana ${ms(mediana(t))}${razao(mediana(t))}`,
      );
    }
  } finally {
    await navegador.close();
    await pagina.fechar();
  }

  // Node, the pure path
  const tempos: number[] = [];
  let saida: Uint8Array = new Uint8Array(0);
  for (let i = 0; i < RODADAS_NODE; i++) {
    const t0 = performance.now();
    saida = normalizarFoto(foto);
    tempos.push(performance.now() - t0);
  }
  const tempoNode = mediana(tempos);
  rmSync(dir, { recursive: true, force: true });
  const sof = lerEstruturaJpeg(saida).sof;
  console.log(
    `[normalizer] Node (jpeg-js, puro):     mediana ${ms(tempoNode)} de ${RODADAS_NODE} (${sof?.largura}x${sof?.altura})${razao(tempoNode)}`,
  );
}, 600_000);
