import { useEffect, useEffectEvent, useState } from 'react';
import type { ScannerService } from '../../data/capture/scanner-service';
import { obterScannerService } from '../../state/capture-providers';
import { logProvider } from '../../state/providers';
import { useContainer } from '../../state/registry-react';

export interface ServicoScannerDaTela {
  /** Null until the screen's first effect ran. */
  readonly servico: ScannerService | null;
  /** The screen built the service itself (nothing was registered) and disposes it. */
  readonly proprio: boolean;
}

/**
 * The scanner service of a screen: the registered one, or one the screen builds and disposes when it goes
 * away. Every code read goes to `aoLer` (the latest one given, with the service that read it) from the moment the screen is shown until it
 * goes away. A new `geracao` replaces the service by a fresh one (a released scanner cannot start again).
 */
export function useServicoScanner(
  aoLer: (codigo: string, servico: ScannerService) => void,
  geracao = 0,
): ServicoScannerDaTela {
  const container = useContainer();
  const [atual, setAtual] = useState<ServicoScannerDaTela>({ servico: null, proprio: false });
  const ouvinte = useEffectEvent(aoLer);

  useEffect(() => {
    const { servico, servicoProprio } = obterScannerService(container);
    const inscricao = servico.codigosLidos.ouvir((codigo) => ouvinte(codigo, servico));
    setAtual({ servico, proprio: servicoProprio });
    return () => {
      inscricao.cancelar();
      if (servicoProprio) {
        servico.dispose().catch((e: unknown) => {
          container
            .read(logProvider)
            .line(`[ScannerService] falha ao descartar: ${e instanceof Error ? e.message : String(e)}`);
        });
      }
    };
  }, [container, geracao]);

  return atual;
}
