/*
 * Draws a session's secondary actions and sends each tap either to the router or to the session's
 * controller. It observes the controller, so the pending count and the network state decide on
 * each draw which entries appear. Entries that navigate close the sheet first; entries that act on
 * the controller call it and then close.
 */
import { FolhaAlca, FolhaTitulo } from '../../shared/widgets/bottom-sheet';
import { RodapeVersao } from '../../shared/widgets/rodape-versao';
import { SheetItem } from '../../shared/widgets/sheet-item';
import { useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import { caminho, type Caminho } from '../../config/rotas';
import { textoItensPendentes } from './derivados';

export interface MoreSheetProps {
  /** The session id. */
  id: string;
  /** Closes the sheet. */
  fechar: () => void;
  /** Goes to a path (the router's go-to-path of the screen that opened the sheet). */
  ir: (alvo: Caminho) => void;
}

/** The work screen's "more" sheet; it follows the session's state while open. */
export function MoreSheet({ id, fechar, ir }: MoreSheetProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  // While the state is loading or has failed, `s` is null: the pending count falls back to 0,
  // which hides the sync entry, and the network counts as online, so "Simular offline" is the
  // entry offered.
  const s = valor.status === 'data' ? valor.value : null;
  const pendentes = s?.pendentesNaFila ?? 0;
  const online = s === null || s.online;

  return (
    <div data-testid="more-sheet">
      <FolhaAlca />
      <FolhaTitulo>Mais</FolhaTitulo>
      <SheetItem
        icon="people"
        title="Ver lista de candidatos"
        action={() => {
          fechar();
          ir(caminho('sessaoRoster', { id }));
        }}
      />
      {pendentes >= 1 && (
        <SheetItem
          icon="sync"
          title="Sincronizar agora"
          subtitle={textoItensPendentes(pendentes)}
          action={() => {
            // The sync is started but not awaited, so the sheet closes at once and shows neither
            // its progress nor its outcome.
            void controller.sincronizarAgora();
            fechar();
          }}
        />
      )}
      {online ? (
        <SheetItem
          icon="wifi-off"
          title="Simular offline"
          subtitle="Para testar fluxo sem rede"
          action={() => {
            controller.setOnline(false);
            fechar();
          }}
        />
      ) : (
        <SheetItem
          icon="wifi"
          title="Voltar a estar online"
          subtitle="Reconectar e enviar fila"
          action={() => {
            controller.setOnline(true);
            fechar();
          }}
        />
      )}
      <SheetItem
        icon="logout"
        title="Encerrar minhas atividades"
        danger
        action={() => {
          fechar();
          ir(caminho('sessaoClose', { id }));
        }}
      />
      <RodapeVersao />
    </div>
  );
}
