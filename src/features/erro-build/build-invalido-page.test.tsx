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

  it('is white on dark red, left-aligned and vertically centred, with the given sizes', () => {
    render(<BuildInvalidoPage endereco="http://x" />);
    const pagina = screen.getByTestId('build-invalido');
    expect(pagina.style.background).toBe('rgb(127, 29, 29)');
    expect(pagina.style.color).toBe('rgb(255, 255, 255)');
    const bloco = pagina.firstElementChild as HTMLElement;
    expect([bloco.style.marginTop, bloco.style.marginBottom, bloco.style.alignItems]).toEqual([
      'auto',
      'auto',
      'flex-start',
    ]);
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
