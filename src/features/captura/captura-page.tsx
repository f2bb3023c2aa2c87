import './captura.css';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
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
        <p className="cap-nao-encontrado">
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
      <span data-foto-sem-imagem="" className="cap-foto-sem-imagem">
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
      <div data-camera-indisponivel="" className="cap-camera-indisponivel">
        <span className="cap-camera-indisponivel-icone">
          <Icon name="camera-off" size={48} />
        </span>
        <span className="lum-texto-principal cap-camera-indisponivel-texto">Câmera indisponível</span>
        <LumBtn
          label="Tentar de novo"
          icon="refresh"
          kind="light"
          fontSize={13}
          action={camera.reabrir}
        />
      </div>
    );
  } else {
    conteudoArea = <MarcadorPessoa />;
  }

  return (
    <div data-tela="captura" className="cap-tela">
      <BrandHeader className="cap-cabecalho">
        <div className="cap-barra">
          <IconBtnDark icon="arrow-back" label="Voltar" action={() => ir(telaSessao)} />
          <span className="cap-barra-inscricao">#{linha.inscricao}</span>
          <span className="cap-barra-vao" aria-hidden="true" />
        </div>
        <div className="cap-cabeca">
          <p className="cap-cabeca-kicker">CONFIRMAR IDENTIDADE</p>
          <h1 className="lum-texto-nome cap-cabeca-nome">{linha.nome}</h1>
          <p className="cap-cabeca-cpf">CPF {linha.cpfMascarado}</p>
        </div>
      </BrandHeader>

      <div ref={corpoRef} data-corpo-captura="" className="cap-corpo">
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

      <div data-acoes-fundo className="cap-acoes">
        <div className="cap-acoes-ausente">
          <LumBtn
            label="Ausente"
            icon="do-not-disturb"
            kind="light"
            expand
            action={() => void doAbsent()}
          />
        </div>
        <div className="cap-acoes-validar">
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
