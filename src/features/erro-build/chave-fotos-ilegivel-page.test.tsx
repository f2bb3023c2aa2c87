// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChaveFotosIlegivelPage,
  FALHA_NOVA_CHAVE,
  ROTULO_CONFIRMAR,
  ROTULO_CONTINUAR,
  TEXTO_CONFIRMAR,
  TEXTOS_CHAVE_ILEGIVEL,
  TITULO_CHAVE_ILEGIVEL,
  TITULO_CONFIRMAR,
} from './chave-fotos-ilegivel-page';

// The tests share labels such as "Cancelar", and getByRole throws on two matches, so each page has
// to be gone before the next is mounted.
afterEach(cleanup);

describe('ChaveFotosIlegivelPage', () => {
  it('says what a damaged photo key means and changes nothing without an explicit confirmation', async () => {
    // A spy that succeeds at once. The page hands the actual making of the key to this callback,
    // so counting its calls shows whether anything would have been changed.
    const aoContinuar = vi.fn(async () => undefined);
    render(<ChaveFotosIlegivelPage aoContinuar={aoContinuar} />);
    expect(screen.getByRole('heading', { level: 1, name: TITULO_CHAVE_ILEGIVEL })).toBeTruthy();
    for (const t of TEXTOS_CHAVE_ILEGIVEL) expect(screen.getByText(t)).toBeTruthy();

    // The first press only asks; "Cancelar" goes back without any change.
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    expect(screen.getByRole('alertdialog', { name: TITULO_CONFIRMAR })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    // queryByRole gives null when nothing matches, where getByRole would throw; that makes it the
    // form for checking absence.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(aoContinuar).not.toHaveBeenCalled();

    // Cancelling must leave the page ready to ask again. Only the second button, inside the
    // dialog, may reach the callback, and only once.
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONFIRMAR }));
    await waitFor(() => expect(aoContinuar).toHaveBeenCalledTimes(1));
  });

  it('while the new key is being stored, says so and takes no second press nor a cancel', async () => {
    let terminar = (): void => undefined;
    // The promise's resolver is kept in terminar, so the storing stays under way until the test
    // ends it. This holds the page in its busy state for the checks below.
    const aoContinuar = vi.fn(() => new Promise<void>((r) => (terminar = r)));
    render(<ChaveFotosIlegivelPage aoContinuar={aoContinuar} />);
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONFIRMAR }));
    const criando = (await screen.findByRole('button', { name: 'Criando…' })) as HTMLButtonElement;
    const cancelar = screen.getByRole('button', { name: 'Cancelar' }) as HTMLButtonElement;
    expect([criando.disabled, cancelar.disabled]).toEqual([true, true]);
    // Both presses land on disabled buttons. The call count must stay at 1 and the dialog must
    // stay open: a second call would ask for another key, and a cancel would hide work still
    // running.
    fireEvent.click(criando);
    fireEvent.click(cancelar);
    expect(aoContinuar).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alertdialog', { name: TITULO_CONFIRMAR })).toBeTruthy();
    // Lets the pending callback finish, so the page is not left waiting when the test ends.
    terminar();
  });

  it('is the error page: the way on is the light button, the way back the outlined one (drawn in the browser test)', () => {
    render(<ChaveFotosIlegivelPage aoContinuar={async () => undefined} />);
    const pagina = screen.getByTestId('chave-fotos-ilegivel');
    expect(pagina.className).toBe('erro-pagina');
    expect(screen.getByRole('heading', { level: 1 }).className).toBe('erro-titulo');
    for (const t of TEXTOS_CHAVE_ILEGIVEL) expect(screen.getByText(t).className).toBe('erro-texto');
    const seguir = screen.getByRole('button', { name: ROTULO_CONTINUAR });
    // The whole class string is compared, so adding, dropping or reordering a class in the page
    // needs a change here too.
    expect(seguir.className).toBe('erro-botao erro-botao-claro erro-seguir');

    fireEvent.click(seguir);
    const dialogo = screen.getByRole('alertdialog', { name: TITULO_CONFIRMAR });
    // The dialog carries the same erro-seguir class as the button that opens it.
    expect(dialogo.className).toBe('erro-confirmacao erro-seguir');
    expect(screen.getByRole('heading', { level: 2 }).className).toBe('erro-confirmacao-titulo');
    expect(screen.getByText(TEXTO_CONFIRMAR).className).toBe('erro-texto');
    expect(screen.getByRole('button', { name: ROTULO_CONFIRMAR }).className).toBe(
      'erro-botao erro-botao-claro',
    );
    expect(screen.getByRole('button', { name: 'Cancelar' }).className).toBe('erro-botao erro-botao-contorno');
    // Checked with the dialog open, so its elements are covered along with the rest of the page.
    expect(pagina.querySelectorAll('[style]')).toHaveLength(0);
  });

  it('a new key that cannot be stored is said so and can be tried again', async () => {
    // Rejects on every call, standing for a storage that refuses the new key.
    const aoContinuar = vi.fn(async () => {
      throw new Error('keystore indisponível');
    });
    render(<ChaveFotosIlegivelPage aoContinuar={aoContinuar} />);
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONTINUAR }));
    fireEvent.click(screen.getByRole('button', { name: ROTULO_CONFIRMAR }));
    // The alert shows the page's fixed text and nothing else; the message of the thrown error is
    // not passed on to the reader.
    expect((await screen.findByRole('alert')).textContent).toBe(FALHA_NOVA_CHAVE);
    expect(screen.getByRole('alert').className).toBe('erro-texto erro-falha');
    // The confirm button is back under its normal label and enabled, so a new attempt starts from
    // the open dialog.
    expect((screen.getByRole('button', { name: ROTULO_CONFIRMAR }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
