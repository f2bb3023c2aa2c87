// Loads something now and again every `intervaloMs` while the page is shown: the board's live data. One load
// at a time; a failed load keeps the last data and says so.
import { useEffect, useRef, useState } from 'react';
import { mensagemDe } from '../api';

export type CargaPeriodica<T> = { dados: T | null; erro: string | null; atualizadoEm: number | null };

export function usePeriodico<T>(carregar: () => Promise<T>, intervaloMs: number, deps: readonly unknown[]) {
  const [estado, setEstado] = useState<CargaPeriodica<T>>({ dados: null, erro: null, atualizadoEm: null });
  const f = useRef(carregar);
  f.current = carregar;
  useEffect(() => {
    let vivo = true;
    let temporizador: ReturnType<typeof setTimeout> | undefined;
    const rodar = async () => {
      try {
        const d = await f.current();
        if (vivo) setEstado({ dados: d, erro: null, atualizadoEm: Date.now() });
      } catch (e) {
        if (vivo) setEstado((a) => ({ ...a, erro: mensagemDe(e) }));
      } finally {
        if (vivo) temporizador = setTimeout(() => void rodar(), intervaloMs);
      }
    };
    setEstado({ dados: null, erro: null, atualizadoEm: null });
    void rodar();
    return () => {
      vivo = false;
      clearTimeout(temporizador);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the load depends on
  }, [intervaloMs, ...deps]);
  return estado;
}
