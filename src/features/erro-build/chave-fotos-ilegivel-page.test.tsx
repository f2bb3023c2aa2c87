// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChaveFotosIlegivelPage,
  FALHA_NOVA_CHAVE,
  ROTULO_CONFIRMAR,
  ROTULO_CONTINUAR,
  TEXTOS_CHAVE_ILEGIVEL,
  TITULO_CHAVE_ILEGIVEL,
  TITULO_CONFIRMAR,
} from './chave-fotos-ilegivel-page';

afterEach(cleanup);

describe('ChaveFotosIlegivelPage', () => {
  it('says what a damaged photo key means and changes nothing without an explicit confirmation', async () => {
    const aoContinuar = vi.fn(async () => undefined);
    render(<ChaveFotosIlegivelPage aoContinuar={aoContinuar} />);
    expect(screen.getByRole('heading', { level: 1, name: TITULO_CHAVE_ILEGIVEL })).toBeTruthy();
    for (const t of TEXTOS_CHAVE_ILEGIVEL) expect(screen.getByText(t)).toBeTruthy();

    // The first press only asks; "Cancelar" goes back without any change.
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    expect(screen.getByRole('alertdialog', { name: TITULO_CONFIRMAR })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(aoContinuar).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONFIRMAR }));
    await waitFor(() => expect(aoContinuar).toHaveBeenCalledTimes(1));
  });

  it('a new key that cannot be stored is said so and can be tried again', async () => {
    const aoContinuar = vi.fn(async () => {
      throw new Error('keystore indisponível');
    });
    render(<ChaveFotosIlegivelPage aoContinuar={aoContinuar} />);
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONFIRMAR }));
    expect(await screen.findByText(FALHA_NOVA_CHAVE)).toBeTruthy();
    expect((screen.getByRole('button', { name: ROTULO_CONFIRMAR }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
