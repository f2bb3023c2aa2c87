// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emCaptura, Servidor } from '../../state/sessao-controller.test-helper';
import {
  botao,
  local,
  mostrar,
  novoAparelhoCheckin,
  provisoria,
  type AparelhoCheckin,
} from './checkin.test-helper';
import { elasticOut, POP_MS, RETORNO_SALVO_MS } from './saved-page';

/**
 * Shared by every test below; what keeps them apart is that aparelho() builds a fresh device for
 * each.
 */
const srv = Servidor.porArquivo();
afterEach(() => {
  cleanup();
  // Runs after cleanup(), so the screen unmounts and clears its timer on the same clock, faked or
  // real, that set it.
  vi.useRealTimers();
});

async function aparelho(): Promise<AparelhoCheckin> {
  const a = await novoAparelhoCheckin(srv);
  await a.habilitar();
  await emCaptura(a);
  return a;
}

function tela(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-tela="salvo"]')!;
}

/**
 * The async act lets the navigation started by a fired timer render before the next assertion.
 */
async function passar(ms: number): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('SavedPage', () => {
  // Columns are mode, heading, whether the queued line shows, and icon. The last row pins the
  // fallback: an unknown mode reads as an absence, not as a success.
  it.each([
    ['validado', 'Validado', false, 'check'],
    ['validado-fila', 'Validado', true, 'check'],
    ['ausente', 'Marcado ausente', false, 'do-not-disturb'],
    ['outro-valor', 'Marcado ausente', false, 'do-not-disturb'],
  ])('mode %s: "%s", queued line %s, badge %s', async (mode, titulo, fila, icone) => {
    const a = await aparelho();
    mostrar(a, `/sessao/s-1/saved/1002?mode=${mode}`);
    expect(screen.getByRole('heading').textContent).toBe(titulo);
    expect(tela().textContent).toContain('Bruno Carvalho Lima · #1002');
    expect(tela().textContent!.includes('Salvo localmente · será enviado depois')).toBe(fila);
    expect(tela().querySelector('[data-badge] [data-icon]')!.getAttribute('data-icon')).toBe(icone);
    const selo = tela().querySelector<HTMLElement>('[data-badge]')!;
    // The animation must come from the style element the screen renders, not from an inline style,
    // so the computed value is compared.
    expect(selo.style.animation).toBe('');
    expect(getComputedStyle(selo).animation).toBe(`zelta-pop ${POP_MS}ms linear both`);
  });

  it('without a mode it reads as "validado"', async () => {
    const a = await aparelho();
    mostrar(a, '/sessao/s-1/saved/1002');
    expect(screen.getByRole('heading').textContent).toBe('Validado');
  });

  it("an inscription not on the roster shows the route's inscription alone", async () => {
    const a = await aparelho();
    mostrar(a, '/sessao/s-1/saved/777?mode=validado');
    expect(tela().textContent).toContain('#777');
    // The dot separates name and inscription, so its absence shows that no roster row was used.
    expect(tela().textContent).not.toContain('·');
  });

  it('returns by itself after 1.9 s: to the scanner while someone is pending', async () => {
    const a = await aparelho();
    // Faked only once the device is ready, and only these two functions, so promises still settle.
    // Both are needed: strict mode runs the effect twice, and the first timer has to be cancelled.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = mostrar(a, '/sessao/s-1/saved/1001?mode=validado');
    await passar(RETORNO_SALVO_MS - 1);
    expect(local(r)).toBe('/sessao/s-1/saved/1001?mode=validado');
    await passar(1);
    expect(local(r)).toBe('/sessao/s-1/scanner');
    expect(document.querySelector('[data-tela="scanner"]')).not.toBeNull();
  });

  it('returns to the work screen when nobody is left', async () => {
    const a = await aparelho();
    // Done before mounting; the timer callback reads nextPending when it fires, finds null and
    // picks the work screen.
    for (const c of ['c-1', 'c-2', 'c-3', 'c-4']) await a.controller().registrarAusente(c);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = mostrar(a, '/sessao/s-1/saved/1004?mode=ausente');
    await passar(RETORNO_SALVO_MS);
    expect(local(r)).toBe('/sessao/s-1');
    expect(provisoria()).toBe('WorkPage');
  });

  it('"Voltar" before 1.9 s goes to the work screen and cancels the automatic return', async () => {
    const a = await aparelho();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = mostrar(a, '/sessao/s-1/saved/1001?mode=validado');
    fireEvent.click(botao('Voltar'));
    await passar(0);
    expect(local(r)).toBe('/sessao/s-1');
    // Long enough for a surviving timer to fire, which would move the location to the scanner, as
    // candidates are still pending.
    await passar(RETORNO_SALVO_MS * 2);
    expect(local(r)).toBe('/sessao/s-1');
  });

  it('"Próximo" goes to the scanner at once', async () => {
    const a = await aparelho();
    const r = mostrar(a, '/sessao/s-1/saved/1001?mode=validado');
    fireEvent.click(botao('Próximo'));
    // Advances no clock, so the scanner is reached by the click and not by the automatic return.
    await act(async () => undefined);
    expect(local(r)).toBe('/sessao/s-1/scanner');
  });

  it('the pop follows the elastic-out curve: from 0, overshooting, settling on 1', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    const amostras = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    // At t = 0.2 the sine is 1 and the factor 2^-2 is 0.25, giving 1.25.
    expect(Math.max(...amostras)).toBeGreaterThan(1.2);
    // By t = 0.9 the swing is at most 2^-9, about 0.002, within the 0.005 tolerated here.
    expect(elasticOut(0.9)).toBeCloseTo(1, 2);
  });
});
