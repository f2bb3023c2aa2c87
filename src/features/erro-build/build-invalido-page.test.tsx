// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildInvalidoPage } from './build-invalido-page';
import { FalhaInicioPage } from './falha-inicio-page';

// Both pages are mounted into the same document, test after test; a leftover one would make the
// queries by test id find two.
afterEach(cleanup);

describe('BuildInvalidoPage', () => {
  it('shows the icon and the four texts, top to bottom, with the built-in address', () => {
    render(<BuildInvalidoPage endereco="http://10.0.0.5:8080" />);
    // The page's first child is the block that holds everything. Its children come in document
    // order, which is how "top to bottom" is checked here, as jsdom does no layout.
    const filhos = [...screen.getByTestId('build-invalido').firstElementChild!.children];
    expect(filhos[0].getAttribute('data-testid')).toBe('icone-erro');
    expect(filhos[0].getAttribute('width')).toBe('48');
    // textContent joins the script's name, which sits in a span of its own, with the words around
    // it, so the last sentence compares as one string.
    expect(filhos.slice(1).map((e) => e.textContent)).toEqual([
      'Build inválido',
      'Este APK de produção foi gerado apontando para um endereço que não é HTTPS. Ele não consegue falar com o servidor.',
      'Endereço embutido: http://10.0.0.5:8080',
      'Gere o APK novamente com app/build-release.sh e reinstale.',
    ]);
  });

  it('is the error page: a title, texts and the quieter detail, each by its class (drawn in the browser test)', () => {
    render(<BuildInvalidoPage endereco="http://x" />);
    const pagina = screen.getByTestId('build-invalido');
    expect(pagina.className).toBe('erro-pagina');
    const bloco = pagina.firstElementChild as HTMLElement;
    expect(bloco.className).toBe('erro-bloco');
    // The first child is the icon, already covered above; the slice leaves the four text lines.
    const linhas = [...bloco.children].slice(1);
    expect(linhas.map((e) => [e.tagName, e.className])).toEqual([
      ['H1', 'erro-titulo'],
      ['P', 'erro-texto'],
      ['P', 'erro-detalhe'],
      ['P', 'erro-texto'],
    ]);
    // The script's name never wraps at its hyphen.
    expect(pagina.querySelector('.erro-sem-quebra')?.textContent).toBe('app/build-release.sh');
    // Looks must come from the classes alone: an inline style on any element within the page fails
    // here.
    expect(pagina.querySelectorAll('[style]')).toHaveLength(0);
  });
});

describe('FalhaInicioPage', () => {
  it('says that the storage did not answer, what to do, and what failed, on the same error page', () => {
    // The detail is passed in as ready text and must appear unchanged as the quieter last line.
    render(<FalhaInicioPage detalhe="Error: armazenamento recusado" />);
    const pagina = screen.getByTestId('falha-inicio');
    expect(pagina.className).toBe('erro-pagina');
    // Splits the icon from the lines after it. Comparing the whole list also fails on an extra,
    // missing or reordered line.
    const [icone, ...linhas] = [...pagina.firstElementChild!.children];
    expect(icone.getAttribute('data-testid')).toBe('icone-erro');
    expect(linhas.map((e) => [e.tagName, e.className, e.textContent])).toEqual([
      ['H1', 'erro-titulo', 'Não foi possível iniciar'],
      [
        'P',
        'erro-texto',
        'O armazenamento do aparelho não respondeu. Feche o aplicativo e abra-o novamente.',
      ],
      ['P', 'erro-detalhe', 'Error: armazenamento recusado'],
    ]);
    expect(pagina.querySelectorAll('[style]')).toHaveLength(0);
  });
});
