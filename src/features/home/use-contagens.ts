import { useMemo } from 'react';
import type { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { pendentesDeProvider, retidosDeProvider } from '../../state/sessao-controller';
import { sessoesHabilitadasProvider } from '../../state/providers';
import { useRead, useWatch } from '../../state/registry-react';
import { motivoDasSessoes, semFilaZero, type ContagemDe } from './home-sessoes';

export interface Contagens {
  /** What still waits to be sent of a session, read from the queue at each call. */
  readonly pendentesDe: ContagemDe;
  /** What of a session waits in "Não enviadas" for the fiscal's decision, read at each call. */
  readonly retidosDe: ContagemDe;
}

/** The two count functions of the offline queue. */
export function useContagens(): Contagens {
  const pendentes = useRead(pendentesDeProvider);
  const retidos = useRead(retidosDeProvider);
  return useMemo(
    () => ({ pendentesDe: semFilaZero(pendentes), retidosDe: semFilaZero(retidos) }),
    [pendentes, retidos],
  );
}

export type EstadoSaida =
  | { readonly carregando: true }
  | {
      readonly carregando: false;
      readonly sessoes: readonly SessaoHabilitada[];
      readonly motivo: string | null;
    };

/**
 * The enabled sessions and the reason for not leaving the fiscal role, computed at each render. A list that
 * failed to load counts as empty: leaving (which erases the stored list) is the way out of it.
 */
export function useEstadoSaida(): EstadoSaida {
  const lista = useWatch(sessoesHabilitadasProvider);
  const { pendentesDe, retidosDe } = useContagens();
  if (lista.status === 'loading') return { carregando: true };
  const sessoes = lista.status === 'data' ? lista.value : [];
  return { carregando: false, sessoes, motivo: motivoDasSessoes(sessoes, pendentesDe, retidosDe) };
}
