import { useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../../shared/widgets/carregando';
import { Icon } from '../../shared/widgets/icons';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';

/** How far (px) the list must be pulled, once resisted, to reload. */
export const LIMIAR_PUXAR = 64;
const MAX_PUXAR = 96;

export interface PuxarParaAtualizarProps {
  /** Runs when a pull passes the threshold; the indicator stays until it settles. */
  aoAtualizar: () => Promise<void>;
  children?: ReactNode;
  className?: string;
}

/**
 * A scrolling list that reloads when pulled down from its top, by touch or with the mouse. The pull is
 * resisted (half the finger's travel) and shows a disc that turns into a spinner while the reload runs.
 */
export function PuxarParaAtualizar({ aoAtualizar, children, className }: PuxarParaAtualizarProps) {
  const rolagem = useRef<HTMLDivElement>(null);
  const inicio = useRef<number | null>(null);
  const [puxado, setPuxadoEstado] = useState(0);
  const puxadoRef = useRef(0);
  const setPuxado = (v: number) => {
    puxadoRef.current = v;
    setPuxadoEstado(v);
  };
  const { emCurso: atualizando, ocupada, executar } = useAcaoUnica();

  const comecar = (y: number) => {
    if (ocupada()) return;
    inicio.current = (rolagem.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const mover = (y: number) => {
    if (inicio.current === null) return;
    const d = (y - inicio.current) / 2;
    setPuxado(d > 0 ? Math.min(d, MAX_PUXAR) : 0);
  };
  const soltar = () => {
    if (inicio.current === null) return;
    inicio.current = null;
    const passou = puxadoRef.current >= LIMIAR_PUXAR;
    setPuxado(0);
    if (passou) void atualizar();
  };

  const atualizar = () => executar(aoAtualizar);

  const altura = atualizando ? 56 : puxado;
  return (
    <div
      ref={rolagem}
      className={className ? `ses-rolagem ${className}` : 'ses-rolagem'}
      data-testid="puxar-para-atualizar"
      aria-busy={atualizando || undefined}
      onTouchStart={(e) => comecar(e.touches[0].clientY)}
      onTouchMove={(e) => mover(e.touches[0].clientY)}
      onTouchEnd={soltar}
      onTouchCancel={soltar}
      onMouseDown={(e) => comecar(e.clientY)}
      onMouseMove={(e) => {
        if (e.buttons & 1) mover(e.clientY);
      }}
      onMouseUp={soltar}
      onMouseLeave={soltar}
    >
      <div className="ses-puxar" style={{ height: altura }} aria-hidden={!atualizando}>
        {altura > 0 && (
          <span
            className="ses-puxar-disco"
            style={{ transform: atualizando ? undefined : `rotate(${(puxado / LIMIAR_PUXAR) * 270}deg)` }}
          >
            {atualizando ? <Spinner rotulo="Atualizando lista" /> : <Icon name="refresh" size={18} />}
          </span>
        )}
      </div>
      {children}
    </div>
  );
}
