// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticesProvider, useNotices, type Notices } from './notices';

let api: Notices;

function Captura() {
  api = useNotices();
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <NoticesProvider>
      <Captura />
    </NoticesProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function aviso(): HTMLElement | null {
  return document.querySelector('.lum-aviso');
}

function passar(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('floating notices', () => {
  it.each([
    ['erro', 'rgb(183, 56, 56)', 'alert'],
    ['sucesso', 'rgb(29, 138, 94)', 'status'],
    ['info', 'rgb(15, 21, 48)', 'status'],
    ['aviso', 'rgb(182, 105, 26)', 'status'],
  ] as const)('draws %s on %s with white text (role %s)', (tipo, fundo, papel) => {
    act(() => api.mostrar({ texto: 'Sala validada', tipo }));
    const el = screen.getByRole(papel);
    expect(el.textContent).toBe('Sala validada');
    expect(el.style.background).toBe(fundo);
  });

  it('is dark information when no kind is given', () => {
    act(() => api.mostrar({ texto: 'Valide o QR da sala para iniciar' }));
    expect(aviso()?.style.background).toBe('rgb(15, 21, 48)');
  });

  it.each([
    [undefined, 4000],
    [2000, 2000],
    [3000, 3000],
  ])('with duration %s stays exactly %i ms', (duracaoMs, ms) => {
    act(() => api.mostrar({ texto: 'QR inválido. Tente novamente.', tipo: 'erro', duracaoMs }));
    passar(ms - 1);
    expect(aviso()).not.toBeNull();
    passar(1);
    expect(aviso()).toBeNull();
  });

  it('replaces the notice on display, and the earlier timer does not remove the new one', () => {
    act(() => api.mostrar({ texto: 'primeiro', tipo: 'erro', duracaoMs: 2000 }));
    passar(1500);
    act(() => api.mostrar({ texto: 'segundo', tipo: 'sucesso' }));
    expect(document.querySelectorAll('.lum-aviso')).toHaveLength(1);
    passar(1000);
    expect(aviso()?.textContent).toBe('segundo');
    passar(3000);
    expect(aviso()).toBeNull();
  });

  it('removes the notice on display when asked', () => {
    act(() => api.mostrar({ texto: 'Sala validada', tipo: 'sucesso' }));
    act(() => api.limpar());
    expect(aviso()).toBeNull();
  });

  it('fails loudly outside the shell', () => {
    cleanup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Captura />)).toThrow(/NoticesProvider ausente/);
  });
});
