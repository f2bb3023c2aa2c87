// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { precarregarTela, telaSobDemanda } from './tela-sob-demanda';

// Checks when a screen loaded on demand is drawn, using a loader whose promise each test settles
// by hand. `codigoControlado` counts the load requests, and the counter in `Tela` reveals a
// remount. Each test registers its screens under names of its own, because the table behind
// `precarregarTela` lasts for the whole module and `cleanup` does not empty it.
afterEach(cleanup);

/** A screen's code that arrives when the test says so (or fails). */
function codigoControlado() {
  // Assigned only once `carregar` has run, so a test must start a load before it calls `chegar` or
  // `falhar`.
  let chegar!: () => void;
  let falhar!: (e: Error) => void;
  let pedidos = 0;
  const carregar = () => {
    pedidos++;
    return new Promise<typeof Tela>((ok, erro) => {
      chegar = () => ok(Tela);
      falhar = erro;
    });
  };
  // The wrappers look up the variables at call time, so after a second request they settle the
  // newest promise. Returning the variables directly would hand out undefined.
  return { carregar, chegar: () => chegar(), falhar: (e: Error) => falhar(e), pedidos: () => pedidos };
}

/** The screen itself: a counter, to tell a remount (back to 0) from a re-render. */
function Tela({ nome }: { nome: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {nome} {n}
    </button>
  );
}

const carregando = () => screen.queryByRole('progressbar');

describe('telaSobDemanda', () => {
  it('a screen whose code was loaded ahead is drawn in the first render, without the progress page', async () => {
    const codigo = codigoControlado();
    const T = telaSobDemanda('TelaAdiantada', codigo.carregar);
    const pronto = T.precarregar();
    codigo.chegar();
    // Waiting here lets `carregada` be set before the mount, the one moment at which the component
    // chooses between direct drawing and suspending.
    await pronto;
    render(<T nome="Adiantada" />);
    expect(screen.getByRole('button').textContent).toBe('Adiantada 0');
    expect(carregando()).toBeNull();
    expect(codigo.pedidos()).toBe(1);
  });

  it('a screen shown before its code is there waits behind the progress page, then keeps its state', async () => {
    const codigo = codigoControlado();
    const T = telaSobDemanda('TelaTardia', codigo.carregar);
    const { rerender } = render(<T nome="Tardia" />);
    expect(carregando()).not.toBeNull();
    // The asynchronous `act` lets React process the arrived code and replace the progress page.
    await act(async () => codigo.chegar());
    const botao = await screen.findByRole('button');
    act(() => botao.click());
    expect(botao.textContent).toBe('Tardia 1');
    // Drawn again now that the code is loaded: the same screen, not a new one.
    rerender(<T nome="Tardia" />);
    // `carregada` is set by now, but this mount keeps its first choice. Switching to the direct
    // branch would remount the screen and show "Tardia 0".
    expect(screen.getByRole('button').textContent).toBe('Tardia 1');
    expect(codigo.pedidos()).toBe(1);
  });

  it('a failed load resolves the preload and is tried again by the next one', async () => {
    const codigo = codigoControlado();
    const T = telaSobDemanda('TelaQueFalha', codigo.carregar);
    const primeiro = T.precarregar();
    codigo.falhar(new Error('rede'));
    // The preload swallows the rejection, while the loader clears its stored request so that
    // another can start.
    await expect(primeiro).resolves.toBeUndefined();
    const segundo = precarregarTela('TelaQueFalha');
    codigo.chegar();
    await segundo;
    // One request failed and one succeeded; had the failed promise been kept, the count would stay
    // at 1.
    expect(codigo.pedidos()).toBe(2);
    render(<T nome="Depois" />);
    expect(screen.getByRole('button').textContent).toBe('Depois 0');
  });

  it('precarregarTela loads the screens named and resolves at once for any other name', async () => {
    const a = codigoControlado();
    const b = codigoControlado();
    telaSobDemanda('TelaA', a.carregar);
    telaSobDemanda('TelaB', b.carregar);
    let pronto = false;
    const p = precarregarTela('TelaA', 'TelaB', 'NaoExiste').then(() => (pronto = true));
    a.chegar();
    // Gives pending callbacks a turn, so that the next check could catch a result that did not
    // wait for `TelaB`.
    await Promise.resolve();
    expect(pronto).toBe(false);
    b.chegar();
    await p;
    // The unknown name neither blocked the joint promise nor caused a further load.
    expect([a.pedidos(), b.pedidos()]).toEqual([1, 1]);
    await expect(precarregarTela('NaoExiste')).resolves.toBeUndefined();
  });
});
