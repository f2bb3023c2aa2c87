/**
 * The services a session controller works with, taken from the registry once, when the controller is made.
 * A service the composition left out fails there, naming it: a session never runs with a queue, a client or
 * a log quietly missing.
 */
import type { ApiClient } from '../data/api/api-client';
import type { Relogio } from '../data/models/instante';
import type { CofreFotos } from '../data/offline/cofre-fotos';
import type { FilaOffline } from '../data/offline/fila-offline';
import type { OuvintesDeFlush } from '../data/offline/ouvintes-de-flush';
import type { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import type { Connectivity } from '../platform/connectivity/types';
import type { Log } from '../platform/log/types';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  logProvider,
  ouvintesDeFlushProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from './providers';
import { Container, NotConfiguredError, type Override, type Provider } from './registry';

export interface ServicosSessao {
  readonly repo: SessoesHabilitadasRepository;
  readonly fila: FilaOffline;
  readonly api: ApiClient;
  readonly cofre: CofreFotos;
  readonly conectividade: Connectivity;
  readonly log: Log;
  /** The clock of registrations, openings and activity lines. */
  readonly relogio: Relogio;
  /** Where the global synchroniser tells its flushes. */
  readonly ouvintesDeFlush: OuvintesDeFlush;
}

/** A service that a session controller needs and the composition did not register. */
export class ServicoAusenteError extends Error {
  override readonly name = 'ServicoAusenteError';

  constructor(readonly servico: string) {
    super(`SessaoController precisa de ${servico}, que a composição de início não registrou`);
  }
}

/** Reads every service of a session from `c`; fails with `ServicoAusenteError` on the first one missing. */
export function servicosDaSessao(c: Container): ServicosSessao {
  const ler = <T>(p: Provider<T>): T => {
    try {
      return c.read(p);
    } catch (e) {
      if (e instanceof NotConfiguredError) throw new ServicoAusenteError(p.name);
      throw e;
    }
  };
  return {
    repo: ler(sessoesHabilitadasRepositoryProvider),
    fila: ler(filaOfflineProvider),
    api: ler(apiClientProvider),
    cofre: ler(cofreFotosProvider),
    conectividade: ler(connectivityProvider),
    log: ler(logProvider),
    relogio: ler(relogioProvider),
    ouvintesDeFlush: ler(ouvintesDeFlushProvider),
  };
}

/**
 * Checks, at start-up, that a composition gives every service a session controller needs; fails with
 * `ServicoAusenteError` naming the first one missing.
 */
export function exigirServicosDaSessao(overrides: readonly Override[]): void {
  servicosDaSessao(new Container(overrides));
}
