import { useMemo } from 'react';
import type { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { pendentesDeProvider, retidosDeProvider } from '../../state/sessao-controller';
import type { FilaOffline } from '../../data/offline/fila-offline';
import { filaOfflineProvider, sessoesHabilitadasProvider } from '../../state/providers';
import { NotConfiguredError, type AsyncValue } from '../../state/registry';
import { useContainer, useRead, useWatch } from '../../state/registry-react';
import { motivoDosIds, semFilaZero, type ContagemDe } from './home-sessoes';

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
 * The reason for not leaving, read now. A list that failed to load shows no sessions, but the queue still knows
 * which sessions hold captures: leaving would erase the stored list, and with it the tokens those captures
 * need to be sent, so they block it as the listed sessions' would.
 */
export function motivoAgora(
  lista: AsyncValue<readonly SessaoHabilitada[]>,
  fila: () => FilaOffline,
  { pendentesDe, retidosDe }: Contagens,
): string | null {
  // The queue also knows sessions that are no longer in the list (a damaged list set aside): their
  // captures block leaving as the listed sessions' do.
  let ids: string[] = [];
  try {
    ids = [...fila().sessoesComPendencia()];
  } catch (e) {
    if (!(e instanceof NotConfiguredError)) throw e;
  }
  if (lista.status !== 'data') return motivoDosIds(ids, pendentesDe, retidosDe);
  const listadas = lista.value.map((s) => s.sessao.id);
  return motivoDosIds([...listadas, ...ids.filter((id) => !listadas.includes(id))], pendentesDe, retidosDe);
}

/**
 * The enabled sessions and the reason for not leaving the fiscal role, computed at each render. A list that
 * failed to load shows no sessions; leaving (which erases the stored list) is the way out of it unless the
 * queue still holds captures.
 */
export function useEstadoSaida(): EstadoSaida {
  const lista = useWatch(sessoesHabilitadasProvider);
  const contagens = useContagens();
  const container = useContainer();
  if (lista.status === 'loading') return { carregando: true };
  const sessoes = lista.status === 'data' ? lista.value : [];
  return {
    carregando: false,
    sessoes,
    motivo: motivoAgora(lista, () => container.read(filaOfflineProvider), contagens),
  };
}
