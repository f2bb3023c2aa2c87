import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { CameraService } from '../../data/capture/camera-service';
import { descreverFalha } from '../../data/models/falha-json';
import type { Lifecycle } from '../../platform/lifecycle/types';
import { obterCameraService, trocarParaProximaCamera } from '../../state/capture-providers';
import { lifecycleProvider, logProvider } from '../../state/providers';
import type { Container } from '../../state/registry';
import { useContainer } from '../../state/registry-react';
import { useMounted } from '../../shared/widgets/use-mounted';

/** The wait before the one automatic retry of a camera that failed to open. */
export const RETRY_CAMERA_MS = 600;

export interface OpcoesCameraDaTela {
  /** The name the log lines start with (`[CapturaPage] …`). */
  readonly origem: string;
  /**
   * True: the camera is opened as soon as the screen is shown, whoever built the service (one automatic retry
   * after a failure), released while the app is in the background and reopened on its return. False: only a
   * service the screen built is opened, once; a registered one opens when the photo is taken, and a failure
   * leaves the placeholder.
   */
  readonly manterAberta: boolean;
}

export interface CameraDaTela {
  /** Null until the screen's first effect ran, and where no camera service can be had at all. */
  readonly servico: CameraService | null;
  /** The camera failed to open, the automatic retry included. */
  readonly indisponivel: boolean;
  /** Opens the camera again (with its automatic retry): the "Tentar de novo" of an unavailable camera. */
  readonly reabrir: () => void;
  /** The switch button: the next lens, which becomes the preferred one. */
  readonly trocar: () => void;
}

function registrar(container: Container, linha: string): void {
  try {
    container.read(logProvider).line(linha);
  } catch {
    // nowhere to write
  }
}

/**
 * The camera service of a screen: the registered one, or one the screen builds and disposes when it goes
 * away (which also closes a camera whose opening is still under way). A registered service belongs to whoever
 * registered it and is never disposed here.
 */
export function useServicoCamera({ origem, manterAberta }: OpcoesCameraDaTela): CameraDaTela {
  const container = useContainer();
  const montado = useMounted();
  const [servico, setServico] = useState<CameraService | null>(null);
  const [indisponivel, setIndisponivel] = useState(false);
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const abrirCamera = useRef<(retryAutomatico: boolean) => Promise<void>>(async () => undefined);

  useEffect(() => {
    let cam: CameraService;
    let servicoProprio: boolean;
    try {
      ({ servico: cam, servicoProprio } = obterCameraService(container));
    } catch (e) {
      registrar(container, `[${origem}] sem serviço de câmera: ${descreverFalha(e)}`);
      return; // no camera at all: the card keeps its placeholder and "Tirar foto" does nothing
    }
    let vivo = true;
    let primeiroPlano = true;
    let aberturas = 0;
    let espera: ReturnType<typeof setTimeout> | null = null;
    const cancelar: (() => void)[] = [];
    setServico(cam);

    const liberar = (onde: string) => {
      cam
        .liberar()
        .catch((e: unknown) =>
          registrar(container, `[${origem}] liberar (${onde}) falhou: ${descreverFalha(e)}`),
        );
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
        registrar(container, `[${origem}] câmera indisponível: ${descreverFalha(e)}`);
        setIndisponivel(true);
        return;
      }
      if (!vivo) return; // an own service was disposed meanwhile and closed this camera itself
      if (!primeiroPlano) {
        liberar('aberta em segundo plano');
        redesenhar();
        return;
      }
      setIndisponivel(false);
      redesenhar();
    };

    if (manterAberta) {
      abrirCamera.current = abrir;
      let lifecycle: Lifecycle | null = null;
      try {
        lifecycle = container.read(lifecycleProvider);
      } catch {
        lifecycle = null;
      }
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
    } else if (servicoProprio) {
      void abrir(false);
    }

    return () => {
      vivo = false;
      for (const c of cancelar) c();
      if (espera !== null) clearTimeout(espera);
      abrirCamera.current = async () => undefined;
      if (servicoProprio) {
        cam
          .dispose()
          .catch((e: unknown) => registrar(container, `[${origem}] dispose falhou: ${descreverFalha(e)}`));
      }
    };
  }, [container, origem, manterAberta]);

  const reabrir = useCallback(() => void abrirCamera.current(true), []);
  const trocar = useCallback(() => {
    if (!servico) return;
    trocarParaProximaCamera(container, servico).then(
      () => {
        if (montado()) redesenhar();
      },
      (e: unknown) => registrar(container, `[${origem}] troca de câmera falhou: ${descreverFalha(e)}`),
    );
    redesenhar(); // the old camera is closed at once: its preview goes
  }, [container, servico, montado, origem]);

  return { servico, indisponivel, reabrir, trocar };
}
