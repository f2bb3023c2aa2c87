/*
 * Checks how the label and the observation are joined, trimmed and cut, on plain strings with
 * nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { descricaoOcorrencia } from './event-sheet';

describe('descricaoOcorrencia', () => {
  // An observation made only of blanks counts as none, so no dash follows the label; a line break
  // inside the text is kept.
  it.each([
    ['Saída ao banheiro', '  voltou em 5 min  ', 'Saída ao banheiro — voltou em 5 min'],
    ['Outro', '', 'Outro'],
    ['Outro', ' \n\t ', 'Outro'],
    ['Incidente em sala', 'a\nb', 'Incidente em sala — a\nb'],
  ])('%s + %j → %j', (rotulo, obs, texto) => {
    expect(descricaoOcorrencia(rotulo, obs)).toBe(texto);
  });

  it('cuts the text to its first 2000 characters', () => {
    // "Outro — " takes 8 units, so 1992 of the 2000 x's remain.
    const t = descricaoOcorrencia('Outro', 'x'.repeat(2000));
    expect(t).toHaveLength(2000);
    expect(t.startsWith('Outro — xxx')).toBe(true);
  });

  it('never leaves half of a character made of two code units at the cut', () => {
    const obs = 'x'.repeat(1991) + '😀😀';
    // "Outro — " is 8 units: the first emoji takes units 1999 and 2000, so it does not fit whole.
    expect(descricaoOcorrencia('Outro', obs)).toBe('Outro — ' + 'x'.repeat(1991));
  });
});
