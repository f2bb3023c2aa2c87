import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';

/**
 * Navigation with a page stack, on top of the router's history.
 *
 * The screens under "/sessao/:id" sit on the work screen of their session: the history entry beneath a
 * child is always "/sessao/:id", so that going back (the app's back buttons, the system back button, the
 * browser's back) returns to the work screen. A pushed screen remembers the entry it was pushed from.
 * Every history entry made here carries, in its state, the path of the entry beneath it (`lumBase`).
 *
 * - `ir(path)` goes to a path, replacing the current page stack with the path's own stack (a child of a
 *   session: work screen + child; anything else: that page alone).
 * - `empurrar(path)` puts a page on top of the current one.
 * - `voltar()` takes the top page off (a child without its work screen beneath goes to the work screen;
 *   a page with nothing beneath goes to "/").
 */

const FILHO_SESSAO =
  /^\/sessao\/([^/]+)\/(?:roster|scanner|nao-enviadas|validar-sala|close|closed|capture\/[^/]+|saved\/[^/]+)\/?$/;

/** The work screen beneath a child path of a session ("/sessao/X/roster" → "/sessao/X"), or null. */
export function paiDaSessao(pathname: string): string | null {
  const m = FILHO_SESSAO.exec(pathname);
  return m ? `/sessao/${m[1]}` : null;
}

function pathnameDe(alvo: string): string {
  const i = alvo.search(/[?#]/);
  return i < 0 ? alvo : alvo.slice(0, i);
}

export interface EstadoPilha {
  /** The path (with its query) of the history entry beneath this one. */
  readonly lumBase: string;
}

export function baseDe(estado: unknown): string | undefined {
  if (estado && typeof estado === 'object' && 'lumBase' in estado) {
    const b = (estado as { lumBase: unknown }).lumBase;
    if (typeof b === 'string') return b;
  }
  return undefined;
}

type LocalAtual = Pick<Location, 'pathname' | 'search' | 'state'>;

/** One step towards a target; `depois` is resumed on the entry the step arrives at. */
export type PassoNavegacao =
  | { readonly tipo: 'substituir'; readonly alvo: string; readonly base?: string }
  | { readonly tipo: 'empilhar'; readonly alvo: string; readonly base: string }
  | { readonly tipo: 'voltar'; readonly depois?: string }
  | { readonly tipo: 'substituirEDepois'; readonly via: string; readonly depois: string };

/** How `ir(alvo)` gets from the current entry to the target's page stack. Pure, for tests. */
export function planejarIr(atual: LocalAtual, alvo: string): PassoNavegacao {
  const base = baseDe(atual.state);
  const pai = paiDaSessao(pathnameDe(alvo));
  if (base !== undefined) {
    if (alvo === base) return { tipo: 'voltar' };
    if (pai !== null && pai === pathnameDe(base)) return { tipo: 'substituir', alvo, base };
    // Take the top page off first, then go on from the entry beneath.
    return { tipo: 'voltar', depois: alvo };
  }
  if (pai === null) return { tipo: 'substituir', alvo };
  if (pai === atual.pathname) return { tipo: 'empilhar', alvo, base: atual.pathname + atual.search };
  return { tipo: 'substituirEDepois', via: pai, depois: alvo };
}

export interface Navegacao {
  ir(alvo: string): void;
  empurrar(alvo: string): void;
  voltar(): void;
  /** True when a page lies beneath this one in the history (it was pushed, or it is a session child). */
  readonly podeVoltar: boolean;
}

interface Pendente {
  readonly alvo: string;
  /** The history entry the pending step left from; resumed on any other entry. */
  readonly deKey: string;
}

/**
 * A two-step move under way. With `alvo`: the first step left `deKey`, the second goes on from wherever
 * it lands. Without: the last step left the intermediate entry `deKey`, which is not to be shown.
 */
interface Transito {
  readonly deKey: string;
  readonly alvo: string | null;
}

/** A move that never lands (a step that changed nothing) stops blocking after this long. */
const TRANSITO_MAX_MS = 600;

interface NavegacaoInterna {
  agendar(p: Pendente): void;
}

const NavegacaoContext = createContext<NavegacaoInterna | null>(null);

function executar(
  passo: PassoNavegacao,
  navigate: ReturnType<typeof useNavigate>,
  deKey: string,
  agendar: ((p: Pendente) => void) | undefined,
): void {
  switch (passo.tipo) {
    case 'substituir':
      void navigate(passo.alvo, {
        replace: true,
        state: passo.base !== undefined ? { lumBase: passo.base } : null,
      });
      return;
    case 'empilhar':
      void navigate(passo.alvo, { state: { lumBase: passo.base } });
      return;
    case 'voltar':
      if (passo.depois !== undefined) agendar?.({ alvo: passo.depois, deKey });
      void navigate(-1);
      return;
    case 'substituirEDepois':
      agendar?.({ alvo: passo.depois, deKey });
      void navigate(passo.via, { replace: true });
      return;
  }
}

function ir(
  local: Location,
  alvo: string,
  navigate: ReturnType<typeof useNavigate>,
  agendar: ((p: Pendente) => void) | undefined,
): void {
  let passo = planejarIr(local, alvo);
  // Outside the shell (a screen rendered alone in a test) there is no one to resume a second step.
  if (!agendar && passo.tipo === 'substituirEDepois') passo = { tipo: 'substituir', alvo };
  if (!agendar && passo.tipo === 'voltar' && passo.depois !== undefined) passo = { tipo: 'substituir', alvo };
  executar(passo, navigate, local.key, agendar);
}

/**
 * Mounted once by the shell, inside the router: resumes a two-step move when the first step has landed,
 * and shows nothing in between (so the intermediate page is never mounted), and fixes up a session child
 * reached without its work screen beneath (a deep link).
 */
export function NavegacaoProvider({ children }: { children: ReactNode }) {
  const local = useLocation();
  const navigate = useNavigate();
  const [transito, setTransito] = useState<Transito | null>(null);
  const interna = useMemo<NavegacaoInterna>(() => ({ agendar: (p) => setTransito(p) }), []);

  const emTransito =
    transito !== null &&
    (transito.alvo !== null ? local.key !== transito.deKey : local.key === transito.deKey);
  // A session child is never shown without its work screen beneath (a deep link, a plain navigate).
  const semBase = paiDaSessao(local.pathname) !== null && baseDe(local.state) === undefined;

  useLayoutEffect(() => {
    if (transito === null) {
      if (semBase) ir(local, local.pathname + local.search, navigate, (p) => setTransito(p));
      return;
    }
    if (transito.alvo === null) {
      if (local.key !== transito.deKey) setTransito(null);
      return;
    }
    if (local.key === transito.deKey) return;
    let outroPasso = false;
    ir(local, transito.alvo, navigate, (p) => {
      outroPasso = true;
      setTransito(p);
    });
    if (!outroPasso) setTransito({ deKey: local.key, alvo: null });
  }, [local, transito, semBase, navigate]);

  useEffect(() => {
    if (transito === null) return;
    const t = setTimeout(() => setTransito((atual) => (atual === transito ? null : atual)), TRANSITO_MAX_MS);
    return () => clearTimeout(t);
  }, [transito]);

  return (
    <NavegacaoContext.Provider value={interna}>
      {emTransito || semBase ? null : children}
    </NavegacaoContext.Provider>
  );
}

export function useNavegacao(): Navegacao {
  const local = useLocation();
  const navigate = useNavigate();
  const interna = useContext(NavegacaoContext);
  const agendar = interna?.agendar;
  const base = baseDe(local.state);

  const irPara = useCallback(
    (alvo: string) => ir(local, alvo, navigate, agendar),
    [local, navigate, agendar],
  );
  const empurrar = useCallback(
    (alvo: string) => void navigate(alvo, { state: { lumBase: local.pathname + local.search } }),
    [local, navigate],
  );
  const voltar = useCallback(() => {
    if (base !== undefined) {
      void navigate(-1);
      return;
    }
    ir(local, paiDaSessao(local.pathname) ?? '/', navigate, agendar);
  }, [base, local, navigate, agendar]);

  return useMemo(
    () => ({ ir: irPara, empurrar, voltar, podeVoltar: base !== undefined }),
    [irPara, empurrar, voltar, base],
  );
}
