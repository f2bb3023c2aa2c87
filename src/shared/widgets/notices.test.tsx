// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alturaAvisoSobreAcoes, NoticesProvider, useNotices, type Notices } from './notices';

/**
 * Set again at each render of `Captura`, so the tests can call the notices from outside React.
 */
let api: Notices;

/**
 * A hook can run only inside a component, so this one exists to hand its result out; it draws
 * nothing.
 */
function Captura() {
  api = useNotices();
  return null;
}

// The fake clock must be in place before anything starts a timer, or that timer would run on real
// time and `passar` could not move it.
beforeEach(() => {
  vi.useFakeTimers();
  render(
    <NoticesProvider>
      <Captura />
    </NoticesProvider>,
  );
});

// Unmounting comes first, so that timers cleared on unmount still belong to the fake clock that
// created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Looked up by class because the role changes with the kind; gives null when no notice is shown.
 */
function aviso(): HTMLElement | null {
  return document.querySelector('.lum-aviso');
}

/**
 * `act` applies the state changes made by timers that fire, so the document is up to date on
 * return.
 */
function passar(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe('floating notices', () => {
  // Each kind's ground is the stylesheet's (drawn and checked in the browser); here, the kind is stated.
  it.each([
    ['erro', 'alert'],
    ['sucesso', 'status'],
    ['info', 'status'],
    ['aviso', 'status'],
  ] as const)('states its kind %s (role %s), with no inline colour', (tipo, papel) => {
    act(() => api.mostrar({ texto: 'Sala validada', tipo }));
    const el = screen.getByRole(papel);
    expect(el.textContent).toBe('Sala validada');
    expect(el.dataset.tipo).toBe(tipo);
    expect(el.style.background).toBe('');
  });

  it('is dark information when no kind is given', () => {
    act(() => api.mostrar({ texto: 'Valide o QR da sala para iniciar' }));
    expect(aviso()?.dataset.tipo).toBe('info');
    expect(aviso()?.getAttribute('role')).toBe('status');
  });

  it.each([
    [undefined, 4000],
    [2000, 2000],
    [3000, 3000],
  ])('with duration %s stays exactly %i ms', (duracaoMs, ms) => {
    act(() => api.mostrar({ texto: 'QR inválido. Tente novamente.', tipo: 'erro', duracaoMs }));
    // One millisecond short it must still be there, and one more removes it, which pins the
    // duration from both sides.
    passar(ms - 1);
    expect(aviso()).not.toBeNull();
    passar(1);
    expect(aviso()).toBeNull();
  });

  // The first notice is due at 2000 ms and is replaced at 1500. At 2500 its time has passed and
  // the second must still stand; at 5500, that is 1500 plus the default 4000, the second goes.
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
    // React logs errors thrown while rendering; the mock keeps that expected noise out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Captura />)).toThrow(/NoticesProvider ausente/);
  });
});

describe('a notice and the controls under it', () => {
  // Without an end point the pointer lifts where it went down: a tap. With one, it is a swipe.
  function tocar(el: Element, de: [number, number], ate: [number, number] = de): void {
    fireEvent.pointerDown(el, { clientX: de[0], clientY: de[1] });
    fireEvent.pointerUp(el, { clientX: ate[0], clientY: ate[1] });
  }

  // jsdom does no layout and reports empty rectangles, so the tests give an element its box by
  // hand.
  function caixa(el: Element, r: { top: number; left: number; width: number; height: number }): void {
    el.getBoundingClientRect = () =>
      ({ ...r, right: r.left + r.width, bottom: r.top + r.height, x: r.left, y: r.top }) as DOMRect;
  }

  // The events go to the body, as a real touch passes through an element with `pointer-events:
  // none`. Dismissal therefore has to come from comparing coordinates with the notice's box: y 300
  // misses 700–748, y 720 hits it. The swipe ends outside at 690, so its starting point decides.
  it('takes no tap itself, and a tap or a swipe on it dismisses it', () => {
    act(() => api.mostrar({ texto: 'Valide o QR da sala para iniciar' }));
    const el = aviso()!;
    caixa(el, { top: 700, left: 12, width: 366, height: 48 });
    expect(getComputedStyle(el).pointerEvents).toBe('none');
    tocar(document.body, [200, 300]); // elsewhere: stays
    expect(aviso()).not.toBeNull();
    tocar(document.body, [200, 720]);
    expect(aviso()).toBeNull();
    act(() => api.mostrar({ texto: 'de novo' }));
    caixa(aviso()!, { top: 700, left: 12, width: 366, height: 48 });
    tocar(document.body, [200, 720], [360, 690]); // a swipe that leaves it
    expect(aviso()).toBeNull();
  });

  // The result is the distance from the window's bottom to the highest bar, plus 10: 844 - 760 +
  // 10 = 94, and with the sheet 844 - 420 + 10 = 434. A bar at 100, in the upper half, is ignored,
  // which leaves the usual 16.
  it.each([
    ['no bottom actions', [], 16],
    ['a bottom bar from 760 down', [{ top: 760, height: 84 }], 94],
    [
      'a sheet from 420 and a bar from 760',
      [
        { top: 760, height: 84 },
        { top: 420, height: 424 },
      ],
      434,
    ],
    ['a bar in the upper half only', [{ top: 100, height: 60 }], 16],
  ])('stands above the bottom actions: %s', (_n, barras, esperado) => {
    Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
    for (const b of barras) {
      const el = document.createElement('div');
      el.setAttribute('data-acoes-fundo', '');
      caixa(el, { top: b.top, left: 0, width: 390, height: b.height });
      document.body.appendChild(el);
    }
    expect(alturaAvisoSobreAcoes()).toBe(esperado);
    // These bars were added by hand, so `cleanup` does not remove them, and a leftover would count
    // in the next row.
    for (const el of document.querySelectorAll('[data-acoes-fundo]')) el.remove();
  });
});
