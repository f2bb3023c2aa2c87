// The platform scanner's handle and what it reports: the contract between a scanner service and the camera code
// that detects.
import type { ErroCamera } from './camera-service';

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
