import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { useAoVoltar } from './pilha-voltar';

const FOCAVEIS =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps the keyboard focus inside a modal while it is open, and gives it back when it closes. */
function useFocoPreso(ref: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const anterior = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus();
    return () => {
      if (anterior && anterior.isConnected) anterior.focus();
    };
  }, [ref]);

  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== 'Tab' || !ref.current) return;
    const itens = Array.from(ref.current.querySelectorAll<HTMLElement>(FOCAVEIS));
    if (itens.length === 0) {
      e.preventDefault();
      return;
    }
    const primeiro = itens[0];
    const ultimo = itens[itens.length - 1];
    if (e.shiftKey && (document.activeElement === primeiro || document.activeElement === ref.current)) {
      e.preventDefault();
      ultimo.focus();
    } else if (!e.shiftKey && document.activeElement === ultimo) {
      e.preventDefault();
      primeiro.focus();
    }
  };
}

export interface ModalProps {
  /** The accessible name of the sheet or dialog. */
  rotulo: string;
  /** Called on a tap on the backdrop (when allowed) and on Escape. */
  aoFechar?: () => void;
  /** True by default: a tap outside closes. */
  fecharAoTocarFora?: boolean;
  children?: ReactNode;
}

function Modal({
  rotulo,
  aoFechar,
  fecharAoTocarFora = true,
  children,
  tipo,
}: ModalProps & { tipo: 'folha' | 'dialogo' }) {
  const ref = useRef<HTMLDivElement>(null);
  const prenderFoco = useFocoPreso(ref);
  // The system back closes the newest sheet or dialog first (one that cannot be dismissed stays).
  useAoVoltar(() => {
    aoFechar?.();
    return true;
  });
  return createPortal(
    <div
      className={`lum-veu lum-veu--${tipo}`}
      data-kit={tipo === 'folha' ? 'veu-folha' : 'veu-dialogo'}
      onClick={(e) => {
        if (e.target === e.currentTarget && fecharAoTocarFora) aoFechar?.();
      }}
    >
      <div
        ref={ref}
        role={tipo === 'folha' ? 'dialog' : 'alertdialog'}
        aria-modal="true"
        aria-label={rotulo}
        tabIndex={-1}
        className={tipo === 'folha' ? 'lum-folha' : 'lum-dialogo'}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.stopPropagation();
            aoFechar?.();
          } else prenderFoco(e);
        }}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** A modal bottom sheet (white, rounded top corners) over a dimmed backdrop, shown while mounted. */
export function FolhaModal(props: ModalProps) {
  return <Modal {...props} tipo="folha" />;
}

/** A centred modal dialog over a dimmed backdrop, shown while mounted. */
export function DialogoModal(props: ModalProps) {
  return <Modal {...props} tipo="dialogo" />;
}

/** The sheet's drag handle (36 × 4, line colour). */
export function FolhaAlca() {
  return <div className="lum-folha-alca" aria-hidden="true" />;
}

/** The sheet's title (Inter 17 semi-bold, ink). */
export function FolhaTitulo({ children }: { children: string }) {
  return <h2 className="lum-folha-titulo">{children}</h2>;
}

// ---- Opening sheets and dialogs from code ----

export type Fechar<T> = (valor?: T) => void;

export interface OpcoesModal {
  /** The accessible name; "Mais opções" when not given. */
  rotulo?: string;
  fecharAoTocarFora?: boolean;
}

interface Entrada {
  readonly id: number;
  readonly tipo: 'folha' | 'dialogo';
  readonly conteudo: ReactNode;
  readonly opcoes: OpcoesModal;
  readonly fechar: () => void;
}

export interface Overlays {
  /**
   * Opens a modal bottom sheet. `conteudo` receives the function that closes it (optionally with a
   * result) and returns an element; keep hooks inside that element's component. The promise resolves
   * with the result when the sheet closes (undefined when dismissed).
   */
  abrirFolha<T = void>(
    conteudo: (fechar: Fechar<T>) => ReactNode,
    opcoes?: OpcoesModal,
  ): Promise<T | undefined>;
  /** Opens a dialog; same contract as `abrirFolha`. */
  abrirDialogo<T = void>(
    conteudo: (fechar: Fechar<T>) => ReactNode,
    opcoes?: OpcoesModal,
  ): Promise<T | undefined>;
  /** Closes every open sheet and dialog (the shell does it on every change of screen). */
  fecharTodos(): void;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function OverlaysProvider({ children }: { children: ReactNode }) {
  const [entradas, setEntradas] = useState<readonly Entrada[]>([]);
  const proximoId = useRef(1);
  const abertas = useRef(new Map<number, (v: unknown) => void>());

  const abrir = useCallback(
    <T,>(tipo: 'folha' | 'dialogo', conteudo: (f: Fechar<T>) => ReactNode, opcoes: OpcoesModal = {}) =>
      new Promise<T | undefined>((resolve) => {
        const id = proximoId.current++;
        const fechar: Fechar<T> = (valor) => {
          if (!abertas.current.delete(id)) return;
          setEntradas((es) => es.filter((e) => e.id !== id));
          resolve(valor);
        };
        abertas.current.set(id, () => fechar(undefined));
        setEntradas((es) => [
          ...es,
          { id, tipo, conteudo: conteudo(fechar), opcoes, fechar: () => fechar() },
        ]);
      }),
    [],
  );

  const fecharTodos = useCallback(() => {
    for (const f of [...abertas.current.values()]) f(undefined);
  }, []);

  useEffect(() => fecharTodos, [fecharTodos]);

  const api = useMemo<Overlays>(
    () => ({
      abrirFolha: (c, o) => abrir('folha', c, o),
      abrirDialogo: (c, o) => abrir('dialogo', c, o),
      fecharTodos,
    }),
    [abrir, fecharTodos],
  );

  return (
    <OverlaysContext.Provider value={api}>
      {children}
      {entradas.map((e) => {
        const Comp = e.tipo === 'folha' ? FolhaModal : DialogoModal;
        return (
          <Comp
            key={e.id}
            rotulo={e.opcoes.rotulo ?? 'Mais opções'}
            fecharAoTocarFora={e.opcoes.fecharAoTocarFora}
            aoFechar={e.fechar}
          >
            {e.conteudo}
          </Comp>
        );
      })}
    </OverlaysContext.Provider>
  );
}

export function useOverlays(): Overlays {
  const o = useContext(OverlaysContext);
  if (!o)
    throw new Error('OverlaysProvider ausente: a tela precisa estar dentro do shell (ou de ShellProviders)');
  return o;
}
