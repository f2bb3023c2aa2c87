import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { FolhaAlca, FolhaTitulo } from '../../shared/widgets/bottom-sheet';
import { RodapeVersao } from '../../shared/widgets/rodape-versao';
import { SheetItem } from '../../shared/widgets/sheet-item';
import { useEstadoSaida } from './use-contagens';

export interface HomeMoreSheetProps {
  /** Closes the sheet. */
  fechar: () => void;
}

/**
 * The home's "more" sheet: the way out of the fiscal role, disabled (with the reason as its subtitle)
 * while anything captured on this device still waits; the version footer at the foot.
 */
export function HomeMoreSheet({ fechar }: HomeMoreSheetProps) {
  const { ir } = useNavegacao();
  const saida = useEstadoSaida();
  // While the list loads the reason is not known yet: the item stays disabled until it is.
  const motivo = saida.carregando ? null : saida.motivo;
  const permitido = !saida.carregando && motivo === null;
  return (
    <div data-testid="home-more-sheet">
      <FolhaAlca />
      <FolhaTitulo>Mais</FolhaTitulo>
      <SheetItem
        icon="swap"
        title="Voltar à tela inicial"
        subtitle={motivo ?? 'Para usar este aparelho na auditoria'}
        action={
          permitido
            ? () => {
                fechar();
                ir(caminho('sairDoPapel'));
              }
            : undefined
        }
      />
      <RodapeVersao />
    </div>
  );
}
