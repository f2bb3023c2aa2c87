/*
 * Checks how photo paths are built from a base directory and two ids, which ids are refused, and
 * how a capture path maps back to the registered photo path. The builders are pure string
 * functions, so no files port is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  caminhoFinalDaCaptura,
  caminhoFoto,
  caminhoFotoEmCaptura,
  IdInvalidoParaCaminho,
  pastaFotosSessao,
} from './caminho-foto';

describe('caminhoFoto', () => {
  it.each([
    ['/docs', 'S1', 'cand-7', '/docs/fotos/S1/cand-7.jpg'],
    ['/docs/', 'S1', '123456', '/docs/fotos/S1/123456.jpg'],
    ['file:///data/user/0/app/files', 'a.b', 'c d', 'file:///data/user/0/app/files/fotos/a.b/c d.jpg'],
  ])('builds the photo path under %s', (base, s, c, esperado) => {
    expect(caminhoFoto(base, s, c)).toBe(esperado);
  });

  it('gives the session directory of the same path', () => {
    expect(pastaFotosSessao('/docs/', 'S1')).toBe('/docs/fotos/S1');
  });

  // The checks run in a fixed order and the first that matches gives the reason: "../../../prefs"
  // also contains slashes but is reported for its dots. The id is printed as JSON, so a null
  // character shows up as a visible escape.
  it.each([
    ['..', 'c1', /sessão.*"\.\."/],
    ['.', 'c1', /sessão/],
    ['a/../../b', 'c1', /sessão/],
    ['', 'c1', /sessão inválido para o caminho da foto \(está vazio\)/],
    ['S1', '../../../prefs', /candidato.*contém "\." ou "\.\."/],
    ['S1', 'a/b', /candidato.*contém barra/],
    ['S1', 'a\\b', /candidato.*contém barra/],
    ['S1', 'a\0b', /candidato.*contém caractere nulo\): "a\\u0000b"/],
    ['S1', '', /candidato.*está vazio/],
    ['%2e%2e', 'c1', /sessão.*contém "%", "\?" ou "#"/],
    ['S1', '%2E%2E%2Fprefs', /candidato.*contém "%"/],
    ['S1', 'c1?v=2', /candidato.*"\?"/],
    ['S1', 'c1#x', /candidato.*"#"/],
  ])('refuses session %j with candidate %j', (s, c, mensagem) => {
    // The class and the message are asserted in separate calls because toThrow takes one
    // expectation at a time.
    expect(() => caminhoFoto('/docs', s, c)).toThrow(IdInvalidoParaCaminho);
    expect(() => caminhoFoto('/docs', s, c)).toThrow(mensagem);
  });

  it('puts a capture beside the photo and maps it back; other paths have no final path', () => {
    const c = caminhoFotoEmCaptura('/docs', 'S1', 'c1');
    expect(c).toBe('/docs/fotos/S1/c1.jpg.captura');
    expect(caminhoFinalDaCaptura(c)).toBe(caminhoFoto('/docs', 'S1', 'c1'));
    expect(caminhoFinalDaCaptura('/docs/fotos/S1/c1.jpg')).toBeNull();
    // A candidate whose id ends like a capture file still has a photo path of its own.
    expect(caminhoFoto('/docs', 'S1', 'c1.captura')).not.toBe(c);
    // This id gives "c1.captura.jpg", which ends in ".jpg" and so is not taken for a capture.
    expect(caminhoFinalDaCaptura(caminhoFoto('/docs', 'S1', 'c1.captura'))).toBeNull();
    expect(() => caminhoFotoEmCaptura('/docs', 'S1', '../x')).toThrow(IdInvalidoParaCaminho);
  });
});
