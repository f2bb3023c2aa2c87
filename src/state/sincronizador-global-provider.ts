import { SincronizadorGlobal } from '../data/offline/sincronizador-global';
import { SyncService } from '../data/offline/sync-service';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  logProvider,
  ouvintesDeFlushProvider,
  sessoesHabilitadasRepositoryProvider,
} from './providers';
import { provider } from './registry';

/**
 * The global synchroniser, built once from the registered queue, API client, photo vault and enabled-session
 * repository. Its one `SyncService` serves every session; like every flush, it writes what the server took into
 * the cached rosters, and it tells its results to the session controllers through `ouvintesDeFlushProvider`.
 */
export const sincronizadorGlobalProvider = provider<SincronizadorGlobal>(
  'sincronizadorGlobalProvider',
  (c) => {
    const fila = c.read(filaOfflineProvider);
    const repositorio = c.read(sessoesHabilitadasRepositoryProvider);
    // The enabled-session store is also the roster cache that every flush keeps in step with the server.
    const sync = new SyncService(
      c.read(apiClientProvider),
      fila,
      c.read(cofreFotosProvider),
      c.read(connectivityProvider),
      c.read(logProvider),
      repositorio,
    );
    // The session controllers follow these flushes too: what the server took, and what is left to send.
    const ouvintes = c.read(ouvintesDeFlushProvider);
    sync.onResultado = (r, sessaoId) => ouvintes.publicar(sessaoId, r);
    return new SincronizadorGlobal(fila, repositorio, sync);
  },
);
