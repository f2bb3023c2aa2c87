import { useEffect, type ComponentType } from 'react';
import type { AsyncValue } from '../state/registry';
import { auditoriaSessaoProvider } from '../state/auditoria-controller';
import { sessoesHabilitadasProvider } from '../state/providers';
import { useRead, useWatch } from '../state/registry-react';
import { PaginaCarregando } from '../shared/widgets/carregando';
import { useNavegacao } from './navegacao';
import { caminho } from './rotas';
import { EntradaPapelPage, HomePage } from './telas';

export interface RootGateProps {
  /** The fiscal's home; the app's own unless a test gives another. */
  home?: ComponentType;
  /** The role entry; the app's own unless a test gives another. */
  entrada?: ComponentType;
}

export type DecisaoRootGate = 'carregando' | 'home' | 'auditoria' | 'entrada';

/**
 * What "/" shows. Waits for both values; fiscal sessions take precedence over a stored audit session.
 *
 * A value that failed to load counts as produced, so the gate never waits for ever: an unreadable list
 * of enabled sessions shows the home (which draws a failed list as an empty one and still offers the way
 * out of the fiscal role, the one operation that clears the unreadable list), and an unreadable audit
 * session counts as none (enabling audit mode again overwrites it).
 */
export function decidirRootGate(
  sessoes: AsyncValue<readonly unknown[]>,
  auditoria: AsyncValue<{ readonly sessao: unknown }>,
  listaDanificada = false,
): DecisaoRootGate {
  if (sessoes.status === 'loading' || auditoria.status === 'loading') return 'carregando';
  // A damaged list set aside: the home says what happened and leads to enabling the session again.
  if (sessoes.status === 'error' || sessoes.value.length > 0 || listaDanificada) return 'home';
  if (auditoria.status === 'data' && auditoria.value.sessao != null) return 'auditoria';
  return 'entrada';
}

/** Path "/": the home, the audit search or the role entry, re-decided whenever either value changes. */
export function RootGate({ home: Home = HomePage, entrada: Entrada = EntradaPapelPage }: RootGateProps) {
  const sessoes = useWatch(sessoesHabilitadasProvider);
  const notifier = useRead(sessoesHabilitadasProvider);
  const auditoria = useWatch(auditoriaSessaoProvider);
  const decisao = decidirRootGate(sessoes, auditoria, notifier.ilegiveis.length > 0);
  const { ir } = useNavegacao();

  useEffect(() => {
    // After the frame is drawn, and only while the gate is still shown and still decides so.
    if (decisao === 'auditoria') ir(caminho('auditoriaBusca'));
  }, [decisao, ir]);

  switch (decisao) {
    case 'home':
      return <Home />;
    case 'entrada':
      return <Entrada />;
    default:
      return <PaginaCarregando />;
  }
}
