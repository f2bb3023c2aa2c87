import { FluxoDifusao, type Fluxo } from './fluxo-difusao';
import type { ErroCamera } from './camera-service';
import { ControladorScannerWeb } from './scanner-web';

/** One barcode of a detection: its raw text when the symbol carries one. */
export interface CodigoDetectado {
  readonly rawValue?: string | null;
  readonly format?: string;
}

/** One detection result of the platform scanner: the barcodes seen in one frame, in the scanner's order. */
export interface ResultadoDeteccao {
  readonly barcodes: readonly CodigoDetectado[];
}

/**
 * Where the platform scanner is: not started yet, starting, scanning, failed (no permission, no camera: shown
 * by the live view, which may start it again), stopped for good by `liberar`, or disposed.
 */
export type EstadoScanner =
  | { readonly fase: 'inativo' }
  | { readonly fase: 'iniciando' }
  | { readonly fase: 'ativo' }
  | { readonly fase: 'erro'; readonly erro: ErroCamera }
  | { readonly fase: 'parado' }
  | { readonly fase: 'descartado' };

/**
 * The platform scanner handle. The live view shows `stream`, calls `iniciar` with the service's `onDetect` as
 * soon as it is shown (repeated calls while starting or scanning do nothing), and redraws on `observar`.
 */
export interface ControladorScanner {
  readonly estado: EstadoScanner;
  readonly stream: MediaStream | null;
  observar(ouvinte: () => void): () => void;
  /** Opens the back camera and detects at most once every 250 ms. Never rejects: failures go to `estado`. */
  iniciar(onDetect: (resultado: ResultadoDeteccao) => void): Promise<void>;
  /** Stops scanning and releases the camera, for good. */
  parar(): Promise<void>;
  dispose(): Promise<void>;
}

/** What screens hold: the texts read, a camera release and the disposal. */
export abstract class ScannerService {
  /** The code texts read, in detection order; a broadcast stream with no de-duplication. */
  abstract get codigosLidos(): Fluxo<string>;
  abstract liberar(): Promise<void>;
  abstract dispose(): Promise<void>;
}

export class RealScannerService extends ScannerService {
  readonly controlador: ControladorScanner;
  private readonly _fluxo = new FluxoDifusao<string>();
  private _liberado = false;

  constructor(controlador?: ControladorScanner) {
    super();
    this.controlador = controlador ?? new ControladorScannerWeb();
  }

  get codigosLidos(): Fluxo<string> {
    return this._fluxo;
  }

  get liberado(): boolean {
    return this._liberado;
  }

  /** The handler the live view gives the scanner: each barcode's non-empty text, in order, every time. */
  readonly onDetect = (resultado: ResultadoDeteccao): void => {
    for (const b of resultado.barcodes) {
      const texto = b.rawValue;
      if (typeof texto === 'string' && texto.length > 0) this._fluxo.emitir(texto);
    }
  };

  async liberar(): Promise<void> {
    if (this._liberado) return;
    this._liberado = true;
    await this.controlador.parar();
  }

  async dispose(): Promise<void> {
    this._fluxo.fechar();
    await this.controlador.dispose();
  }
}

/**
 * A scanner without a camera, for tests, screen tests and the demo: `ler` feeds `codigosLidos` as a detection
 * would. Counts its releases and disposals.
 */
export class ScannerServiceManual extends ScannerService {
  private readonly _fluxo = new FluxoDifusao<string>();
  liberacoes = 0;
  descartes = 0;

  get codigosLidos(): Fluxo<string> {
    return this._fluxo;
  }

  ler(texto: string): void {
    this._fluxo.emitir(texto);
  }

  async liberar(): Promise<void> {
    this.liberacoes++;
  }

  async dispose(): Promise<void> {
    this.descartes++;
    this._fluxo.fechar();
  }
}
