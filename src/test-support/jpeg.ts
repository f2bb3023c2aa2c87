/**
 * The one maker of test photos: a real baseline JPEG (jpeg-js) of a gradient with a bright disc. Each
 * `variante` places the disc, sizes it and shifts the ground differently, so different variants give
 * different pictures (and different bytes) at any size, and one variant at two sizes is the same picture.
 */
import jpeg from 'jpeg-js';

export function fazerJpeg(variante = 1, largura = 48, altura = 64): Uint8Array {
  const dados = new Uint8Array(largura * altura * 4);
  const cx = (((variante * 37) % 100) / 100) * largura;
  const cy = (((variante * 61) % 100) / 100) * altura;
  const raio = Math.min(largura, altura) * (0.2 + ((variante * 13) % 10) / 50);
  for (let y = 0; y < altura; y++) {
    for (let x = 0; x < largura; x++) {
      const v =
        Math.hypot(x - cx, y - cy) < raio
          ? 235
          : ((variante % 2 ? y / altura : x / largura) * 160 + variante) % 200;
      dados.set([v, v * 0.9, v * 0.8, 255], (y * largura + x) * 4);
    }
  }
  return new Uint8Array(jpeg.encode({ data: dados, width: largura, height: altura }, 85).data);
}
