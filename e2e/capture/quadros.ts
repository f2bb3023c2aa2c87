/**
 * Pictures for Chromium's fake camera: a QR code (modules from the `qrcode` package) or a Code 128 barcode
 * (our own encoder, code set B) drawn on a white frame, written as a one-frame YUV4MPEG2 file (.y4m), which
 * the fake capture device plays in a loop.
 */
import QRCode from 'qrcode';

export interface Quadro {
  largura: number;
  altura: number;
  /** Luminance 0..255 per pixel (the pictures are black on white). */
  luz: Uint8Array;
}

function quadroBranco(largura: number, altura: number): Quadro {
  return { largura, altura, luz: new Uint8Array(largura * altura).fill(255) };
}

function retanguloPreto(q: Quadro, x0: number, y0: number, w: number, h: number): void {
  for (let y = y0; y < y0 + h; y++) q.luz.fill(0, y * q.largura + x0, y * q.largura + x0 + w);
}

/** A QR code of `texto`, `modulo` pixels a module, centred on a white frame. */
export function quadroQr(texto: string, largura = 640, altura = 480, modulo = 8): Quadro {
  const qr = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const q = quadroBranco(largura, altura);
  const x0 = Math.floor((largura - n * modulo) / 2);
  const y0 = Math.floor((altura - n * modulo) / 2);
  for (let my = 0; my < n; my++) {
    for (let mx = 0; mx < n; mx++) {
      if (qr.modules.get(my, mx)) retanguloPreto(q, x0 + mx * modulo, y0 + my * modulo, modulo, modulo);
    }
  }
  return q;
}

// Code 128 symbols 0..106 as bar/space widths (bar first); 106 is the stop pattern with its final bar.
const PADROES_128 = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
  '2331112',
];
const INICIO_B = 104;
const PARADA = 106;

/** The module widths (bar, space, bar, ...) of `texto` in Code 128 set B, with checksum and stop. */
export function larguras128(texto: string): number[] {
  const valores = [...texto].map((c) => {
    const v = c.charCodeAt(0) - 32;
    if (v < 0 || v > 95) throw new Error(`caractere fora do conjunto B: ${c}`);
    return v;
  });
  let soma = INICIO_B;
  valores.forEach((v, i) => (soma += v * (i + 1)));
  const simbolos = [INICIO_B, ...valores, soma % 103, PARADA];
  return simbolos.flatMap((s) => [...PADROES_128[s]].map(Number));
}

/** A Code 128 barcode of `texto`, `modulo` pixels a module, centred on a white frame. */
export function quadroCode128(texto: string, largura = 640, altura = 480, modulo = 3): Quadro {
  const ls = larguras128(texto);
  const total = ls.reduce((a, b) => a + b, 0) * modulo;
  if (total + 20 * modulo > largura) throw new Error('código largo demais para o quadro');
  const q = quadroBranco(largura, altura);
  let x = Math.floor((largura - total) / 2);
  const alto = Math.floor(altura * 0.45);
  const y0 = Math.floor((altura - alto) / 2);
  ls.forEach((w, i) => {
    if (i % 2 === 0) retanguloPreto(q, x, y0, w * modulo, alto);
    x += w * modulo;
  });
  return q;
}

/** RGBA pixels of a frame (for decoding checks). */
export function rgbaDe(q: Quadro): Uint8ClampedArray {
  const out = new Uint8ClampedArray(q.largura * q.altura * 4);
  for (let i = 0; i < q.luz.length; i++) {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = q.luz[i];
    out[i * 4 + 3] = 255;
  }
  return out;
}

/**
 * The frame as a YUV4MPEG2 file with `quadros` identical frames: 4:2:0, studio range (Y 16..235), neutral
 * chroma. Width and height must be even.
 */
export function y4m(q: Quadro, quadros = 1): Uint8Array {
  const { largura: w, altura: h } = q;
  if (w % 2 || h % 2) throw new Error('dimensões ímpares');
  const cabecalho = new TextEncoder().encode(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\n`);
  const marca = new TextEncoder().encode('FRAME\n');
  const tamY = w * h;
  const tamC = (w / 2) * (h / 2);
  const quadro = new Uint8Array(tamY + 2 * tamC);
  for (let i = 0; i < tamY; i++) quadro[i] = 16 + Math.round((219 * q.luz[i]) / 255);
  quadro.fill(128, tamY);
  const out = new Uint8Array(cabecalho.length + quadros * (marca.length + quadro.length));
  out.set(cabecalho);
  let p = cabecalho.length;
  for (let f = 0; f < quadros; f++) {
    out.set(marca, p);
    p += marca.length;
    out.set(quadro, p);
    p += quadro.length;
  }
  return out;
}

/** A face-sized picture: a lit oval face with eyes, brows and a mouth on a darker wall. */
export function quadroRosto(largura = 1600, altura = 1200): Quadro {
  const luz = new Uint8Array(largura * altura);
  const cx = largura / 2;
  const cy = altura * 0.48;
  const rx = altura * 0.22;
  const ry = altura * 0.3;
  const dentro = (x: number, y: number, ox: number, oy: number, ax: number, ay: number) =>
    ((x - ox) / ax) ** 2 + ((y - oy) / ay) ** 2 <= 1;
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      let v = 70 + Math.round((50 * y) / altura);
      if (dentro(x, y, cx, altura * 1.1, altura * 0.45, altura * 0.35)) v = 60; // shoulders
      if (dentro(x, y, cx, cy, rx, ry)) {
        v = 205 - Math.round(40 * Math.hypot((x - cx) / rx, (y - cy) / ry));
        for (const lado of [-1, 1]) {
          const ex = cx + lado * rx * 0.42;
          if (dentro(x, y, ex, cy - ry * 0.18, rx * 0.16, ry * 0.07)) v = 40;
          if (dentro(x, y, ex, cy - ry * 0.36, rx * 0.22, ry * 0.035)) v = 70;
        }
        if (dentro(x, y, cx, cy + ry * 0.45, rx * 0.32, ry * 0.06)) v = 90;
        if (dentro(x, y, cx, cy + ry * 0.12, rx * 0.07, ry * 0.14)) v = 170;
      }
      luz[y * largura + x] = v;
    }
  }
  return { largura, altura, luz };
}
