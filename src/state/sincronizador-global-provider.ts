import { SincronizadorGlobal } from '../data/offline/sincronizador-global';
import { SyncService } from '../data/offline/sync-service';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  logProvider,
  sessoesHabilitadasRepositoryProvider,
} from './providers';
import { provider } from './registry';

/**
 * The global synchroniser, built once from the registered queue, API client, photo vault and enabled-session
 * repository. Its one `SyncService` has no callbacks and serves every session; like every flush, it writes what
 * the server took into the cached rosters.
 */
export const sincronizadorGlobalProvider = provider<SincronizadorGlobal>('sincronizadorGlobalProvider', (c) => {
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
  return new SincronizadorGlobal(fila, repositorio, sync);
});
