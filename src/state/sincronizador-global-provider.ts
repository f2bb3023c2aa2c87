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
 * repository. Its one `SyncService` has no callbacks and serves every session.
 */
export const sincronizadorGlobalProvider = provider<SincronizadorGlobal>('sincronizadorGlobalProvider', (c) => {
  const fila = c.read(filaOfflineProvider);
  const sync = new SyncService(
    c.read(apiClientProvider),
    fila,
    c.read(cofreFotosProvider),
    c.read(connectivityProvider),
    c.read(logProvider),
  );
  return new SincronizadorGlobal(fila, c.read(sessoesHabilitadasRepositoryProvider), sync);
});
