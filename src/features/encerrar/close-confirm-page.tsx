/*
 * Draws the confirmation sheet shown before a fiscal's activities are closed, and carries out the
 * closing. The figures come from the observed session state and the number of held captures from a
 * separate provider; the unread and held counts together choose the summary text. Confirming runs
 * the controller's closing through the single-action hook, which also dims and disables the button
 * meanwhile. Success moves on to the closed screen; a failure leaves the sheet where it is and
 * shows an error notice.
 */
import '../sessao/sessao.css';
import type { TelaSessaoProps } from '../sessao/tela-sessao-props';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { ApiException } from '../../data/api/api-exception';
import { FolhaAlca, FolhaTitulo } from '../../shared/widgets/bottom-sheet';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { CenterStat } from '../../shared/widgets/stats';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { useContainer, useObservable, useRead } from '../../state/registry-react';
import { retidosDeProvider, sessaoControllerProvider } from '../../state/sessao-controller';
import { MENSAGEM_SEM_CONEXAO_ENCERRAR, resumo } from './resumo';

/** The notice of a failed closing. */
export function mensagemFalhaEncerrar(e: unknown): string {
  // An ApiException with any code but 'rede' carries its own message to the fiscal. The code
  // 'rede' and every other thrown value fall through to the fixed no-connection text.
  if (e instanceof ApiException && e.code !== 'rede') return `Sessão não encerrada: ${e.message}`;
  return MENSAGEM_SEM_CONEXAO_ENCERRAR;
}

/** "/sessao/{id}/close": confirms the closing of the fiscal's activities, then closes on the server. */
export function CloseConfirmPage({ id }: TelaSessaoProps) {
  const container = useContainer();
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  const { ir } = useNavegacao();
  const notices = useNotices();
  const { emCurso: encerrando, executar, montado } = useAcaoUnica();

  // Null while the state is loading or in error; the counts below then fall back to 0, so the
  // sheet can be drawn at any moment.
  const s = valor.status === 'data' ? valor.value : null;
  const validados = s?.validados ?? 0;
  const ausentes = s?.ausentes ?? 0;
  const total = s?.total ?? 0;
  const naoLidos = s?.pendentes ?? 0;
  let retidos: number;
  // Reading the provider may throw; the count in the session state then stands in, or 0 when there
  // is no state either.
  try {
    retidos = container.read(retidosDeProvider)(id);
  } catch {
    retidos = s?.naoEnviadas.total ?? 0;
  }

  const encerrar = () =>
    executar(async () => {
      try {
        await controller.encerrarSessao(id);
        // "Cancelar" stays usable during the request, so the answer can arrive after this screen
        // is gone. Without the montado check, a late success would pull the fiscal away from
        // wherever they went.
        if (montado()) ir(caminho('sessaoClosed', { id }));
      } catch (e) {
        if (montado()) notices.mostrar({ texto: mensagemFalhaEncerrar(e), tipo: 'erro' });
      }
    });

  return (
    <div className="ses-veu" data-testid="close-confirm-page">
      <div
        className="ses-folha"
        data-acoes-fundo
        role="dialog"
        aria-modal="true"
        aria-label="Encerrar minhas atividades?"
      >
        <FolhaAlca />
        <FolhaTitulo>Encerrar minhas atividades?</FolhaTitulo>
        <p className="lum-texto-mensagem ses-mensagem" data-testid="resumo">
          {resumo(naoLidos, retidos)}
        </p>
        <div className="ses-estatisticas">
          <CenterStat label="Validados" value={String(validados)} figura="validados" />
          <CenterStat label="Ausentes" value={String(ausentes)} figura="ausentes" />
          <CenterStat label="Total" value={String(total)} />
        </div>
        <div className="ses-botoes">
          <LumBtn label="Cancelar" kind="light" expand action={() => ir(caminho('sessao', { id }))} />
          <LumBtn
            label="Encerrar e assinar"
            icon="check"
            kind="primary"
            expand
            opacity={encerrando ? 0.6 : 1}
            action={encerrando ? undefined : () => void encerrar()}
          />
        </div>
      </div>
    </div>
  );
}
