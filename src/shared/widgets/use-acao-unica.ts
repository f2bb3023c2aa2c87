import { useCallback, useRef, useState } from 'react';
import { useMounted } from './use-mounted';

export interface AcaoUnica {
  /** An action is running: the screen shows it busy. */
  readonly emCurso: boolean;
  /** The same, read at once (a handler called before the next render sees it too). */
  readonly ocupada: () => boolean;
  /**
   * Runs `acao` unless one is already running: a second tap meanwhile is ignored (undefined). The busy flag
   * falls when it ends, failed or not, and is never set once the screen went away.
   */
  readonly executar: <T>(acao: () => Promise<T>) => Promise<T | undefined>;
  /** Whether the screen is still shown: checked after every wait inside the action. */
  readonly montado: () => boolean;
}

/** One action at a time on a screen (a save, a send, a search), with its busy flag. */
export function useAcaoUnica(): AcaoUnica {
  const montado = useMounted();
  const [emCurso, setEmCurso] = useState(false);
  const agora = useRef(false);
  const ocupada = useCallback(() => agora.current, []);
  const executar = useCallback(
    async <T>(acao: () => Promise<T>): Promise<T | undefined> => {
      if (agora.current) return undefined;
      agora.current = true;
      setEmCurso(true);
      try {
        return await acao();
      } finally {
        agora.current = false;
        if (montado()) setEmCurso(false);
      }
    },
    [montado],
  );
  return { emCurso, ocupada, executar, montado };
}
