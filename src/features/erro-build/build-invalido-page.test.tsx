// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildInvalidoPage } from './build-invalido-page';

afterEach(cleanup);

describe('BuildInvalidoPage', () => {
  it('shows the icon and the four texts, top to bottom, with the built-in address', () => {
    render(<BuildInvalidoPage endereco="http://10.0.0.5:8080" />);
    const filhos = [...screen.getByTestId('build-invalido').firstElementChild!.children];
    expect(filhos[0].getAttribute('data-testid')).toBe('icone-erro');
    expect(filhos[0].getAttribute('width')).toBe('48');
    expect(filhos.slice(1).map((e) => e.textContent)).toEqual([
      'Build inválido',
      'Este APK de produção foi gerado apontando para um endereço que não é HTTPS. Ele não consegue falar com o servidor.',
      'Endereço embutido: http://10.0.0.5:8080',
      'Gere o APK novamente com app/build-release.sh e reinstale.',
    ]);
  });

  it('is the error page (white on dark red, its block centred: drawn in the browser test), with the given sizes', () => {
    render(<BuildInvalidoPage endereco="http://x" />);
    const pagina = screen.getByTestId('build-invalido');
    expect(pagina.className).toBe('erro-pagina');
    const bloco = pagina.firstElementChild as HTMLElement;
    expect(bloco.className).toBe('erro-bloco');
    const [titulo, texto, endereco, instrucao] = [...bloco.children].slice(1) as HTMLElement[];
    expect([titulo.style.fontSize, titulo.style.fontWeight]).toEqual(['24px', '700']);
    expect([texto.style.fontSize, instrucao.style.fontSize, endereco.style.fontSize]).toEqual([
      '16px',
      '16px',
      '14px',
    ]);
    expect(endereco.style.color).toBe('rgba(255, 255, 255, 0.7)');
  });
});
