import type { Files } from '../../platform/files/types';
import type { CameraAberta, DescricaoCamera, PlataformaCamera } from './camera-service';

/**
 * In-memory device cameras for tests and screen tests: a list of cameras, a photo (any bytes) that every
 * picture yields, failures to inject, and an optional hold on initialisation. Used under a
 * `RealCameraService`, so the service's own rules run unchanged.
 */
export class PlataformaCameraMemoria implements PlataformaCamera {
  /** What happened, in order: "listar", "inicializar {id}", "fechar {id}". */
  eventos: string[] = [];
  abertas: CameraMemoria[] = [];
  falhaListagem: Error | null = null;
  falhaInicializacao: Error | null = null;
  falhaFechamento: Error | null = null;
  /** When set, `inicializar` waits until `liberarInicializacao` is called on the camera. */
  segurarInicializacao = false;
  fotosTiradas = 0;

  constructor(
    public cameras: DescricaoCamera[],
    readonly files: Files,
    public bytesFoto: Uint8Array,
  ) {}

  async listarCameras(): Promise<DescricaoCamera[]> {
    this.eventos.push('listar');
    if (this.falhaListagem) throw this.falhaListagem;
    return this.cameras;
  }

  abrir(descricao: DescricaoCamera): CameraAberta {
    const c = new CameraMemoria(descricao, this);
    this.abertas.push(c);
    return c;
  }

  /** The handles not closed yet. */
  get abertasAgora(): CameraMemoria[] {
    return this.abertas.filter((c) => !c.fechada);
  }
}

export class CameraMemoria implements CameraAberta {
  inicializada = false;
  fechada = false;
  readonly stream = null;
  readonly tamanhoPreview = { largura: 1280, altura: 720 };
  private _liberar: (() => void) | null = null;

  constructor(
    readonly descricao: DescricaoCamera,
    private readonly _p: PlataformaCameraMemoria,
  ) {}

  /** True while `inicializar` is held by `segurarInicializacao`. */
  get aguardando(): boolean {
    return this._liberar !== null;
  }

  liberarInicializacao(): void {
    this._liberar?.();
  }

  async inicializar(): Promise<void> {
    this._p.eventos.push(`inicializar ${this.descricao.id}`);
    if (this._p.falhaInicializacao) throw this._p.falhaInicializacao;
    if (this._p.segurarInicializacao) {
      await new Promise<void>((r) => (this._liberar = r));
      this._liberar = null;
    }
    this.inicializada = true;
  }

  async tirarFoto(): Promise<Uint8Array> {
    this._p.fotosTiradas++;
    return this._p.bytesFoto.slice();
  }

  async fechar(): Promise<void> {
    this._p.eventos.push(`fechar ${this.descricao.id}`);
    this.fechada = true;
    this.inicializada = false;
    if (this._p.falhaFechamento) throw this._p.falhaFechamento;
  }
}
