/*
 * Pins the closing summary for unread and held counts: neither, one kind alone, and both. With 3
 * unread and 1 held, the unread paragraph comes first and an empty line parts the two.
 */
import { describe, expect, it } from 'vitest';
import { resumo } from './resumo';

describe('resumo', () => {
  it.each([
    [0, 0, 'Todos os candidatos foram conferidos. Confirme para fechar a ata.'],
    [3, 0, '3 candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.'],
    [0, 2, '2 captura(s) retida(s) em "Não enviadas" continuam neste aparelho.'],
    [
      3,
      1,
      '3 candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.\n\n' +
        '1 captura(s) retida(s) em "Não enviadas" continuam neste aparelho.',
    ],
  ])('%i unread, %i held', (naoLidos, retidos, texto) => {
    expect(resumo(naoLidos, retidos)).toBe(texto);
  });
});
