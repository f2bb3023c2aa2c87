/**
 * The one test device: in-memory platform ports (online), the real enabled-session store, offline queue and
 * photo vault, the fiscal API client to a coordination server on loopback, and a registry over them. Two ways
 * to build it: `novoAparelho` wires the pieces straight into the registry (controller and screen tests);
 * `iniciarAparelho` runs the start-up composition over the ports, as the app does, from stored values a test
 * may set beforehand (damaged ones included).
 */
import { productionOverrides } from '../bootstrap';
import { ApiClient } from '../data/api/api-client';
import { HttpClient, defaultHttpOptions } from '../data/api/http';
import { Instante, uuidV4, type Relogio } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { ArquivosAposVarredura } from '../data/offline/arquivos-apos-varredura';
import { caminhoFoto } from '../data/offline/caminho-foto';
import { CofreFotosReal, type CofreFotos } from '../data/offline/cofre-fotos';
import { FilaOffline } from '../data/offline/fila-offline';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemoryBackButton } from '../platform/back-button/memory';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import type { PortasPlataforma } from '../platform/portas';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import { MemorySystemBars } from '../platform/system-bars/memory';
import { auditoriaSessaoProvider, type AuditoriaController } from '../state/auditoria-controller';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  filesProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { Container, override, type Override } from '../state/registry';
import { sessaoControllerProvider, type SessaoController } from '../state/sessao-controller';
import type { SessaoState } from '../state/sessao-state';
import { fazerJpeg } from './jpeg';

/**
 * The device's clock, from `inicio` (now by default): moves 1 ms at every reading, so instants are distinct and
 * ordered; `saltar` jumps.
 */
export class RelogioTeste {
  private _t: Instante;
  constructor(inicio: Instante = Instante.agora()) {
    this._t = inicio;
  }
  readonly agora: Relogio = () => (this._t = this._t.somarMs(1));

  saltar(ms: number): void {
    this._t = this._t.somarMs(ms);
  }
}

/** Where the device's API client sends: a reference server's address. */
export interface EnderecoServidor {
  readonly url: string;
}

export interface Aparelho {
  readonly prefs: MemoryPreferences;
  readonly secure: MemorySecureStorage;
  readonly files: MemoryFiles;
  readonly log: MemoryLog;
  readonly conn: MemoryConnectivity;
  readonly relogio: RelogioTeste;
  readonly repo: SessoesHabilitadasRepository;
  readonly fila: FilaOffline;
  readonly api: ApiClient;
  readonly cofre: CofreFotos;
  readonly container: Container;
  /** The controller of a session id from this device's registry. */
  controller(sessaoId?: string): SessaoController;
  /** The controller's loaded state (fails when it is not loaded). */
  estado(sessaoId?: string): SessaoState;
  /** The audit controller from this device's registry. */
  auditoria(): AuditoriaController;
  /** Enables a token on the server and stores the session (and its roster) as the enabling screen does. */
  habilitar(token?: string): Promise<SessaoHabilitada>;
  /** Writes a clear JPEG at the candidate's photo path and encrypts it through the controller. */
  fotografar(candidatoId: string, bytes?: Uint8Array, sessaoId?: string): Promise<string>;
}

/** The ports and stores of a device, before its registry. */
export type PecasAparelho = Pick<
  Aparelho,
  'prefs' | 'secure' | 'files' | 'log' | 'conn' | 'relogio' | 'repo' | 'fila' | 'api' | 'cofre'
>;

export interface OpcoesPecas {
  /** The device id the API client sends (a random one by default). */
  dispositivo?: string;
  /** What the preferences store holds at start. */
  prefs?: Record<string, string>;
  /** The secure storage (a fresh empty one by default). */
  secure?: MemorySecureStorage;
  /** Where the device's clock starts (now by default). */
  inicio?: Instante;
}

/**
 * Fresh ports and stores of a device: in-memory ports (online), the real store, queue and vault, and the API
 * client to `srv`.
 */
export async function novasPecasAparelho(srv: EnderecoServidor, o: OpcoesPecas = {}): Promise<PecasAparelho> {
  const { dispositivo } = o;
  const prefs = new MemoryPreferences(o.prefs);
  const secure = o.secure ?? new MemorySecureStorage();
  const files = new MemoryFiles();
  const log = new MemoryLog();
  const conn = new MemoryConnectivity(true);
  const relogio = new RelogioTeste(o.inicio);
  const repo = new SessoesHabilitadasRepository(secure, log);
  const fila = new FilaOffline(prefs, () => crypto.randomUUID(), new Map(), files, relogio.agora, log);
  const api = new ApiClient(
    new HttpClient(defaultHttpOptions(srv.url)),
    dispositivo ?? `disp-${crypto.randomUUID()}`,
  );
  const cofre = await CofreFotosReal.doKeystore(secure, files, log);
  return { prefs, secure, files, log, conn, relogio, repo, fila, api, cofre };
}

/** The registry entries every device has: its store, API client, vault, connectivity, log and clock. */
export function overridesDasPecas(p: PecasAparelho): Override[] {
  return [
    override(sessoesHabilitadasRepositoryProvider, p.repo),
    override(apiClientProvider, p.api),
    override(cofreFotosProvider, p.cofre),
    override(connectivityProvider, p.conn),
    override(logProvider, p.log),
    override(relogioProvider, p.relogio.agora),
  ];
}

/** The operations of a device over its pieces and registry. */
function operacoes(pecas: Pick<Aparelho, 'files' | 'repo' | 'api' | 'relogio'>, container: Container) {
  const controller = (sessaoId = 's-1') => container.read(sessaoControllerProvider.of(sessaoId));
  return {
    controller,
    estado(sessaoId = 's-1'): SessaoState {
      const s = controller(sessaoId).atual;
      if (!s) throw new Error(`estado de ${sessaoId} não carregado`);
      return s;
    },
    auditoria: () => container.read(auditoriaSessaoProvider),
    async habilitar(token = 'FISC-S1-A'): Promise<SessaoHabilitada> {
      const resposta = await pecas.api.habilitar(token, 'teste');
      const h = SessaoHabilitada.fromHabilitar(token, resposta, pecas.relogio.agora);
      await pecas.repo.salvar(h);
      await pecas.repo.salvarRoster(h.sessao.id, resposta.roster);
      return h;
    },
    async fotografar(candidatoId: string, bytes = fazerJpeg(), sessaoId = 's-1'): Promise<string> {
      const caminho = caminhoFoto(await pecas.files.documentsDir(), sessaoId, candidatoId);
      await pecas.files.writeBytes(caminho, bytes);
      await controller(sessaoId).protegerFotoCapturada(caminho);
      return caminho;
    },
  };
}

/** The device made of `pecas`, its registry holding `overrides`. */
export function montarAparelho(pecas: PecasAparelho, overrides: Override[]): Aparelho {
  const container = new Container(overrides);
  return { ...pecas, container, ...operacoes(pecas, container) };
}

/** A fresh device. `semFila`: start-up supplied no queue. */
export async function novoAparelho(
  srv: EnderecoServidor,
  o: { semFila?: boolean; dispositivo?: string } = {},
): Promise<Aparelho> {
  const pecas = await novasPecasAparelho(srv, { dispositivo: o.dispositivo });
  const overrides = overridesDasPecas(pecas);
  if (!o.semFila) overrides.push(override(filaOfflineProvider, pecas.fila));
  return montarAparelho(pecas, overrides);
}

export interface OpcoesInicio {
  prefs?: Record<string, string>;
  /** The stored values, or the storage itself (to look at it after a failed start-up). */
  secure?: Record<string, string> | MemorySecureStorage;
  files?: MemoryFiles;
}

/** Memory ports over the given stored values, as the platform start-up receives them. */
export function portasDeMemoria(o: OpcoesInicio = {}) {
  const prefs = new MemoryPreferences(o.prefs);
  const secure = o.secure instanceof MemorySecureStorage ? o.secure : new MemorySecureStorage(o.secure);
  const files = o.files ?? new MemoryFiles();
  const log = new MemoryLog();
  const conn = new MemoryConnectivity(true);
  const relogio = new RelogioTeste();
  const portas: PortasPlataforma = {
    abrirPreferences: async () => prefs,
    secureStorage: secure,
    files,
    connectivity: conn,
    lifecycle: new MemoryLifecycle(),
    backButton: new MemoryBackButton(),
    systemBars: new MemorySystemBars(),
    log,
    relogio: relogio.agora,
    geradorId: uuidV4,
  };
  return { portas, prefs, secure, files, log, conn, relogio };
}

/**
 * Start-up over memory ports (as `main` does it); fails as start-up would. The store, queue, client and vault
 * are the ones start-up registered, read when first used.
 */
export async function iniciarAparelho(apiBase: string, o: OpcoesInicio = {}): Promise<Aparelho> {
  const { portas, prefs, secure, files, log, conn, relogio } = portasDeMemoria(o);
  const overrides = await productionOverrides(portas, apiBase);
  const container = new Container(overrides);
  // The screens are up by the time anyone acts, and the start-up sweep of leftover photo files with them: the
  // tests then put files straight into the device's storage.
  const arquivos = container.read(filesProvider);
  if (arquivos instanceof ArquivosAposVarredura) await arquivos.livres();
  const aparelho: Aparelho = {
    prefs,
    secure,
    files,
    log,
    conn,
    relogio,
    container,
    get repo() {
      return container.read(sessoesHabilitadasRepositoryProvider);
    },
    get fila() {
      return container.read(filaOfflineProvider);
    },
    get api() {
      return container.read(apiClientProvider);
    },
    get cofre() {
      return container.read(cofreFotosProvider);
    },
    ...operacoes(
      {
        files,
        relogio,
        get repo() {
          return aparelho.repo;
        },
        get api() {
          return aparelho.api;
        },
      },
      container,
    ),
  };
  return aparelho;
}
