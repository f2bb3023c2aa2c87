import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { PaginaCarregando } from '../shared/widgets/carregando';

/**
 * Screens whose code is fetched on demand, and the way to have it before navigating to them.
 *
 * A screen shown before its code is there suspends behind the progress page, and React keeps a fallback up
 * for at least 300 ms once shown: a first visit would wait for that. So a screen that leads to another loads
 * the next one's code first (`precarregarTela`, on the scan, on the tap, or when it opens), and a screen
 * whose code is already loaded renders at once, without suspending.
 *
 * Every screen but the first ones (role entry, home, enabling) is loaded this way: the camera, the scanner
 * (and its wasm) and the photo codec are not loaded before the first screen, which keeps start-up short on a
 * slow phone.
 */

const carregadores = new Map<string, () => Promise<void>>();

/** A lazily loaded screen that can be loaded ahead. */
export type TelaSobDemandaComponent<P extends object> = ComponentType<P> & {
  /** Loads the screen's code (once); never fails: a failure shows when the screen is opened. */
  precarregar(): Promise<void>;
};

/** The screen `nome` from `carregar`; registered under `nome` for `precarregarTela`. */
export function telaSobDemanda<P extends object>(
  nome: string,
  carregar: () => Promise<ComponentType<P>>,
): TelaSobDemandaComponent<P> {
  let carregada: ComponentType<P> | null = null;
  let pedido: Promise<ComponentType<P>> | null = null;
  const carregarUmaVez = (): Promise<ComponentType<P>> =>
    (pedido ??= carregar().then(
      (c) => (carregada = c),
      (e: unknown) => {
        pedido = null; // a later visit tries again
        throw e;
      },
    ));
  const Suspensa = lazy(async () => ({ default: await carregarUmaVez() }));
  function SobDemanda(props: P) {
    // Decided once per mount, so that the screen is never remounted when its code arrives.
    const [Pronta] = useState<ComponentType<P> | null>(() => carregada);
    if (Pronta) return <Pronta {...props} />;
    return (
      <Suspense fallback={<PaginaCarregando />}>
        <Suspensa {...props} />
      </Suspense>
    );
  }
  SobDemanda.displayName = nome;
  const precarregar = () =>
    carregarUmaVez().then(
      () => undefined,
      () => undefined,
    );
  carregadores.set(nome, precarregar);
  return Object.assign(SobDemanda, { precarregar });
}

/**
 * Loads the code of the screens named (their `telaSobDemanda` names, such as "CapturaPage"); resolves when
 * it is there or could not be had. A name that is no lazily loaded screen resolves at once.
 */
export function precarregarTela(...nomes: string[]): Promise<void> {
  return Promise.all(nomes.map((n) => carregadores.get(n)?.() ?? Promise.resolve())).then(() => undefined);
}

/**
 * Loads the named screens' code once the screen that calls it is up and the page is idle: the screens it
 * leads to, so that going there does not wait.
 */
export function usePrecarregarTelas(...nomes: string[]): void {
  const chave = nomes.join(' ');
  useEffect(() => {
    const lista = chave.split(' ');
    const iniciar = () => void precarregarTela(...lista);
    if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(iniciar, { timeout: 1000 });
      return () => window.cancelIdleCallback(id);
    }
    const t = setTimeout(iniciar, 0);
    return () => clearTimeout(t);
  }, [chave]);
}
