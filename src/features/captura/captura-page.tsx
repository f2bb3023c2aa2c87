import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { comOpacidade, LumColors, LumType } from '../../config/theme';
import type { CameraService } from '../../data/capture/camera-service';
import { aquecerNormalizador } from '../../data/capture/foto-normalizer';
import { caminhoFotoEmCaptura, pastaFotosSessao } from '../../data/offline/caminho-foto';
import type { Lifecycle } from '../../platform/lifecycle/types';
import { baseFotos, obterCameraService, trocarParaProximaCamera } from '../../state/capture-providers';
import { filesProvider, lifecycleProvider, logProvider } from '../../state/providers';
import { useContainer, useObservavel, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { CandidateRow } from '../../state/sessao-view';
import { BrandHeader } from '../../shared/widgets/brand-header';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { Icon, type IconName } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { useMontado } from '../../shared/widgets/use-montado';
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

/** The wait before the one automatic retry of a camera that failed to open. */
export const RETRY_CAMERA_MS = 600;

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
  const controller = useRead(sessaoControllerProvider.de(id));
  const estado = useObservavel(controller);
  const linha = estado.status === 'data' ? estado.value.findByInsc(insc) : null;
  const { ir } = useNavegacao();
  const notices = useNotices();
  const montado = useMontado();
  usePrecarregarTelas('SavedPage');
  useEffect(aquecerNormalizador, []); // the photo's worker, started before the tap
  const irRef = useRef(ir);
  useLayoutEffect(() => {
    irRef.current = ir;
  });

  const [servico, setServico] = useState<CameraService | null>(null);
  const servicoRef = useRef<CameraService | null>(null);
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const abrirCamera = useRef<(retryAutomatico: boolean) => Promise<void>>(async () => undefined);
  const [cameraIndisponivel, setCameraIndisponivel] = useState(false);
  const [fotoCapturada, setFotoCapturada] = useState(false);
  const [fotoBytes, setFotoBytes] = useState<Uint8Array | null>(null);
  const [fotoPath, setFotoPath] = useState<string | null>(null);
  const [fotoJaEnviada, setFotoJaEnviada] = useState(false);
  const fotoRegistradaPedida = useRef(false);
  const [salvando, setSalvando] = useState(false);
  const salvandoAgora = useRef(false);
  const [erroRede, setErroRede] = useState(false);
  /** Which photo the card shows: every capture and every retake starts a new one; late answers of an
   * earlier one are not applied. */
  const versaoFoto = useRef(0);
  /** A capture runs from the picture to its encryption; a second one would write the same file meanwhile. */
  const capturando = useRef(false);

  const log = (linhaLog: string) => {
    try {
      container.read(logProvider).line(linhaLog);
    } catch {
      // nowhere to write
    }
  };

  // The camera: the registered service or an own one, opened at once (one automatic retry), released while
  // the app is in the background and reopened on its return; an own one is disposed when the screen goes
  // away, which also closes a camera whose opening is still under way.
  useEffect(() => {
    let vivo = true;
    let primeiroPlano = true;
    let aberturas = 0;
    let espera: ReturnType<typeof setTimeout> | null = null;

    let lifecycle: Lifecycle | null = null;
    try {
      lifecycle = container.read(lifecycleProvider);
    } catch {
      lifecycle = null;
    }
    const cancelar: (() => void)[] = [];

    const { servico: cam, servicoProprio } = obterCameraService(container);
    servicoRef.current = cam;
    setServico(cam);

    const liberar = (onde: string) => {
      cam
        .liberar()
        .catch((e: unknown) => log(`[CapturaPage] liberar (${onde}) falhou: ${descreverFalha(e)}`));
    };

    const abrir = async (retryAutomatico: boolean): Promise<void> => {
      if (!vivo) return;
      const minha = ++aberturas;
      if (espera !== null) {
        clearTimeout(espera);
        espera = null;
      }
      try {
        await cam.initialize();
      } catch (e) {
        if (!vivo || minha !== aberturas) return;
        if (retryAutomatico) {
          await new Promise<void>((r) => {
            espera = setTimeout(() => {
              espera = null;
              r();
            }, RETRY_CAMERA_MS);
          });
          if (!vivo || minha !== aberturas) return;
          return abrir(false);
        }
        log(`[CapturaPage] câmera indisponível: ${descreverFalha(e)}`);
        setCameraIndisponivel(true);
        return;
      }
      if (!vivo) return; // an own service was disposed meanwhile and closed this camera itself
      if (!primeiroPlano) {
        liberar('aberta em segundo plano');
        redesenhar();
        return;
      }
      setCameraIndisponivel(false);
      redesenhar();
    };
    abrirCamera.current = abrir;

    if (lifecycle) {
      cancelar.push(
        lifecycle.onPause(() => {
          primeiroPlano = false;
          liberar('segundo plano');
          redesenhar();
        }),
        lifecycle.onResume(() => {
          primeiroPlano = true;
          void abrir(true);
        }),
      );
    }
    void abrir(true);

    return () => {
      vivo = false;
      for (const c of cancelar) c();
      if (espera !== null) clearTimeout(espera);
      abrirCamera.current = async () => undefined;
      servicoRef.current = null;
      // A registered service belongs to whoever registered it.
      if (servicoProprio) {
        cam.dispose().catch((e: unknown) => log(`[CapturaPage] dispose falhou: ${descreverFalha(e)}`));
      }
    };
    // The log helper is a plain closure over the container.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [container]);

  const chave = linha ? chaveCandidato(linha) : null;
  const jaMarcado = linha !== null && linha.status !== 'pendente';

  // The queued photo of a candidate already marked, asked for once.
  useEffect(() => {
    if (!jaMarcado || chave === null || fotoRegistradaPedida.current) return;
    fotoRegistradaPedida.current = true;
    const versao = versaoFoto.current;
    void (async () => {
      let bytes: Uint8Array | null;
      try {
        bytes = await controller.fotoRegistrada(chave);
      } catch {
        bytes = null;
      }
      if (!montado() || versao !== versaoFoto.current) return;
      if (bytes) {
        setFotoBytes(bytes.slice());
        setFotoCapturada(true);
      } else {
        setFotoJaEnviada(true);
      }
    })();
  }, [jaMarcado, chave, controller, montado]);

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

  async function _resolverFotoPath(chaveFoto: string): Promise<string> {
    const base = await baseFotos(container, 'documentos');
    // Written beside the candidate's photo path; queuing the presence moves it into place.
    const caminho = caminhoFotoEmCaptura(base, id, chaveFoto);
    try {
      await container.read(filesProvider).mkdirs(pastaFotosSessao(base, id));
    } catch (e) {
      // Writing the photo creates its missing directories too; a directory that cannot be made here (the
      // web file plug-in cannot make nested directories from a full path) is no reason to give up.
      log(`[CapturaPage] pasta de fotos não criada: ${descreverFalha(e)}`);
    }
    return caminho;
  }

  async function doCapturarFoto(): Promise<void> {
    const cam = servicoRef.current;
    if (!cam || chave === null || capturando.current) return;
    capturando.current = true;
    const versao = ++versaoFoto.current;
    try {
      // The picture stays in memory; only its encrypted form is ever written.
      let caminho: string;
      let bytes: Uint8Array;
      try {
        caminho = await _resolverFotoPath(chave);
        bytes = await cam.capturarFoto();
      } catch (e) {
        log(`[CapturaPage] foto não tirada: ${descreverFalha(e)}`);
        return;
      }
      const atual = () => montado() && versao === versaoFoto.current;
      if (atual()) {
        setFotoCapturada(true);
        setFotoBytes(bytes);
        setFotoPath(null);
      }
      try {
        await controller.guardarFotoCapturada(caminho, bytes);
      } catch (e) {
        log(`[CapturaPage] foto não guardada: ${descreverFalha(e)}`);
        return;
      }
      if (atual()) setFotoPath(caminho);
    } finally {
      capturando.current = false;
    }
  }

  function refazerFoto(): void {
    versaoFoto.current++;
    setFotoCapturada(false);
    setFotoBytes(null);
    setFotoPath(null);
    setFotoJaEnviada(false);
  }

  // A presence is validated only with a photo taken here and encrypted: the banner's buttons follow the
  // same condition as the main button, so a retake in between never registers a presence without photo.
  const fotoPronta = fotoCapturada && fotoPath !== null;

  async function doValidate(): Promise<void> {
    if (!fotoPronta || chave === null || salvandoAgora.current) return;
    salvandoAgora.current = true;
    setSalvando(true);
    setErroRede(false);
    const telaPronta = precarregarTela('SavedPage');
    try {
      await controller.registrarPresente(chave, fotoPath);
      await telaPronta;
    } catch (e) {
      if (!montado()) return;
      log(`[CapturaPage] validação falhou: ${descreverFalha(e)}`);
      salvandoAgora.current = false;
      setSalvando(false);
      setErroRede(true);
      return;
    }
    if (!montado()) return;
    salvandoAgora.current = false;
    setSalvando(false);
    irParaSalvo('validado');
  }

  async function saveLocally(): Promise<void> {
    if (!fotoPronta || chave === null) return;
    const telaPronta = precarregarTela('SavedPage');
    try {
      await controller.registrarPresente(chave, fotoPath);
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

  function _trocarCamera(): void {
    const cam = servicoRef.current;
    if (!cam) return;
    trocarParaProximaCamera(container, cam).then(
      () => {
        if (montado()) redesenhar();
      },
      (e: unknown) => log(`[CapturaPage] troca de câmera falhou: ${descreverFalha(e)}`),
    );
    redesenhar(); // the old camera is closed at once: its preview goes
  }

  const camera = servico?.camera ?? null;
  const altura = alturaAreaFoto(corpo.w, corpo.h, jaMarcado, erroRede);
  const podeValidar = fotoPronta && !salvando;

  let conteudoArea: ReactNode;
  if (fotoCapturada) {
    const check = (
      <span data-foto-sem-imagem="" style={{ color: LumColors.success }}>
        <Icon name="check-circle" size={96} />
      </span>
    );
    conteudoArea = fotoBytes ? (
      <ImagemBytes bytes={fotoBytes} alt="Foto do candidato" falha={check} />
    ) : (
      check
    );
  } else if (cameraAoVivo(camera)) {
    conteudoArea = <PreviewCamera camera={camera} />;
  } else if (cameraIndisponivel) {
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
          action={() => void abrirCamera.current(true)}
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
        {jaMarcado && (
          <Banner
            cor={LumColors.warning}
            fundo="#FDF3E6"
            icone="warning"
            titulo={`Já marcado como ${linha.status === 'validado' ? 'validado' : 'ausente'}`}
            texto="Você pode revisar e atualizar o status se necessário."
            dado="marcado"
          />
        )}
        <CartaoCamera
          area={
            // No role of its own: an image role would hide the switch and retry buttons inside it from
            // screen readers; the picture itself is named by its alt text.
            <AreaFoto style={{ height: altura, aspectRatio: 'auto' }}>
              {conteudoArea}
              {!fotoCapturada && <BotaoTrocarCamera action={_trocarCamera} />}
            </AreaFoto>
          }
          titulo="Foto do candidato"
          dica={dicaFoto(jaMarcado, fotoJaEnviada, fotoCapturada)}
          botao={
            fotoCapturada ? (
              <LumBtn label="Refazer foto" icon="camera" kind="light" expand action={refazerFoto} />
            ) : (
              <LumBtn
                label="Tirar foto"
                icon="camera"
                kind="primary"
                expand
                action={() => void doCapturarFoto()}
              />
            )
          }
        />
        {erroRede && (
          <Banner
            cor={LumColors.danger}
            fundo={LumColors.dangerBg}
            icone="wifi-off"
            titulo="Falha ao salvar"
            texto="Sem conexão. Vamos guardar localmente e enviar quando voltar."
            dado="falha"
          >
            <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
              <LumBtn
                label="Tentar de novo"
                icon="refresh"
                kind="light"
                padding="9px 16px"
                fontSize={13}
                action={() => void doValidate()}
              />
              <LumBtn
                label="Salvar localmente"
                kind="ghost"
                padding="9px 16px"
                fontSize={13}
                action={() => void saveLocally()}
              />
            </div>
          </Banner>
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

function Banner({
  cor,
  fundo,
  icone,
  titulo,
  texto,
  dado,
  children,
}: {
  cor: string;
  fundo: string;
  icone: IconName;
  titulo: string;
  texto: string;
  dado: string;
  children?: ReactNode;
}) {
  return (
    <section
      data-banner={dado}
      role={dado === 'falha' ? 'alert' : undefined}
      style={{
        display: 'flex',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 14,
        background: fundo,
        border: `1px solid ${comOpacidade(cor, 0.25)}`,
        color: cor,
      }}
    >
      <span style={{ paddingTop: 1 }}>
        <Icon name={icone} size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <p style={{ ...LumType.inter(cor, 14, 600, 0, 1.3), margin: 0 }}>{titulo}</p>
        <p style={{ ...LumType.inter(cor, 12.5, 400, 0, 1.4), margin: '2px 0 0', opacity: 0.9 }}>{texto}</p>
        {children}
      </div>
    </section>
  );
}
