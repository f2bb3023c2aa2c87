import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Icon, type IconName } from './icons';
import { TextoLido } from './texto-lido';

/** erro: red, sucesso: green, info: dark ink, aviso: warning amber (drawn from `data-tipo`, styles.css). */
export type TipoAviso = 'erro' | 'sucesso' | 'info' | 'aviso';

export const DURACAO_AVISO_MS = 4000;

/**
 * What a notice must stay above: the bars of actions at the bottom of a screen (marked
 * `data-acoes-fundo`), and open sheets and dialogs with their buttons.
 */
export const SELETOR_ACOES_FUNDO = '[data-acoes-fundo], .lum-folha, .lum-dialogo';

/** Room between the notice and what it stays above, and its own distance from the bottom edge. */
const FOLGA_PX = 10;
const BASE_PX = 16;

/**
 * How far above the bottom edge a notice stands so that it covers none of the bottom actions on screen:
 * above the highest of them that reaches into the lower half of the screen.
 */
export function alturaAvisoSobreAcoes(doc: Document = document): number {
  const alturaTela = doc.defaultView?.innerHeight ?? 0;
  let topo = alturaTela;
  for (const el of doc.querySelectorAll<HTMLElement>(SELETOR_ACOES_FUNDO)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= alturaTela / 2 || r.top >= alturaTela) continue;
    topo = Math.min(topo, r.top);
  }
  return topo >= alturaTela ? BASE_PX : Math.max(BASE_PX, alturaTela - topo + FOLGA_PX);
}

/** A press that moved less than this is a tap; more, a swipe. Both dismiss the notice. */
const ARRASTO_PX = 24;

export interface OpcoesAviso {
  texto: string;
  /** Text read from outside (a scanned code), shown after `texto`, isolated and with its controls made visible. */
  lido?: string;
  /** "info" when not given. */
  tipo?: TipoAviso;
  /** 4 seconds when not given. */
  duracaoMs?: number;
  /** An optional white icon before the text. */
  icone?: IconName;
}

export interface Notices {
  /** Shows a floating notice at the bottom of the screen, in place of any notice on display. */
  mostrar(opcoes: OpcoesAviso): void;
  /** Removes the notice on display, if any. */
  limpar(): void;
}

interface AvisoAtual {
  readonly id: number;
  readonly texto: string;
  readonly lido?: string;
  readonly tipo: TipoAviso;
  readonly icone?: IconName;
}

const NoticesContext = createContext<Notices | null>(null);

/**
 * Holds the floating notices of the app. Mounted once above the routes, so a notice shown just before a
 * navigation stays on screen after it. One notice at a time: a new one replaces the one on display.
 */
export function NoticesProvider({ children }: { children: ReactNode }) {
  const [atual, setAtual] = useState<AvisoAtual | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const proximoId = useRef(1);

  const pararTimer = () => {
    if (timer.current !== null) {
      clearTimeout(timer.current);
      timer.current = null;
    }
  };

  const limpar = useCallback(() => {
    pararTimer();
    setAtual(null);
  }, []);

  const mostrar = useCallback((o: OpcoesAviso) => {
    pararTimer();
    const id = proximoId.current++;
    setAtual({ id, texto: o.texto, lido: o.lido, tipo: o.tipo ?? 'info', icone: o.icone });
    timer.current = setTimeout(() => {
      timer.current = null;
      setAtual((a) => (a?.id === id ? null : a));
    }, o.duracaoMs ?? DURACAO_AVISO_MS);
  }, []);

  useEffect(() => pararTimer, []);

  // Where the notice stands: measured while it shows (a sheet may rise, a screen may change beneath it).
  const [altura, setAltura] = useState(BASE_PX);
  const ref = useRef<HTMLDivElement>(null);
  const temAviso = atual !== null;
  useLayoutEffect(() => {
    if (!temAviso) return;
    const medir = () => setAltura(alturaAvisoSobreAcoes());
    medir();
    const t = setInterval(medir, 150);
    window.addEventListener('resize', medir);
    return () => {
      clearInterval(t);
      window.removeEventListener('resize', medir);
    };
  }, [temAviso]);

  // The notice takes no tap itself: a tap lands on whatever lies under it, and a tap or a swipe that
  // starts on the notice also dismisses it.
  useEffect(() => {
    if (!temAviso) return;
    let inicio: { x: number; y: number } | null = null;
    const sobreAviso = (x: number, y: number) => {
      const r = ref.current?.getBoundingClientRect();
      return r !== undefined && x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
    };
    const baixo = (e: PointerEvent) => {
      inicio = sobreAviso(e.clientX, e.clientY) ? { x: e.clientX, y: e.clientY } : null;
    };
    const cima = (e: PointerEvent) => {
      if (inicio === null) return;
      const arrastou = Math.hypot(e.clientX - inicio.x, e.clientY - inicio.y) >= ARRASTO_PX;
      inicio = null;
      if (arrastou || sobreAviso(e.clientX, e.clientY)) limpar();
    };
    document.addEventListener('pointerdown', baixo, true);
    document.addEventListener('pointerup', cima, true);
    return () => {
      document.removeEventListener('pointerdown', baixo, true);
      document.removeEventListener('pointerup', cima, true);
    };
  }, [temAviso, limpar]);

  const api = useMemo<Notices>(() => ({ mostrar, limpar }), [mostrar, limpar]);

  return (
    <NoticesContext.Provider value={api}>
      {children}
      <div
        className="lum-avisos"
        aria-live="polite"
        style={{ bottom: `calc(env(safe-area-inset-bottom, 0px) + ${altura}px)` }}
      >
        {atual && (
          <div
            key={atual.id}
            ref={ref}
            className="lum-aviso"
            role={atual.tipo === 'erro' ? 'alert' : 'status'}
            data-tipo={atual.tipo}
            style={{ pointerEvents: 'none' }}
          >
            {atual.icone && <Icon name={atual.icone} size={20} />}
            <span>
              {atual.texto}
              {atual.lido !== undefined && <TextoLido texto={atual.lido} />}
            </span>
          </div>
        )}
      </div>
    </NoticesContext.Provider>
  );
}

export function useNotices(): Notices {
  const n = useContext(NoticesContext);
  if (!n)
    throw new Error('NoticesProvider ausente: a tela precisa estar dentro do shell (ou de ShellProviders)');
  return n;
}
