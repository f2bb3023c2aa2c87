import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { LumColors } from '../../config/theme';
import { Icon, type IconName } from './icons';
import { TextoLido } from './texto-lido';

/** erro: red, sucesso: green, info: dark ink, aviso: warning amber. */
export type TipoAviso = 'erro' | 'sucesso' | 'info' | 'aviso';

export const CORES_AVISO: Readonly<Record<TipoAviso, string>> = {
  erro: LumColors.danger,
  sucesso: LumColors.success,
  info: LumColors.ink,
  aviso: LumColors.warning,
};

export const DURACAO_AVISO_MS = 4000;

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

  const api = useMemo<Notices>(() => ({ mostrar, limpar }), [mostrar, limpar]);

  return (
    <NoticesContext.Provider value={api}>
      {children}
      <div className="lum-avisos" aria-live="polite">
        {atual && (
          <div
            key={atual.id}
            className="lum-aviso"
            role={atual.tipo === 'erro' ? 'alert' : 'status'}
            data-tipo={atual.tipo}
            style={{ background: CORES_AVISO[atual.tipo] }}
            onClick={limpar}
          >
            {atual.icone && <Icon name={atual.icone} size={20} color="#FFFFFF" />}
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
