import type { Files } from '../../platform/files/types';
import { log as logPadrao } from '../../platform/log/console';
import type { Log } from '../../platform/log/types';
import { normalizadorPadrao, normalizarEmMemoria, type Normalizador } from './foto-normalizer';

/** The lens direction of a camera as the platform reports it. */
export type DirecaoLente = 'back' | 'front' | 'external';

/** One camera of the device, as listed by the platform. */
export interface DescricaoCamera {
  readonly id: string;
  readonly nome: string;
  readonly direcao: DirecaoLente;
}

export type MotivoErroCamera = 'sem-camera' | 'permissao' | 'ocupada' | 'falha';

export const MENSAGEM_SEM_CAMERA = 'Nenhuma câmera disponível';

/** Why a camera could not be opened, in a form a screen can show or branch on. */
export class ErroCamera extends Error {
  override name = 'ErroCamera';
  constructor(
    readonly motivo: MotivoErroCamera,
    mensagem: string,
  ) {
    super(mensagem);
  }
}

/**
 * An open platform camera. `inicializar` starts the picture; until it completes the handle is not initialised
 * and has no stream. The service that created it is the only one that closes it.
 */
export interface CameraAberta {
  readonly descricao: DescricaoCamera;
  readonly inicializada: boolean;
  /** The live picture for a preview (`<video>.srcObject`); null until initialised and after closing. */
  readonly stream: MediaStream | null;
  /** Size of the frames as delivered (already as displayed on the web: no width/height swap needed). */
  readonly tamanhoPreview: { largura: number; altura: number } | null;
  inicializar(): Promise<void>;
  /** Takes one picture and yields its encoded bytes, in memory: nothing is written to any file. */
  tirarFoto(): Promise<Uint8Array>;
  fechar(): Promise<void>;
}

export interface OpcoesAberturaCamera {
  /** "high": 1280 x 720 where the camera offers it. */
  readonly resolucao: 'high';
  readonly audio: false;
}

/** The device cameras (getUserMedia in the app, a fake in tests). */
export interface PlataformaCamera {
  listarCameras(): Promise<DescricaoCamera[]>;
  /** A handle on the camera, not yet initialised. */
  abrir(descricao: DescricaoCamera, opcoes: OpcoesAberturaCamera): CameraAberta;
}

/**
 * The camera the app opens: the first whose lens direction is the preferred one, else the first listed.
 * Fails with "Nenhuma câmera disponível" when there is none.
 */
export function escolherCamera(
  cameras: readonly DescricaoCamera[],
  preferida: DirecaoLente,
): DescricaoCamera {
  if (cameras.length === 0) throw new ErroCamera('sem-camera', MENSAGEM_SEM_CAMERA);
  return cameras.find((c) => c.direcao === preferida) ?? cameras[0];
}

/** What screens hold: open, take a photo, switch lens, release, dispose. */
export abstract class CameraService {
  abstract initialize(): Promise<void>;
  /**
   * Takes one picture and yields the normalised JPEG, in memory only: the caller encrypts it before anything
   * reaches storage (a candidate's face is never written to a file in clear).
   */
  abstract capturarFoto(): Promise<Uint8Array>;
  abstract trocarCamera(direcao: DirecaoLente): Promise<void>;
  abstract liberar(): Promise<void>;
  abstract dispose(): Promise<void>;
  /** The open camera handle (for the live preview), or null. */
  abstract get camera(): CameraAberta | null;
  /** The lens direction in use: that of the open camera, or null when none is open. */
  abstract get direcaoEmUso(): DirecaoLente | null;
}

export interface DependenciasCamera {
  readonly plataforma: PlataformaCamera;
  /** Not used by the service any more (pictures stay in memory); accepted for the callers that pass it. */
  readonly files?: Files;
  /** How the photo is normalised (a worker where there is one); tests may pass the direct call. */
  readonly normalizar?: Normalizador;
  readonly log?: Log;
}

const ABERTURA: OpcoesAberturaCamera = { resolucao: 'high', audio: false };

export class RealCameraService extends CameraService {
  private _camera: CameraAberta | null = null;
  private _descartado = false;
  private _direcao: DirecaoLente;
  private readonly _plataforma: PlataformaCamera;
  private readonly _normalizar: Normalizador;
  private readonly _log: Log;

  constructor(direcao: DirecaoLente, deps: DependenciasCamera) {
    super();
    this._direcao = direcao;
    this._plataforma = deps.plataforma;
    this._normalizar = deps.normalizar ?? normalizadorPadrao();
    this._log = deps.log ?? logPadrao();
  }

  get camera(): CameraAberta | null {
    return this._camera;
  }

  get descartado(): boolean {
    return this._descartado;
  }

  /** The wanted lens direction (after an opening, that of the camera opened). */
  get direcao(): DirecaoLente {
    return this._direcao;
  }

  get direcaoEmUso(): DirecaoLente | null {
    return this._camera ? this._direcao : null;
  }

  async initialize(): Promise<void> {
    if (this._descartado) return;
    const cameras = await this._plataforma.listarCameras();
    const escolhida = escolherCamera(cameras, this._direcao);
    this._direcao = escolhida.direcao;
    const nova = this._plataforma.abrir(escolhida, ABERTURA);
    try {
      await nova.inicializar();
    } catch (e) {
      await this._fechar(nova, 'abertura falhou');
      throw e;
    }
    if (this._descartado) {
      // The screen went away while the camera was starting: do not keep it busy.
      await this._fechar(nova, 'descartado durante a abertura');
      return;
    }
    const anterior = this._camera;
    this._camera = nova;
    // Two openings that overlapped (a retry and a return to the foreground): the later one wins and the
    // earlier handle is closed rather than left holding the camera.
    if (anterior && anterior !== nova) await this._fechar(anterior, 'substituída');
  }

  async capturarFoto(): Promise<Uint8Array> {
    if (!this._camera || !this._camera.inicializada) await this.initialize();
    const camera = this._camera;
    if (!camera) throw new ErroCamera('falha', 'Câmera não está aberta');
    return normalizarEmMemoria(await camera.tirarFoto(), this._normalizar);
  }

  async trocarCamera(direcao: DirecaoLente): Promise<void> {
    this._direcao = direcao;
    const h = this._camera;
    this._camera = null;
    if (h) await this._fechar(h, 'troca de câmera');
    await this.initialize();
  }

  async liberar(): Promise<void> {
    const h = this._camera;
    this._camera = null;
    if (h) await this._fechar(h, 'liberar');
  }

  async dispose(): Promise<void> {
    this._descartado = true;
    const h = this._camera;
    this._camera = null;
    if (h) await this._fechar(h, 'dispose');
  }

  private async _fechar(h: CameraAberta, onde: string): Promise<void> {
    try {
      await h.fechar();
    } catch (e) {
      this._log.line(
        `[RealCameraService] falha ao fechar a câmera (${onde}): ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
}
