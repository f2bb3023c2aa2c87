// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { controlesVisiveis, TextoLido } from './texto-lido';

afterEach(cleanup);

describe('text read from outside', () => {
  // Codes are padded to four digits: U+001B is 1B in hexadecimal and is written "[U+001B]". The
  // last row holds visible right-to-left letters, which must pass unchanged.
  it.each([
    ['1234', '1234'],
    ['\u202E4321', '[U+202E]4321'],
    ['a\u200Fb\u200Ec\u061C', 'a[U+200F]b[U+200E]c[U+061C]'],
    ['\u2066\u2067\u2068\u2069', '[U+2066][U+2067][U+2068][U+2069]'],
    ['x\u0000\u001B\u007F\u0085y', 'x[U+0000][U+001B][U+007F][U+0085]y'],
    ['zero\u200Bwidth\uFEFF', 'zero[U+200B]width[U+FEFF]'],
    ['árabe عربي', 'árabe عربي'],
  ])('%j is shown as %j', (texto, visto) => {
    expect(controlesVisiveis(texto)).toBe(visto);
  });

  it('is isolated from the sentence around it', () => {
    const { container } = render(
      <p>
        Código <TextoLido texto={'\u202E123'} /> não encontrado
      </p>,
    );
    // Finding the bdi element is what proves the isolation; textContent ignores markup, so the
    // sentence check below covers the wording alone.
    const bdi = container.querySelector('bdi')!;
    expect(bdi.textContent).toBe('[U+202E]123');
    expect(container.textContent).toBe('Código [U+202E]123 não encontrado');
  });
});
