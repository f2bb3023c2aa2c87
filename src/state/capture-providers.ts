/**
 * Registry entries of the capture devices (camera, photo base path, lens preference, scanner) and the helpers
 * the capture, conference and scanner screens use to obtain their service. Production start-up registers no
 * camera, scanner or base path: each screen builds its own service, owns it and disposes it.
 */
import { RealCameraService, type CameraService, type DirecaoLente } from '../data/capture/camera-service';
import { PlataformaCameraWeb } from '../data/capture/camera-web';
import { RealScannerService, type ScannerService } from '../data/capture/scanner-service';
import { filesProvider, logProvider } from './providers';
import { Notifier, provider, requiredProvider, type Container } from './registry';

/** A camera service that start-up (or a test) may register; none by default. */
export const cameraServiceProvider = requiredProvider<CameraService>('cameraServiceProvider');

/** The base directory of photo files that start-up (or a test) may register; none by default. */
export const fotoBasePathProvider = requiredProvider<string>('fotoBasePathProvider');

/** A scanner service that start-up (or a test) may register; none by default. */
export const scannerServiceProvider = requiredProvider<ScannerService>('scannerServiceProvider');

/** The lens last chosen by the user, for the next screen that opens the camera; kept in memory only. */
export class PreferenciaCamera extends Notifier<DirecaoLente> {
  constructor(inicial: DirecaoLente = 'back') {
    super(inicial);
  }

  definir(direcao: DirecaoLente): void {
    this.state = direcao;
  }
}

export const preferenciaCameraProvider = provider<PreferenciaCamera>(
  'preferenciaCameraProvider',
  () => new PreferenciaCamera('back'),
);

export interface ServicoObtido<S> {
  readonly servico: S;
  /** True when the caller built it and must dispose it. */
  readonly servicoProprio: boolean;
}

/** The registered camera service, or else a new `RealCameraService` on the preferred lens, owned by the caller. */
export function obterCameraService(c: Container): ServicoObtido<CameraService> {
  try {
    return { servico: c.read(cameraServiceProvider), servicoProprio: false };
  } catch {
    const files = c.read(filesProvider);
    const servico = new RealCameraService(c.read(preferenciaCameraProvider).state, {
      plataforma: new PlataformaCameraWeb(),
      files,
      log: c.read(logProvider),
    });
    return { servico, servicoProprio: true };
  }
}

/** The registered scanner service, or else a new `RealScannerService`, owned by the caller. */
export function obterScannerService(c: Container): ServicoObtido<ScannerService> {
  try {
    return { servico: c.read(scannerServiceProvider), servicoProprio: false };
  } catch {
    return { servico: new RealScannerService(), servicoProprio: true };
  }
}

/**
 * The base directory of photo files: the registered one, or else the platform directory the screen names
 * (the documents directory for check-in photos, the temporary one for audit conference photos).
 */
export async function baseFotos(c: Container, alternativa: 'documentos' | 'temporario'): Promise<string> {
  try {
    return c.read(fotoBasePathProvider);
  } catch {
    const files = c.read(filesProvider);
    return alternativa === 'documentos' ? files.documentsDir() : files.tempDir();
  }
}

/** The lens a switch button goes to: front from back, back from anything else. */
export function proximaDirecao(emUso: DirecaoLente | null, preferencia: DirecaoLente): DirecaoLente {
  return (emUso ?? preferencia) === 'back' ? 'front' : 'back';
}

/**
 * The switch button's action: `cam` goes to the lens after the one in use, which becomes the preferred lens at
 * once; resolves when the camera has switched.
 */
export function trocarParaProximaCamera(c: Container, cam: CameraService): Promise<void> {
  const preferencia = c.read(preferenciaCameraProvider);
  const nova = proximaDirecao(cam.direcaoEmUso, preferencia.state);
  preferencia.definir(nova);
  return cam.trocarCamera(nova);
}
