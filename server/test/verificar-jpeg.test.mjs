// @ts-check
import { describe, expect, it } from 'vitest';
import { FotoInvalida, lerFoto } from '../lib/imagem.mjs';
import { conferirFoto, verificarJpeg } from '../lib/verificar-jpeg.mjs';
import { casosDeFoto, mutacoes } from './jpeg-casos.mjs';

/** What the full decode does with the bytes. @param {Buffer} b */
const decodificacao = (b) => {
  // A refusal becomes a plain value so that it can be compared with the other function's result.
  // Any other exception is a defect, not a verdict, and must fail the test.
  try {
    const f = lerFoto(b);
    return { largura: f.largura, altura: f.altura };
  } catch (e) {
    if (e instanceof FotoInvalida) return 'recusada';
    throw e;
  }
};
/** What the receipt check does with them. @param {Buffer} b */
const verificacao = (b) => {
  try {
    return verificarJpeg(b);
  } catch (e) {
    if (e instanceof FotoInvalida) return 'recusada';
    throw e;
  }
};

describe('receipt check of a JPEG', () => {
  it.each(casosDeFoto())('a file %s: the check and the full decode agree', (_nome, bytes, esperado) => {
    const d = decodificacao(bytes);
    expect(d === 'recusada' ? 'recusada' : 'aceita').toBe(esperado);
    // Agreement means the same width and height, or a refusal from both.
    expect(verificacao(bytes)).toEqual(d);
  });

  it('agrees with the full decode on seeded damaged copies of real files', () => {
    // Mismatches are collected and not asserted one at a time, so a failure lists every case with
    // both results.
    const divergentes = [];
    const desfechos = new Set();
    for (const m of mutacoes(100)) {
      const d = decodificacao(m.bytes);
      const v = verificacao(m.bytes);
      desfechos.add(d === 'recusada' ? d : 'aceita');
      if (JSON.stringify(d) !== JSON.stringify(v))
        divergentes.push({ caso: m.nome, decodificacao: d, verificacao: v });
    }
    expect(divergentes).toEqual([]);
    // Guards against an empty proof: if the damage made all copies unreadable, or none, agreement
    // would say little.
    expect([...desfechos].sort()).toEqual(['aceita', 'recusada']);
  });

  it('yields the digest and size of a good photo and the reason for a bad one', () => {
    const [, bom] = casosDeFoto()[0];
    expect(conferirFoto(bom)).toEqual({
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      largura: 97,
      altura: 83,
    });
    // The last two bytes are where a JPEG keeps its end-of-image marker. The error is returned
    // here, not thrown.
    const ruim = conferirFoto(bom.subarray(0, bom.length - 2));
    expect(ruim).toBeInstanceOf(FotoInvalida);
    expect(/** @type {Error} */ (ruim).message).toMatch(/^JPEG ilegível: /);
  });
});
