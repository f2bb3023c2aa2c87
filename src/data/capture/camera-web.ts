import {
  ErroCamera,
  MENSAGEM_SEM_CAMERA,
  type CameraAberta,
  type DescricaoCamera,
  type DirecaoLente,
  type OpcoesAberturaCamera,
  type PlataformaCamera,
} from './camera-service';

/**
 * The device cameras through the WebView's `getUserMedia` (Capacitor grants the WebView's request once Android's
 * CAMERA permission is given). Cameras are opened by device id, never by a `facingMode` constraint, because
 * some WebViews ignore the requested facing; the lens direction comes from the device's own capabilities, or
 * from its label ("camera2 0, facing back").
 */

/** The platform's facing value: "environment" is the back lens, "user" the front one, anything else external. */
export function direcaoDeFacing(facing: string | undefined | null): DirecaoLente | null {
  if (!facing) return null;
  if (facing === 'environment') return 'back';
  if (facing === 'user') return 'front';
  return 'external';
}

/** The lens direction of a listed video input. */
export function direcaoDoDispositivo(d: MediaDeviceInfo): DirecaoLente {
  const comCapacidades = d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    const facing = comCapacidades.getCapabilities?.().facingMode;
    const direcao = direcaoDeFacing(facing && facing.length > 0 ? facing[0] : null);
    if (direcao) return direcao;
  } catch {
    // some WebViews list devices without capabilities
  }
  const rotulo = d.label.toLowerCase();
  if (/\b(back|rear|environment|traseira)\b/.test(rotulo)) return 'back';
  if (/\b(front|user|selfie|frontal)\b/.test(rotulo)) return 'front';
  return 'external';
}

/** A getUserMedia failure as a camera error a screen can show. */
export function erroDeMidia(e: unknown): ErroCamera {
  if (e instanceof ErroCamera) return e;
  const nome = e instanceof Error || e instanceof DOMException ? e.name : '';
  switch (nome) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return new ErroCamera('permissao', 'Permissão de câmera negada');
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new ErroCamera('sem-camera', MENSAGEM_SEM_CAMERA);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new ErroCamera('ocupada', 'Câmera em uso por outro aplicativo');
    default:
      return new ErroCamera(
        'falha',
        `Falha ao abrir a câmera: ${e instanceof Error ? e.message : String(e)}`,
      );
  }
}

export function pararStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const t of stream.getTracks()) t.stop();
}

/** Stops the picture a video element shows and lets go of its stream. */
export function soltarVideo(video: HTMLVideoElement | null): void {
  if (!video) return;
  video.pause();
  video.srcObject = null;
}

function mediaDevices(): MediaDevices | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
}

/** The video inputs; before the camera permission is given, ids and labels are hidden and a probe reveals them. */
export async function listarCamerasWeb(
  md: MediaDevices | undefined = mediaDevices(),
): Promise<DescricaoCamera[]> {
  if (!md?.enumerateDevices || !md.getUserMedia) return [];
  const video = async (): Promise<MediaDeviceInfo[]> =>
    (await md.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let dispositivos = await video();
  if (dispositivos.length > 0 && dispositivos.some((d) => !d.deviceId)) {
    let sonda: MediaStream;
    try {
      sonda = await md.getUserMedia({ video: true, audio: false });
    } catch (e) {
      throw erroDeMidia(e);
    }
    pararStream(sonda);
    dispositivos = await video();
  }
  return dispositivos.map((d, i) => ({
    id: d.deviceId,
    nome: d.label || `câmera ${i + 1}`,
    direcao: direcaoDoDispositivo(d),
  }));
}

/** Opens the camera's stream by device id at about 1280 x 720, without audio. */
export async function abrirStreamWeb(
  descricao: DescricaoCamera,
  md: MediaDevices | undefined = mediaDevices(),
): Promise<MediaStream> {
  if (!md?.getUserMedia) throw new ErroCamera('sem-camera', MENSAGEM_SEM_CAMERA);
  try {
    return await md.getUserMedia({
      audio: false,
      video: {
        ...(descricao.id ? { deviceId: { exact: descricao.id } } : {}),
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
    });
  } catch (e) {
    throw erroDeMidia(e);
  }
}

/** A video element playing the stream, off-screen, once it has its first frame (or the signal aborts). */
export async function videoTocando(stream: MediaStream, sinal?: AbortSignal): Promise<HTMLVideoElement> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    await new Promise<void>((resolve, reject) => {
      const ok = (): void => {
        limpar();
        resolve();
      };
      const erro = (): void => {
        limpar();
        reject(new ErroCamera('falha', 'Falha ao abrir a câmera: o vídeo não começou'));
      };
      const abortado = (): void => {
        limpar();
        reject(new ErroCamera('falha', 'Câmera fechada durante a abertura'));
      };
      const limpar = (): void => {
        video.removeEventListener('loadeddata', ok);
        video.removeEventListener('error', erro);
        sinal?.removeEventListener('abort', abortado);
      };
      if (sinal?.aborted) return abortado();
      video.addEventListener('loadeddata', ok);
      video.addEventListener('error', erro);
      sinal?.addEventListener('abort', abortado);
    });
  }
  await video.play().catch(() => undefined); // muted inline video plays; a refusal still leaves frames readable
  return video;
}

class CameraAbertaWeb implements CameraAberta {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _fechada = false;
  private readonly _abertura = new AbortController();

  constructor(
    readonly descricao: DescricaoCamera,
    private readonly _md: MediaDevices | undefined,
  ) {}

  get inicializada(): boolean {
    return this._video !== null && !this._fechada;
  }

  get stream(): MediaStream | null {
    return this._fechada ? null : this._stream;
  }

  get tamanhoPreview(): { largura: number; altura: number } | null {
    const v = this._video;
    return v && !this._fechada ? { largura: v.videoWidth, altura: v.videoHeight } : null;
  }

  async inicializar(): Promise<void> {
    if (this._fechada) throw new ErroCamera('falha', 'Câmera já fechada');
    if (this._video) return;
    const stream = await abrirStreamWeb(this.descricao, this._md);
    if (this._fechada) {
      pararStream(stream);
      throw new ErroCamera('falha', 'Câmera fechada durante a abertura');
    }
    this._stream = stream;
    let video: HTMLVideoElement;
    try {
      video = await videoTocando(stream, this._abertura.signal);
    } catch (e) {
      pararStream(stream);
      throw e;
    }
    if (this._fechada) {
      pararStream(stream);
      video.srcObject = null;
      throw new ErroCamera('falha', 'Câmera fechada durante a abertura');
    }
    this._video = video;
  }

  async tirarFoto(): Promise<Uint8Array> {
    const video = this._video;
    if (!video || this._fechada) throw new ErroCamera('falha', 'Câmera não está aberta');
    const largura = video.videoWidth;
    const altura = video.videoHeight;
    if (!(largura > 0 && altura > 0)) throw new ErroCamera('falha', 'A câmera ainda não tem imagem');
    const canvas = document.createElement('canvas');
    canvas.width = largura;
    canvas.height = altura;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ErroCamera('falha', 'Canvas 2D indisponível');
    ctx.drawImage(video, 0, 0, largura, altura);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new ErroCamera('falha', 'A câmera não gerou a foto');
    return new Uint8Array(await blob.arrayBuffer());
  }

  async fechar(): Promise<void> {
    this._fechada = true;
    this._abertura.abort();
    pararStream(this._stream);
    this._stream = null;
    soltarVideo(this._video);
    this._video = null;
  }
}

export class PlataformaCameraWeb implements PlataformaCamera {
  constructor(private readonly _md: MediaDevices | undefined = mediaDevices()) {}

  listarCameras(): Promise<DescricaoCamera[]> {
    return listarCamerasWeb(this._md);
  }

  abrir(descricao: DescricaoCamera, _opcoes: OpcoesAberturaCamera): CameraAberta {
    return new CameraAbertaWeb(descricao, this._md);
  }
}
