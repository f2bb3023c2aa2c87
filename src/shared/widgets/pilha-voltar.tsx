import { createContext, useContext, useEffect, useEffectEvent, useMemo, type ReactNode } from 'react';

/**
 * What the system back (Android's back button, the browser's back) meets before the screen changes: the
 * open sheets, dialogs and full-screen overlays, and a screen that wants to ask first. Each registers a
 * handler; the newest one that takes the back wins. A handler returns true when it took the back (it closed
 * itself, or asked), false to let the next one, and finally the screen change, have it.
 */
export type AoVoltar = () => boolean;

export interface PilhaVoltar {
  /** Registers a handler on top; the returned function removes it. */
  registrar(h: AoVoltar): () => void;
  /** Offers the back to the handlers, newest first; true when one took it. */
  tratar(): boolean;
}

export function criarPilhaVoltar(): PilhaVoltar {
  const pilha: { readonly h: AoVoltar }[] = [];
  return {
    registrar(h) {
      const item = { h };
      pilha.push(item);
      return () => {
        const i = pilha.indexOf(item);
        if (i >= 0) pilha.splice(i, 1);
      };
    },
    tratar() {
      for (let i = pilha.length - 1; i >= 0; i--) if (pilha[i].h()) return true;
      return false;
    },
  };
}

const PilhaVoltarContext = createContext<PilhaVoltar | null>(null);

export function PilhaVoltarProvider({ children }: { children: ReactNode }) {
  const pilha = useMemo(criarPilhaVoltar, []);
  return <PilhaVoltarContext.Provider value={pilha}>{children}</PilhaVoltarContext.Provider>;
}

/** The shell's back stack (null outside the shell: a screen rendered alone). */
export function usePilhaVoltar(): PilhaVoltar | null {
  return useContext(PilhaVoltarContext);
}

/**
 * Registers `aoVoltar` for as long as the component is mounted, in the place of its first mount (a sheet
 * opened later lies above it). The latest `aoVoltar` is called; it returns whether it took the back.
 */
export function useAoVoltar(aoVoltar: AoVoltar): void {
  const pilha = usePilhaVoltar();
  const atual = useEffectEvent(aoVoltar);
  useEffect(() => pilha?.registrar(() => atual()), [pilha]);
}
