import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useBlocker, useLocation, useNavigate } from 'react-router';
import type { BackButton } from '../platform/back-button/types';
import { backButtonProvider } from '../state/providers';
import { useContainer } from '../state/registry-react';
import { usePilhaVoltar } from '../shared/widgets/pilha-voltar';
import { destinoVoltar, type Caminho } from './rotas';

/**
 * Navigation between the app's screens.
 *
 * Every move replaces the current location: where back goes is not the browser's history but the route
 * table (rotas.ts). Android's back button (the App plug-in's back-button event) and the browser's back
 * do the same thing, `voltar`:
 *
 * 1. the newest open sheet, dialog or full-screen overlay closes (or a screen that asks first, asks);
 * 2. otherwise a child screen goes to its parent;
 * 3. at a root (role entry or home at "/", the audit search) the app goes to the background.
 *
 * The browser's back is caught before the router shows anything: the history holds one entry beneath the
 * app's, and a step back to it is undone at once and turned into `voltar`.
 */
export interface Navegacao {
  /** Goes to a location of the app, in place of the current one. */
  ir(alvo: Caminho): void;
  /** The system back, as described above. */
  voltar(): void;
}

function lerBackButton(c: ReturnType<typeof useContainer>): BackButton | null {
  try {
    return c.read(backButtonProvider);
  } catch {
    return null; // a screen rendered without start-up (a test): no system button, no background
  }
}

export function useNavegacao(): Navegacao {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const pilha = usePilhaVoltar();
  const container = useContainer();
  const local = useRef(pathname);
  useEffect(() => {
    local.current = pathname;
  }, [pathname]);

  const ir = useCallback((alvo: Caminho) => void navigate(alvo, { replace: true }), [navigate]);
  const voltar = useCallback(() => {
    if (pilha?.tratar()) return;
    const destino = destinoVoltar(local.current);
    if (destino !== null) void navigate(destino, { replace: true });
    else void lerBackButton(container)?.minimizar();
  }, [pilha, navigate, container]);

  return useMemo(() => ({ ir, voltar }), [ir, voltar]);
}

/**
 * Mounted once by the shell, inside the router: turns the system back button and the browser's back into
 * `voltar`, and gives the app's first history entry one beneath it to step back to.
 */
export function NavegacaoProvider({ children }: { children: ReactNode }) {
  const { voltar } = useNavegacao();
  const navigate = useNavigate();
  const local = useLocation();
  const container = useContainer();
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    voltar();
  }, [blocker, voltar]);

  useEffect(() => lerBackButton(container)?.onVoltar(() => voltarAtual.current()), [container]);
  const voltarAtual = useRef(voltar);
  useEffect(() => {
    voltarAtual.current = voltar;
  }, [voltar]);

  const primeiro = useRef(true);
  useEffect(() => {
    if (!primeiro.current) return;
    primeiro.current = false;
    // The app's own entry sits on one of its own: the browser's back then stays inside the app.
    const estado: unknown = typeof window === 'undefined' ? null : window.history.state;
    if (estado && typeof estado === 'object' && (estado as { idx?: unknown }).idx === 0)
      void navigate(local.pathname + local.search, { state: local.state });
  }, [navigate, local]);

  return children;
}
