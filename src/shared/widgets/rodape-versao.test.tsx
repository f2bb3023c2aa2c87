// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { leitorBuildInfoProvider } from '../../state/providers';
import { Container, override } from '../../state/registry';
import { ProviderScope } from '../../state/registry-react';
import { RodapeVersao } from './rodape-versao';

// getByTestId throws when it finds more than one match, so a footer left mounted by an earlier
// case would break the next one.
afterEach(cleanup);

function linhas(): string[] {
  return [...screen.getByTestId('rodape-versao').children].map((e) => e.textContent ?? '');
}

/**
 * Replaces only the reader of the raw text, so parsing and label building run for real. The zero
 * timeout fires after the pending promise steps have run, and act flushes the renders they cause,
 * so the loaded state is on screen when this returns.
 */
async function mostrar(ler: () => Promise<string>): Promise<void> {
  const c = new Container([override(leitorBuildInfoProvider, ler)]);
  render(
    <ProviderScope container={c}>
      <RodapeVersao />
    </ProviderScope>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('RodapeVersao', () => {
  it('shows the bare version while the build information loads', () => {
    // A promise that never settles holds the provider in its loading state, so the first render
    // can be checked without waiting.
    const c = new Container([override(leitorBuildInfoProvider, () => new Promise<string>(() => {}))]);
    render(
      <ProviderScope container={c}>
        <RodapeVersao />
      </ProviderScope>,
    );
    expect(linhas()).toEqual(['Versão 1.4.0']);
  });

  // The build number shows only when gerado_em is present: "1.4.0+57" alone gives "(dev)". A date
  // without a time still counts as present, giving "(build 57)", but yields no second line.
  it.each([
    [
      'a release file',
      '{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22:31Z","commit":"abc"}',
      ['Versão 1.4.0 (build 57)', 'Gerada em 03/06/2025 14:22'],
    ],
    ['no gerado_em', '{"versao":"1.4.0+57"}', ['Versão 1.4.0 (dev)']],
    ['a date only', '{"versao":"1.4.0+57","gerado_em":"2025-06-03"}', ['Versão 1.4.0 (build 57)']],
    ['a JSON array', '[]', ['Versão 1.4.0 (dev)']],
  ])('with %s', async (_n, texto, esperado) => {
    await mostrar(async () => texto);
    expect(linhas()).toEqual(esperado);
  });

  it('with no file at all', async () => {
    // The "(dev)" suffix shows that a failed read still ends as loaded data, since the component's
    // fallback prints the bare version.
    await mostrar(() => Promise.reject(new Error('404')));
    expect(linhas()).toEqual(['Versão 1.4.0 (dev)']);
  });

  it('is the footer block of one line per text (its looks drawn in the browser test)', async () => {
    await mostrar(async () => '{"versao":"1.4.0+57","gerado_em":"2025-06-03T14:22Z"}');
    const bloco = screen.getByTestId('rodape-versao');
    expect(bloco.className).toBe('lum-rodape-versao');
    expect([...bloco.children].map((l) => [l.tagName, l.className])).toEqual([
      ['DIV', 'lum-rodape-versao-linha'],
      ['DIV', 'lum-rodape-versao-linha'],
    ]);
    expect(bloco.querySelectorAll('[style]')).toHaveLength(0);
    expect(bloco.hasAttribute('style')).toBe(false);
  });
});
