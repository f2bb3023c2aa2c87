import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Container, type Observable, type Provider } from './registry';

const ContainerContext = createContext<Container | null>(null);

export function ProviderScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('ProviderScope ausente: o registro não foi iniciado');
  return c;
}

/** The value of a provider (a service, a controller). */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** The current state of an observable, re-rendering on every change. */
export function useObservable<S>(o: Observable<S>): S {
  return useSyncExternalStore(
    (cb) => o.subscribe(cb),
    () => o.state,
    () => o.state,
  );
}

/** Reads a provider that yields an observable and watches its state. */
export function useWatch<S>(p: Provider<Observable<S>>): S {
  return useObservable(useRead(p));
}
