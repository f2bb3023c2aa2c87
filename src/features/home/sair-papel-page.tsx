/*
 * Asks for confirmation before the device gives up the fiscal role, or shows why it cannot yet.
 * `useEstadoSaida` supplies the reason displayed, and `sair` works it out again through the same
 * `motivoAgora` when the button is pressed. Only a null reason reaches `removerTodas`, and the
 * page moves to the root once that removal succeeds, provided it is still mounted.
 */
import './home.css';
import { useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { filaOfflineProvider, logProvider, sessoesHabilitadasProvider } from '../../state/providers';
import { useContainer, useRead } from '../../state/registry-react';
import { PaginaCarregando } from '../../shared/widgets/carregando';
import { IconBtnLight } from '../../shared/widgets/icon-btn';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { useMounted } from '../../shared/widgets/use-mounted';
import { motivoAgora, useContagens, useEstadoSaida } from './use-contagens';
import { descreverFalha } from '../../data/models/falha-json';

export const MENSAGEM_FALHA_SAIR = 'Não foi possível sair do papel de fiscal. Tente novamente.';

/** "/sair-do-papel": leaving the fiscal role, refused while captures of this device still wait. */
export function SairPapelPage() {
  const container = useContainer();
  const notificador = useRead(sessoesHabilitadasProvider);
  const { pendentesDe, retidosDe } = useContagens();
  const saida = useEstadoSaida();
  const { ir } = useNavegacao();
  const notices = useNotices();
  const montado = useMounted();
  const [saindo, setSaindo] = useState(false);
  // The number itself is never used; changing it forces a render. `useEstadoSaida` reads the queue
  // while rendering and does not watch it, so a render is needed for a new reason to appear.
  const [, redesenhar] = useState(0);

  // Hooks stay above this return, because React needs the same hooks in the same order on every
  // render.
  if (saida.carregando) return <PaginaCarregando />;
  const { motivo } = saida;
  const voltar = () => ir(caminho('raiz'));

  async function sair(): Promise<void> {
    // The counts are read again at the moment of leaving: nothing captured may be erased.
    if (
      motivoAgora(notificador.state, () => container.read(filaOfflineProvider), {
        pendentesDe,
        retidosDe,
      }) !== null
    ) {
      // A capture queued since the last render leaves the confirmation on screen although leaving
      // is now refused; this render replaces it with the reason.
      redesenhar((n) => n + 1);
      return;
    }
    // Set only after the check, so a refusal does not leave the button disabled. After a success
    // it stays true until the page goes away, which prevents a second removal.
    setSaindo(true);
    try {
      await notificador.removerTodas();
      if (montado()) ir(caminho('raiz'));
    } catch (e) {
      // Logged before the mounted check, because "Cancelar" stays active during the removal and
      // the page may be gone when it fails.
      container.read(logProvider).line(`[SairPapel] removerTodas falhou: ${descreverFalha(e)}`);
      if (montado()) {
        setSaindo(false);
        notices.mostrar({ texto: MENSAGEM_FALHA_SAIR, tipo: 'erro' });
      }
    }
  }

  return (
    <div className="lum-pagina-simples" data-testid="sair-papel">
      <div className="home-sair-voltar">
        <IconBtnLight action={voltar} />
      </div>
      <h1 className="lum-texto-titulo home-sair-titulo">
        {motivo === null ? 'Voltar à tela inicial?' : 'Ainda não dá para sair'}
      </h1>
      {motivo === null ? (
        <>
          <p className="home-sair-paragrafo">
            Este aparelho deixa de estar habilitado como fiscal e volta à escolha de papel, onde dá para
            entrar como auditoria.
          </p>
          <p className="home-sair-paragrafo">
            O código de fiscal é de uso único e já foi usado: para habilitar este aparelho como fiscal de
            novo, a coordenação terá de gerar um código novo no painel (&quot;Regenerar token&quot;).
          </p>
        </>
      ) : (
        <>
          <p className="home-sair-paragrafo">Há captura guardada só neste aparelho: {motivo}.</p>
          <p className="home-sair-paragrafo">
            Envie o que está pendente, ou decida em &quot;Não enviadas&quot;, antes de sair. Sair agora
            apagaria essa captura, e ela não existe em nenhum outro lugar.
          </p>
        </>
      )}
      <div className="home-sair-vao" />
      <div className="home-sair-botoes">
        {motivo === null ? (
          <>
            <LumBtn
              label="Sair do papel de fiscal"
              kind="danger"
              expand
              opacity={saindo ? 0.6 : 1}
              action={saindo ? undefined : () => void sair()}
            />
            <LumBtn label="Cancelar" kind="light" expand action={voltar} />
          </>
        ) : (
          <LumBtn label="Voltar" kind="light" expand action={voltar} />
        )}
      </div>
    </div>
  );
}
