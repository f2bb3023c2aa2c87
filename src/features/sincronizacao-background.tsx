import { useEffect, type ReactNode } from 'react';
import type { Log } from '../platform/log/types';
import { connectivityProvider, lifecycleProvider, logProvider } from '../state/providers';
import { useContainer } from '../state/registry-react';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';
import type { Unsubscribe } from '../state/registry';
import { descreverFalha } from '../data/models/falha-json';

/**
 * Wraps the application shell and runs the global synchroniser after the first frame, whenever the application
 * returns to the foreground and whenever the device regains connectivity. Shows nothing of its own.
 */
export function SincronizacaoBackground({ children }: { children: ReactNode }) {
  const container = useContainer();

  useEffect(() => {
    let log: Log | null = null;
    try {
      log = container.read(logProvider);
    } catch {
      log = null;
    }

    const sincronizar = (): void => {
      let execucao: Promise<void>;
      try {
        execucao = container.read(sincronizadorGlobalProvider).sincronizarTudo();
      } catch {
        // Nothing to synchronise with (start-up did not register the services): ignored.
        return;
      }
      execucao.catch((e: unknown) =>
        log?.line(`[SincronizacaoBackground] sincronizarTudo falhou: ${descreverFalha(e)}`),
      );
    };

    let ativo = true;
    // useEffect runs after the commit; the next animation frame comes after the first paint.
    const quadro = requestAnimationFrame(() => {
      if (ativo) sincronizar();
    });

    let pararCiclo: Unsubscribe | null = null;
    try {
      pararCiclo = container.read(lifecycleProvider).onResume(sincronizar);
    } catch {
      pararCiclo = null;
    }

    let _assinaturaConectividade: Unsubscribe | null = null;
    try {
      _assinaturaConectividade = container.read(connectivityProvider).onChange((online) => {
        if (online) sincronizar();
      });
    } catch {
      _assinaturaConectividade = null;
    }

    return () => {
      ativo = false;
      cancelAnimationFrame(quadro);
      pararCiclo?.();
      _assinaturaConectividade?.();
    };
  }, [container]);

  return <>{children}</>;
}
