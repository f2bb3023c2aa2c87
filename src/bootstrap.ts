import { HttpClient, defaultHttpOptions } from './data/api/http';
import { ApiClient } from './data/api/api-client';
import { AuditoriaApi } from './data/api/auditoria-api';
import { ArquivosAposVarredura } from './data/offline/arquivos-apos-varredura';
import { ChaveCofreIlegivel, CofreFotosReal, type CofreFotos } from './data/offline/cofre-fotos';
import { FilaOffline } from './data/offline/fila-offline';
import { limparFotosSemDono } from './data/offline/limpeza-fotos';
import { AuditoriaSessaoRepository } from './data/repositories/auditoria-sessao';
import { DispositivoRepository } from './data/repositories/dispositivo';
import { SessoesHabilitadasRepository } from './data/repositories/sessoes-habilitadas';
import type { Files } from './platform/files/types';
import type { Log } from './platform/log/types';
import type { PortasPlataforma } from './platform/portas';
import type { SecureStorage } from './platform/secure-storage/types';
import {
  apiClientProvider,
  backButtonProvider,
  auditoriaApiProvider,
  auditoriaSessaoRepositoryProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  filesProvider,
  geradorIdProvider,
  lifecycleProvider,
  logProvider,
  preferencesProvider,
  relogioProvider,
  secureStorageProvider,
  sessoesHabilitadasRepositoryProvider,
  systemBarsProvider,
} from './state/providers';
import { override, type Override } from './state/registry';
import { exigirServicosDaSessao } from './state/sessao-servicos';

/**
 * An entry that earlier versions kept in the preferences store. Enabled sessions live in the secure storage
 * under the same name; a copy left in the preferences store is discarded unread at every start.
 */
const CHAVE_OBSOLETA = 'sessoes_habilitadas';

/**
 * The photo vault whose key lives in the secure storage (created on first start, never replaced), with the
 * repair of encryptions a crash interrupted.
 */
export async function criarCofre(secureStorage: SecureStorage, files: Files, log?: Log): Promise<CofreFotos> {
  return CofreFotosReal.doKeystore(secureStorage, files, log);
}

/**
 * Runs `tarefa` once the first screen has had its frame: after the next animation frame, in a task of its own
 * (where there are no frames, in the next task).
 */
export function aposPrimeiroQuadro(tarefa: () => void): void {
  const tarefaSeguinte = () => setTimeout(tarefa, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(tarefaSeguinte);
  else tarefaSeguinte();
}

/**
 * Builds every long-lived service once and yields the registry overrides: first the six services (enabled
 * sessions, offline queue, API client, photo vault, audit session, audit API), then the platform ports.
 * Each step is awaited before the next; a failure of the platform fails start-up.
 */
export async function productionOverrides(
  plataforma: PortasPlataforma,
  apiBase: string,
  agendarVarredura: (tarefa: () => void) => void = aposPrimeiroQuadro,
): Promise<Override[]> {
  // Every service writes its files through these (see the sweep below).
  const files = new ArquivosAposVarredura(plataforma.files);
  // 1. The preferences store, every key loaded.
  const preferences = await plataforma.abrirPreferences();
  // 2. The device id, created and stored on the first start.
  const dispositivoId = await new DispositivoRepository(preferences, plataforma.geradorId).obterOuCriar();
  // 3. The photo vault and its key (with the repair of interrupted encryptions, before the sweep).
  const cofre = await criarCofre(plataforma.secureStorage, files, plataforma.log);
  // 4. The obsolete entry goes, every start.
  await preferences.remove(CHAVE_OBSOLETA);
  const fila = new FilaOffline(
    preferences,
    plataforma.geradorId,
    new Map(),
    files,
    plataforma.relogio,
    plataforma.log,
  );
  // Photo files that no queued record owns (captures never validated, leftovers of a crash) go once the first
  // screen is drawn; meanwhile no file can be written, moved or deleted through `files`, so the sweep sees and
  // deletes only what was left before this start.
  files.reterDurante(
    new Promise<void>((pronto) =>
      agendarVarredura(() => {
        void limparFotosSemDono(fila, plataforma.files, plataforma.log).finally(pronto);
      }),
    ),
  );
  // 5. The services, each HTTP client with its own options and its own connection.
  return [
    override(
      sessoesHabilitadasRepositoryProvider,
      new SessoesHabilitadasRepository(plataforma.secureStorage, plataforma.log),
    ),
    override(filaOfflineProvider, fila),
    override(apiClientProvider, new ApiClient(new HttpClient(defaultHttpOptions(apiBase)), dispositivoId)),
    override(cofreFotosProvider, cofre),
    override(
      auditoriaSessaoRepositoryProvider,
      new AuditoriaSessaoRepository(plataforma.secureStorage, plataforma.log),
    ),
    override(
      auditoriaApiProvider,
      new AuditoriaApi(new HttpClient(defaultHttpOptions(apiBase)), dispositivoId, files),
    ),
    override(preferencesProvider, preferences),
    override(secureStorageProvider, plataforma.secureStorage),
    override(filesProvider, files),
    override(connectivityProvider, plataforma.connectivity),
    override(lifecycleProvider, plataforma.lifecycle),
    override(backButtonProvider, plataforma.backButton),
    override(systemBarsProvider, plataforma.systemBars),
    override(logProvider, plataforma.log),
    override(relogioProvider, plataforma.relogio),
    override(geradorIdProvider, plataforma.geradorId),
  ];
}

/** What the entry point shows. */
export type Inicio =
  | { readonly tipo: 'build_invalido'; readonly endereco: string }
  | {
      readonly tipo: 'chave_fotos_ilegivel';
      /** Sets the damaged key aside and stores a new one: only on the fiscal's explicit confirmation. */
      readonly continuarComNovaChave: () => Promise<void>;
    }
  | { readonly tipo: 'app'; readonly overrides: Override[] };

/**
 * The start-up decision. A build whose API address is not HTTPS shows only the error page: the platform is
 * not even created (in the app its plug-ins are not even loaded), so no storage is opened. Otherwise the
 * services are composed.
 */
export async function decidirInicio(
  env: { readonly apiBase: string; readonly urlProducaoValida: boolean },
  criarPlataforma: () => PortasPlataforma | Promise<PortasPlataforma>,
): Promise<Inicio> {
  if (!env.urlProducaoValida) return { tipo: 'build_invalido', endereco: env.apiBase };
  const plataforma = await criarPlataforma();
  try {
    const overrides = await productionOverrides(plataforma, env.apiBase);
    // Every session controller takes its services from these: one left out fails here, by name, and not as
    // a session that quietly keeps nothing.
    exigirServicosDaSessao(overrides);
    return { tipo: 'app', overrides };
  } catch (e) {
    // A photo key that can no longer be read is not a passing fault: reopening never helps, so the fiscal is
    // told what it means and decides. Nothing is changed until then.
    if (!(e instanceof ChaveCofreIlegivel)) throw e;
    plataforma.log.line(`[main] ${e.message}`);
    return {
      tipo: 'chave_fotos_ilegivel',
      continuarComNovaChave: () =>
        CofreFotosReal.substituirChaveIlegivel(plataforma.secureStorage, plataforma.log),
    };
  }
}
