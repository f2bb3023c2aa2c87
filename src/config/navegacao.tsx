import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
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

/** How long the undoing of a browser's back may take before the app moves anyway. */
const ESPERA_DESFAZER_MS = 400;

/**
 * Mounted once by the shell, inside the router: turns the system back button and the browser's back into
 * `voltar`, and gives the app's first history entry one beneath it to step back to.
 */
export function NavegacaoProvider({
  children,
  historicoDoNavegador = false,
}: {
  children: ReactNode;
  /** True over the browser's history (the app's router), false over a router of its own (a test's). */
  historicoDoNavegador?: boolean;
}) {
  const { voltar } = useNavegacao();
  const navigate = useNavigate();
  const local = useLocation();
  const container = useContainer();
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP');
  const voltarAtual = useRef(voltar);
  useEffect(() => {
    voltarAtual.current = voltar;
  }, [voltar]);

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    if (!historicoDoNavegador) {
      voltar();
      return;
    }
    // The router is stepping forward again to undo the browser's step; the app moves only once it has
    // landed, so that the move replaces the app's own entry and not the one beneath.
    let feito = false;
    const seguir = () => {
      if (feito) return;
      feito = true;
      window.removeEventListener('popstate', seguir);
      clearTimeout(t);
      voltarAtual.current();
    };
    window.addEventListener('popstate', seguir);
    const t = setTimeout(seguir, ESPERA_DESFAZER_MS);
  }, [blocker, voltar, historicoDoNavegador]);

  useEffect(() => lerBackButton(container)?.onVoltar(() => voltarAtual.current()), [container]);

  // Every entry of the browser's history the app stands on carries its position (the router's "idx"):
  // the first one gets an entry of its own beneath, and one made from outside (an address typed or opened
  // with only a new "#/…") is given the next position, so that a step back is always seen as one.
  const ultimaPosicao = useRef(0);
  useLayoutEffect(() => {
    if (!historicoDoNavegador || typeof window === 'undefined') return;
    const estado: unknown = window.history.state;
    const idx = estado && typeof estado === 'object' ? (estado as { idx?: unknown }).idx : undefined;
    if (typeof idx === 'number') {
      ultimaPosicao.current = idx;
      if (idx === 0) void navigate(local.pathname + local.search, { state: local.state });
      return;
    }
    ultimaPosicao.current += 1;
    window.history.replaceState({ ...(estado as object | null), idx: ultimaPosicao.current }, '');
    void navigate(local.pathname + local.search, { replace: true, state: local.state });
  }, [navigate, local, historicoDoNavegador]);

  return children;
}
