import { useCallback, useMemo } from 'react';
import { useOverlays } from './bottom-sheet';
import { LumBtn } from './lum-btn';

export interface OpcoesConfirmacao {
  titulo: string;
  mensagem?: string;
  /** Label of the confirming button; "OK" when not given. */
  confirmar?: string;
  /** Label of the cancelling button; "Cancelar" when not given. */
  cancelar?: string;
  /** Draws the confirming button in the danger kind. */
  perigo?: boolean;
}

export interface Dialogos {
  /** Asks a yes/no question; true only when the confirming button was pressed. */
  confirmar(opcoes: OpcoesConfirmacao): Promise<boolean>;
}

function Confirmacao({ opcoes, fechar }: { opcoes: OpcoesConfirmacao; fechar: (v?: boolean) => void }) {
  return (
    <>
      <h2 className="lum-dialogo-titulo">{opcoes.titulo}</h2>
      {opcoes.mensagem && <p className="lum-texto-mensagem lum-dialogo-texto">{opcoes.mensagem}</p>}
      <div className="lum-dialogo-botoes">
        <LumBtn label={opcoes.cancelar ?? 'Cancelar'} kind="ghost" action={() => fechar(false)} />
        <LumBtn
          label={opcoes.confirmar ?? 'OK'}
          kind={opcoes.perigo ? 'danger' : 'primary'}
          action={() => fechar(true)}
        />
      </div>
    </>
  );
}

export function useDialogos(): Dialogos {
  const overlays = useOverlays();
  const confirmar = useCallback(
    async (opcoes: OpcoesConfirmacao) =>
      (await overlays.abrirDialogo<boolean>((fechar) => <Confirmacao opcoes={opcoes} fechar={fechar} />, {
        rotulo: opcoes.titulo,
      })) === true,
    [overlays],
  );
  return useMemo(() => ({ confirmar }), [confirmar]);
}
