/**
 * Every provider of the application, by name. Screens and controllers read services from here; start-up
 * (bootstrap.ts) overrides the ones that need the platform. A provider read without an override gives its
 * default: a failure for those that cannot work without start-up, a harmless stand-in for the others.
 */
import { BuildInfo, carregarBuildInfo, lerBuildInfoEmpacotado } from './build-info';
import { Env } from './env';
import { ApiClient } from '../data/api/api-client';
import { AuditoriaApi } from '../data/api/auditoria-api';
import { HttpClient, defaultHttpOptions } from '../data/api/http';
import { relogioDoSistema, uuidV4, type GeradorId, type Relogio } from '../data/models/instante';
import { CofreFotosPassthrough, type CofreFotos } from '../data/offline/cofre-fotos';
import type { FilaOffline } from '../data/offline/fila-offline';
import { OuvintesDeFlush } from '../data/offline/ouvintes-de-flush';
import type { AuditoriaSessaoRepository } from '../data/repositories/auditoria-sessao';
import type { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import type { BackButton } from '../platform/back-button/types';
import type { Connectivity } from '../platform/connectivity/types';
import type { Files } from '../platform/files/types';
import type { Lifecycle } from '../platform/lifecycle/types';
import { log } from '../platform/log/console';
import type { Log } from '../platform/log/types';
import type { Preferences } from '../platform/preferences/types';
import type { SecureStorage } from '../platform/secure-storage/types';
import type { SystemBars } from '../platform/system-bars/types';
import { provider, requiredProvider, AsyncValueNotifier, type Container } from './registry';
import { SessoesHabilitadasNotifier } from './sessoes-habilitadas-notifier';

// ---- Platform ports (registered by start-up; no in-memory stand-in ever serves production) ----

export const preferencesProvider = requiredProvider<Preferences>('preferencesProvider');
export const secureStorageProvider = requiredProvider<SecureStorage>('secureStorageProvider');
export const filesProvider = requiredProvider<Files>('filesProvider');
export const connectivityProvider = requiredProvider<Connectivity>('connectivityProvider');
export const lifecycleProvider = requiredProvider<Lifecycle>('lifecycleProvider');
export const backButtonProvider = requiredProvider<BackButton>('backButtonProvider');
export const systemBarsProvider = requiredProvider<SystemBars>('systemBarsProvider');
/** The process log (the console unless start-up or a test gives another). */
export const logProvider = provider<Log>('logProvider', () => log());
export const relogioProvider = provider<Relogio>('relogioProvider', () => relogioDoSistema);
export const geradorIdProvider = provider<GeradorId>('geradorIdProvider', () => uuidV4);

// ---- The six long-lived services ----

/**
 * Reads files through the registered files port, looked up at each read: a default service built before (or
 * without) the files port still reads photos once one is registered, and fails only when a file is read.
 */
function leitorDeArquivos(c: Container): Pick<Files, 'readBytes' | 'writeBytes'> {
  return {
    readBytes: async (caminho) => c.read(filesProvider).readBytes(caminho),
    writeBytes: async (caminho, bytes) => c.read(filesProvider).writeBytes(caminho, bytes),
  };
}

export const sessoesHabilitadasRepositoryProvider = requiredProvider<SessoesHabilitadasRepository>(
  'sessoesHabilitadasRepositoryProvider',
);
export const filaOfflineProvider = requiredProvider<FilaOffline>('filaOfflineProvider');
/** Without start-up: a client on the built-in address that sends an empty device id. */
export const apiClientProvider = provider<ApiClient>(
  'apiClientProvider',
  () => new ApiClient(new HttpClient(defaultHttpOptions(Env.apiBase)), ''),
);
/** Without start-up: the pass-through vault, which keeps photos in clear (read through the files port). */
export const cofreFotosProvider = provider<CofreFotos>(
  'cofreFotosProvider',
  (c) => new CofreFotosPassthrough(leitorDeArquivos(c)),
);
export const auditoriaSessaoRepositoryProvider = requiredProvider<AuditoriaSessaoRepository>(
  'auditoriaSessaoRepositoryProvider',
);
/** Without start-up: an audit client on the built-in address that sends an empty device id. */
export const auditoriaApiProvider = provider<AuditoriaApi>(
  'auditoriaApiProvider',
  (c) => new AuditoriaApi(new HttpClient(defaultHttpOptions(Env.apiBase)), '', leitorDeArquivos(c)),
);

/** Where the global synchroniser tells the results of its flushes, for the session controllers. */
export const ouvintesDeFlushProvider = provider<OuvintesDeFlush>(
  'ouvintesDeFlushProvider',
  () => new OuvintesDeFlush(),
);

// ---- Observable values ----

/** The enabled sessions for the screens (loading, data, error). */
export const sessoesHabilitadasProvider = provider<SessoesHabilitadasNotifier>(
  'sessoesHabilitadasProvider',
  (c) => new SessoesHabilitadasNotifier(c.read(sessoesHabilitadasRepositoryProvider)),
);

/** Reads the text of the packaged build information; tests give their own. */
export const leitorBuildInfoProvider = provider<() => Promise<string>>(
  'leitorBuildInfoProvider',
  () => lerBuildInfoEmpacotado,
);

/** Which build this is, loaded once on first use; never an error (a missing file is a development build). */
export const buildInfoProvider = provider<AsyncValueNotifier<BuildInfo>>(
  'buildInfoProvider',
  (c) => new AsyncValueNotifier(() => carregarBuildInfo(c.read(leitorBuildInfoProvider))),
);
