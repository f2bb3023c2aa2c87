import { FluxoDifusao, type Fluxo } from './fluxo-difusao';
import type { ControladorScanner, ResultadoDeteccao } from './controlador-scanner';
import { ControladorScannerWeb } from './scanner-web';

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
