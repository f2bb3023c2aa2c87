/**
 * The check-in screens (room validation, candidate scanner, capture, saved) mounted in the app's real route table
 * and shell, in strict mode as in the app, on a device of the controller tests (in-memory ports, real queue,
 * store and vault, the API client talking to the reference server in its own process), with a scanner that the
 * test feeds and a real camera service over in-memory cameras.
 */
import type { TelasApp } from '../../config/telas';
import { PlataformaCameraMemoria } from '../../data/capture/camera-memoria';
import { RealCameraService, type DescricaoCamera } from '../../data/capture/camera-service';
import { normalizarDireto } from '../../data/capture/foto-normalizer';
import { ScannerServiceManual } from '../../data/capture/scanner-service';
import { MemoryLifecycle } from '../../platform/lifecycle/memory';
import {
  cameraServiceProvider,
  fotoBasePathProvider,
  scannerServiceProvider,
} from '../../state/capture-providers';
import {
  filaOfflineProvider,
  filesProvider,
  geradorIdProvider,
  lifecycleProvider,
} from '../../state/providers';
import { override, type Override } from '../../state/registry';
import { type Servidor } from '../../state/sessao-controller.test-helper';
import { ScannerPage } from '../scanner/scanner-page';
import { ValidarSalaPage } from '../sessao/validar-sala-page';
import { CapturaPage } from './captura-page';
import { SavedPage } from './saved-page';
import {
  avisoMostrado,
  botao,
  montarApp,
  telaProvisoriaMostrada,
  type Roteador,
} from '../../test-support/montar-app';

export type { Roteador };
import { fazerJpeg } from '../../test-support/jpeg';
import {
  montarAparelho,
  novasPecasAparelho,
  overridesDasPecas,
  type Aparelho,
} from '../../test-support/aparelho';

export const telasCheckin: Partial<TelasApp> = {
  ValidarSalaPage,
  ScannerPage,
  CapturaPage,
  SavedPage,
};

export const CAMERA_TRASEIRA: DescricaoCamera = { id: 'traseira', nome: 'câmera 0', direcao: 'back' };
export const CAMERA_FRONTAL: DescricaoCamera = { id: 'frontal', nome: 'câmera 1', direcao: 'front' };

export interface AparelhoCheckin extends Aparelho {
  readonly lifecycle: MemoryLifecycle;
  /** The registered scanner, or null when the screens build their own. */
  readonly scanner: ScannerServiceManual | null;
  readonly cameras: PlataformaCameraMemoria;
  /** The registered camera service, or null when the screens build their own. */
  readonly camera: RealCameraService | null;
}

export interface OpcoesAparelho {
  /** Registers no scanner: the screens build a `RealScannerService`. */
  semScanner?: boolean;
  /** Registers no camera: the screen builds a `RealCameraService` over the browser's (absent) cameras. */
  semCamera?: boolean;
  /** The picture every camera shot writes (a real JPEG by default). */
  foto?: Uint8Array;
  cameras?: DescricaoCamera[];
  /** Registers this base directory for photo files. */
  fotoBase?: string;
}

/** A fresh device whose check-in screens use the given scanner and camera. */
export async function novoAparelhoCheckin(srv: Servidor, o: OpcoesAparelho = {}): Promise<AparelhoCheckin> {
  const pecas = await novasPecasAparelho(srv);
  const { files, log } = pecas;
  const lifecycle = new MemoryLifecycle();
  const cameras = new PlataformaCameraMemoria(o.cameras ?? [CAMERA_TRASEIRA], files, o.foto ?? fazerJpeg(3));
  const camera = o.semCamera
    ? null
    : new RealCameraService('back', { plataforma: cameras, files, normalizar: normalizarDireto, log });
  const scanner = o.semScanner ? null : new ScannerServiceManual();
  let n = 0;
  const overrides: Override[] = [
    ...overridesDasPecas(pecas),
    override(lifecycleProvider, lifecycle),
    override(filesProvider, files),
    override(geradorIdProvider, () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`),
    override(filaOfflineProvider, pecas.fila),
  ];
  if (camera) overrides.push(override(cameraServiceProvider, camera));
  if (scanner) overrides.push(override(scannerServiceProvider, scanner));
  if (o.fotoBase !== undefined) overrides.push(override(fotoBasePathProvider, o.fotoBase));
  return { ...montarAparelho(pecas, overrides), lifecycle, scanner, cameras, camera };
}

/** Shows `caminho` (a child of a session lies on its work screen, as when reached from there), in strict mode. */
export function mostrar(a: Aparelho, caminho: string, o: { estrito?: boolean } = {}): Roteador {
  return montarApp(caminho, { container: a.container, telas: telasCheckin, estrito: o.estrito !== false });
}

/** The location shown, with its query. */
export function local(r: Roteador): string {
  return r.state.location.pathname + r.state.location.search;
}

/** The placeholder screen on display, by name ("WorkPage"), or null. */
export const provisoria = telaProvisoriaMostrada;

export { avisoMostrado as aviso, botao };

/** Lets pending promise callbacks and stream deliveries run. */
export async function esvaziar(vezes = 5): Promise<void> {
  for (let i = 0; i < vezes; i++) await new Promise<void>((r) => queueMicrotask(r));
}

/** A promise the test settles by hand. */
export class Adiado<T> {
  readonly promessa: Promise<T>;
  resolver!: (v: T) => void;
  constructor() {
    this.promessa = new Promise<T>((ok) => {
      this.resolver = ok;
    });
  }
}
