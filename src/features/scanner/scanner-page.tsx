import './scanner.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import type { TelaSessaoProps } from '../sessao/tela-sessao-props';
import type { ScannerService } from '../../data/capture/scanner-service';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { SessaoState } from '../../state/sessao-state';
import { useRead, useObservable } from '../../state/registry-react';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { useMounted } from '../../shared/widgets/use-mounted';
import { precarregarTela, usePrecarregarTelas } from '../../config/tela-sob-demanda';
import { AreaScanner } from '../../shared/widgets/vista-scanner';
import { IconBtnDarkOutline } from './botao-contorno';
import { ScannerFrame } from './scanner-frame';
import { useServicoScanner } from './use-servico-scanner';

/** "{concluídos + 1} / {total}", the first number with at least two digits; "01 / 0" before loading. */
export function posicaoNoCabecalho(s: SessaoState | null): string {
  const concluidos = s ? s.validados + s.ausentes : 0;
  return `${String(concluidos + 1).padStart(2, '0')} / ${s ? s.total : 0}`;
}

/** The header's small line: the room in capitals ("—" when missing), " · " and the position. */
function localDoCabecalho(s: SessaoState | null): string {
  const local = s?.sessaoView?.local?.trim();
  return local ? local.toLocaleUpperCase('pt-BR') : '—';
}

export function linhaDoCabecalho(s: SessaoState | null): string {
  return `${localDoCabecalho(s)} · ${posicaoNoCabecalho(s)}`;
}

export const AVISO_NAO_ENCONTRADA_MS = 2000;

/**
 * The candidate scanner: reads the code of an answer sheet (QR or barcode, both the inscription number alone),
 * opens the capture screen of the roster row with that inscription, and shows the completion screen when no
 * candidate is pending.
 */
export function ScannerPage({ id }: TelaSessaoProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const estado = useObservable(controller);
  const s = estado.status === 'data' ? estado.value : null;
  const completo = s !== null && s.nextPending === null;
  const { ir } = useNavegacao();
  const notices = useNotices();
  const montado = useMounted();
  const saindo = useRef(false);
  const [geracao, setGeracao] = useState(0);
  const irRef = useRef(ir);
  useLayoutEffect(() => {
    irRef.current = ir;
  });

  const { servico, proprio } = useServicoScanner(_onCodigoLido, geracao);
  usePrecarregarTelas('CapturaPage');

  /** Releases the camera, then (still shown) opens the candidate's capture screen. */
  async function sairPara(inscricao: string, leitor: ScannerService | null): Promise<void> {
    saindo.current = true;
    // The capture screen's code while the camera stops, so that it opens without waiting for it.
    const telaPronta = precarregarTela('CapturaPage');
    try {
      await leitor?.liberar();
    } catch {
      // a camera that fails to stop is still closed by the disposal when the screen goes away
    }
    await telaPronta;
    if (!montado()) return;
    irRef.current(caminho('sessaoCaptura', { id, insc: inscricao }));
  }

  function _onCodigoLido(codigo: string, leitor: ScannerService): void {
    if (saindo.current) return;
    const atual = controller.state;
    if (atual.status !== 'data') return;
    const linha = atual.value.findByInsc(codigo);
    if (!linha) {
      notices.mostrar({
        texto: 'Inscrição não encontrada no evento: ',
        lido: codigo,
        tipo: 'erro',
        duracaoMs: AVISO_NAO_ENCONTRADA_MS,
      });
      return;
    }
    void sairPara(linha.inscricao, leitor);
  }

  // The completion screen shows no camera: an own scanner is released, and a fresh one is built should a
  // candidate become pending again (a refused presence folded back while this screen is open).
  const liberadoNoCompleto = useRef<unknown>(null);
  useEffect(() => {
    if (!servico || !proprio) return;
    if (completo) {
      if (liberadoNoCompleto.current !== servico) {
        liberadoNoCompleto.current = servico;
        servico.liberar().catch(() => undefined);
      }
    } else if (liberadoNoCompleto.current === servico) {
      liberadoNoCompleto.current = null;
      setGeracao((g) => g + 1);
    }
  }, [completo, servico, proprio]);

  const voltar = () => ir(caminho('sessao', { id }));

  if (completo) return <CompleteScreen voltar={voltar} />;

  const proximo = s?.nextPending ?? null;
  return (
    <div data-tela="scanner" className="scn-tela">
      <div className="scn-barra">
        <IconBtnDarkOutline icon="close" label="Fechar" action={voltar} />
        <div className="scn-barra-meio">
          {/* The place takes the ellipsis; the position is always whole. */}
          <div data-cabecalho-scanner="" className="scn-cabecalho">
            <span className="scn-cabecalho-local">{localDoCabecalho(s)}</span>
            <span className="scn-cabecalho-ponto">{' · '}</span>
            <span data-posicao="" className="scn-cabecalho-posicao">
              {posicaoNoCabecalho(s)}
            </span>
          </div>
          <h1 className="scn-titulo">Próximo candidato</h1>
        </div>
        <IconBtnDarkOutline icon="bolt" label="Lanterna" />
      </div>

      <AreaScanner servico={servico} veu className="scn-area">
        <ScannerFrame />
        <p className="lum-area-scanner-titulo lum-texto-instrucao scn-instrucao">Aponte ao QR ou ao código de barras</p>
        <p className="lum-area-scanner-texto scn-explicacao">
          Da folha de respostas do candidato. Os dois trazem a inscrição; a leitura é automática.
        </p>
      </AreaScanner>

      <div data-acoes-fundo className="scn-fundo">
        <LumBtn
          label="Buscar manualmente"
          icon="person-search"
          kind="onDark"
          expand
          action={
            proximo
              ? () => {
                  if (!saindo.current) void sairPara(proximo.inscricao, servico);
                }
              : undefined
          }
        />
      </div>
    </div>
  );
}

/** `CompleteScreen`: no candidate is pending any more. */
export function CompleteScreen({ voltar }: { voltar: () => void }) {
  return (
    <div data-tela="sessao-completa" className="scn-completa">
      <span className="scn-completa-selo">
        <Icon name="check" size={44} />
      </span>
      <h1 className="lum-texto-nome scn-completa-titulo">Sessão completa</h1>
      <p className="scn-completa-texto">Todos os candidatos foram conferidos. Você pode encerrar.</p>
      <LumBtn label="Voltar" kind="onDark" action={voltar} />
    </div>
  );
}
