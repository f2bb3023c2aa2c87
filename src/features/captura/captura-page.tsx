import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { comOpacidade, LumColors, LumType } from '../../shared/theme';
import { aquecerNormalizador } from '../../data/capture/foto-normalizer';
import { logProvider } from '../../state/providers';
import { useContainer, useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { CandidateRow } from '../../state/sessao-view';
import { BrandHeader } from '../../shared/widgets/brand-header';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { precarregarTela, usePrecarregarTelas } from '../../config/tela-sob-demanda';
import {
  AreaFoto,
  BotaoTrocarCamera,
  cameraAoVivo,
  CartaoCamera,
  ImagemBytes,
  MarcadorPessoa,
  PreviewCamera,
} from '../auditoria/camera-card';
import { descreverFalha } from '../../data/models/falha-json';
import { TextoLido } from '../../shared/widgets/texto-lido';
import { BannerFalhaSalvar, BannerJaMarcado } from './banners-captura';
import { useFotoCaptura } from './use-foto-captura';
import { useServicoCamera } from './use-servico-camera';

export const AVISO_FALHA_SALVAR_LOCAL = 'Não foi possível salvar localmente. Tente novamente.';
export const AVISO_FALHA_AUSENCIA = 'Não foi possível registrar ausência. Tente novamente.';

/** Height of the already-marked banner and of the failure banner, as the photo area gives way to them. */
const ALTURA_BANNER_MARCADO = 92;
const ALTURA_BANNER_FALHA = 120;

/**
 * Height of the photo area for a body of `largura` × `altura`: 3:4 on the card's width, but no taller than
 * what leaves the card's text, its button and the banners on screen, and never below 180.
 */
export function alturaAreaFoto(
  largura: number,
  altura: number,
  bannerMarcado: boolean,
  bannerFalha: boolean,
): number {
  const a = bannerMarcado ? ALTURA_BANNER_MARCADO : 0;
  const b = bannerFalha ? ALTURA_BANNER_FALHA : 0;
  return Math.max(180, Math.min(((largura - 56) * 4) / 3, altura - 176 - a - b));
}

/** The key a presence is registered under and the photo file named after: the id, or the inscription. */
export function chaveCandidato(linha: CandidateRow): string {
  return linha.id !== '' ? linha.id : linha.inscricao;
}

/** The hint line under the photo card's title. */
export function dicaFoto(jaMarcado: boolean, fotoJaEnviada: boolean, fotoCapturada: boolean): string {
  if (jaMarcado && fotoJaEnviada) return 'Foto já enviada — conferível no painel de gestão.';
  if (jaMarcado && fotoCapturada) return 'Foto registrada nesta sessão.';
  if (fotoCapturada) return 'Foto capturada. Pode salvar.';
  return 'Enquadre o rosto do candidato e toque em Tirar foto.';
}

/** Size of an element, followed as it changes (0 × 0 where layout is not measured). */
function useTamanho(): [(el: HTMLElement | null) => void, { w: number; h: number }] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [tamanho, setTamanho] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    if (!el) return;
    const medir = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      setTamanho((t) => (t.w === w && t.h === h ? t : { w, h }));
    };
    medir();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(medir);
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);
  return [setEl, tamanho];
}

/** Screens of one candidate of a session: `insc` is the candidate's inscription number. */
export interface TelaCandidatoSessaoProps {
  readonly id: string;
  readonly insc: string;
}

/**
 * The capture screen: the candidate's name and masked CPF, a photo taken through the camera service (normalised
 * and then encrypted in place before it can be used), and the choice between validating the presence with that
 * photo and marking the candidate absent.
 */
export function CapturaPage({ id, insc }: TelaCandidatoSessaoProps) {
  const container = useContainer();
  const controller = useRead(sessaoControllerProvider.of(id));
  const estado = useObservable(controller);
  const linha = estado.status === 'data' ? estado.value.findByInsc(insc) : null;
  const { ir } = useNavegacao();
  const notices = useNotices();
  const { emCurso: salvando, executar, montado } = useAcaoUnica();
  usePrecarregarTelas('SavedPage');
  useEffect(aquecerNormalizador, []); // the photo's worker, started before the tap
  const irRef = useRef(ir);
  useLayoutEffect(() => {
    irRef.current = ir;
  });

  const [erroRede, setErroRede] = useState(false);

  const registro = useRead(logProvider);
  const log = (linhaLog: string) => registro.line(linhaLog);

  const camera = useServicoCamera({ origem: 'CapturaPage', manterAberta: true });

  const chave = linha ? chaveCandidato(linha) : null;
  const jaMarcado = linha !== null && linha.status !== 'pendente';
  const foto = useFotoCaptura({
    container,
    controller,
    sessao: id,
    chave,
    jaMarcado,
    camera: camera.servico,
    log,
  });

  const [corpoRef, corpo] = useTamanho();

  if (!linha || chave === null) {
    return (
      <div className="lum-centro" data-tela="captura">
        <p style={{ ...LumType.inter(LumColors.ink, 15), margin: 0, overflowWrap: 'anywhere' }}>
          Candidato #<TextoLido texto={insc} /> não encontrado.
        </p>
      </div>
    );
  }

  const telaSessao = caminho('sessao', { id });
  const irParaSalvo = (mode: string) =>
    irRef.current(caminho('sessaoSaved', { id, insc: linha.inscricao }, { mode }));

  // A presence is validated only with a photo taken here and encrypted: the banner's buttons follow the
  // same condition as the main button, so a retake in between never registers a presence without photo.
  const fotoPronta = foto.capturada && foto.caminho !== null;

  async function doValidate(): Promise<void> {
    if (!fotoPronta || chave === null) return;
    const caminhoFoto = foto.caminho;
    const salvo = await executar(async (): Promise<boolean> => {
      setErroRede(false);
      const telaPronta = precarregarTela('SavedPage');
      try {
        await controller.registrarPresente(chave, caminhoFoto);
        await telaPronta;
        return true;
      } catch (e) {
        if (montado()) {
          log(`[CapturaPage] validação falhou: ${descreverFalha(e)}`);
          setErroRede(true);
        }
        return false;
      }
    });
    if (salvo === true && montado()) irParaSalvo('validado');
  }

  async function saveLocally(): Promise<void> {
    if (!fotoPronta || chave === null) return;
    const telaPronta = precarregarTela('SavedPage');
    try {
      await controller.registrarPresente(chave, foto.caminho);
      await telaPronta;
    } catch (e) {
      if (!montado()) return;
      log(`[CapturaPage] salvar localmente falhou: ${descreverFalha(e)}`);
      notices.mostrar({ texto: AVISO_FALHA_SALVAR_LOCAL, tipo: 'erro' });
      return;
    }
    if (montado()) irParaSalvo('validado-fila');
  }

  async function doAbsent(): Promise<void> {
    if (chave === null) return;
    const telaPronta = precarregarTela('SavedPage');
    try {
      await controller.registrarAusente(chave);
      await telaPronta;
    } catch (e) {
      if (!montado()) return;
      log(`[CapturaPage] ausência falhou: ${descreverFalha(e)}`);
      notices.mostrar({ texto: AVISO_FALHA_AUSENCIA, tipo: 'erro' });
      return;
    }
    if (montado()) irParaSalvo('ausente');
  }

  const aoVivo = camera.servico?.camera ?? null;
  const altura = alturaAreaFoto(corpo.w, corpo.h, jaMarcado, erroRede);
  const podeValidar = fotoPronta && !salvando;

  let conteudoArea: ReactNode;
  if (foto.capturada) {
    const check = (
      <span data-foto-sem-imagem="" style={{ color: LumColors.success }}>
        <Icon name="check-circle" size={96} />
      </span>
    );
    conteudoArea = foto.bytes ? (
      <ImagemBytes bytes={foto.bytes} alt="Foto do candidato" falha={check} />
    ) : (
      check
    );
  } else if (cameraAoVivo(aoVivo)) {
    conteudoArea = <PreviewCamera camera={aoVivo} />;
  } else if (camera.indisponivel) {
    conteudoArea = (
      <div
        data-camera-indisponivel=""
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: 16 }}
      >
        <span style={{ color: LumColors.muted }}>
          <Icon name="camera-off" size={48} />
        </span>
        <span style={{ ...LumType.inter(LumColors.ink, 14, 600) }}>Câmera indisponível</span>
        <LumBtn
          label="Tentar de novo"
          icon="refresh"
          kind="light"
          padding="10px 18px"
          fontSize={13}
          action={camera.reabrir}
        />
      </div>
    );
  } else {
    conteudoArea = <MarcadorPessoa />;
  }

  return (
    <div
      data-tela="captura"
      style={{
        minHeight: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: LumColors.page,
      }}
    >
      <BrandHeader padding="calc(env(safe-area-inset-top, 0px) + 10px) 14px 30px">
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IconBtnDark icon="arrow-back" label="Voltar" action={() => ir(telaSessao)} />
          <span
            style={{
              ...LumType.mono(comOpacidade('#FFFFFF', 0.9), 13, 500, 0.5),
              flex: 1,
              textAlign: 'center',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            #{linha.inscricao}
          </span>
          <span style={{ width: 44, flex: 'none' }} aria-hidden="true" />
        </div>
        <div style={{ padding: '8px 4px 0' }}>
          <p style={{ ...LumType.inter(comOpacidade('#FFFFFF', 0.85), 11, 600, 0.6), margin: 0 }}>
            CONFIRMAR IDENTIDADE
          </p>
          <h1
            style={{
              ...LumType.inter(LumColors.white, 24, 600, -0.4, 1.2),
              margin: '4px 0 2px',
              overflowWrap: 'anywhere',
            }}
          >
            {linha.nome}
          </h1>
          <p style={{ ...LumType.mono(comOpacidade('#FFFFFF', 0.85), 12.5), margin: 0 }}>
            CPF {linha.cpfMascarado}
          </p>
        </div>
      </BrandHeader>

      <div
        ref={corpoRef}
        data-corpo-captura=""
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          marginTop: -14,
          position: 'relative',
          zIndex: 1,
          background: LumColors.page,
          borderRadius: '20px 20px 0 0',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {jaMarcado && <BannerJaMarcado status={linha.status === 'validado' ? 'validado' : 'ausente'} />}
        <CartaoCamera
          area={
            // No role of its own: an image role would hide the switch and retry buttons inside it from
            // screen readers; the picture itself is named by its alt text.
            <AreaFoto altura={altura}>
              {conteudoArea}
              {!foto.capturada && <BotaoTrocarCamera action={camera.trocar} />}
            </AreaFoto>
          }
          titulo="Foto do candidato"
          dica={dicaFoto(jaMarcado, foto.jaEnviada, foto.capturada)}
          botao={
            foto.capturada ? (
              <LumBtn label="Refazer foto" icon="camera" kind="light" expand action={foto.refazer} />
            ) : (
              <LumBtn
                label="Tirar foto"
                icon="camera"
                kind="primary"
                expand
                action={() => void foto.capturar()}
              />
            )
          }
        />
        {erroRede && (
          <BannerFalhaSalvar
            aoTentarDeNovo={() => void doValidate()}
            aoSalvarLocalmente={() => void saveLocally()}
          />
        )}
      </div>

      <div
        data-acoes-fundo
        style={{
          display: 'flex',
          gap: 10,
          padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 14px)',
          background: LumColors.white,
          borderTop: `1px solid ${LumColors.line}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <LumBtn
            label="Ausente"
            icon="do-not-disturb"
            kind="light"
            expand
            padding="13px 10px"
            action={() => void doAbsent()}
          />
        </div>
        <div style={{ flex: 2, minWidth: 0, display: 'flex' }}>
          {salvando ? (
            <LumBtn label="Salvando…" kind="primary" expand opacity={0.45} />
          ) : (
            <LumBtn
              label="Validar presença"
              icon="check"
              kind="primary"
              expand
              opacity={podeValidar ? 1 : 0.45}
              action={podeValidar ? () => void doValidate() : undefined}
            />
          )}
        </div>
      </div>
    </div>
  );
}
