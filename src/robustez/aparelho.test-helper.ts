/**
 * A device for the robustness tests, composed exactly as start-up composes it (`productionOverrides`) over
 * the in-memory ports, whose stored values each test may set beforehand (damaged ones included).
 */
import { productionOverrides } from '../bootstrap';
import { relogioDoSistema, uuidV4 } from '../data/models/instante';
import type { SessaoHabilitadaJson } from '../data/models/sessao-habilitada';
import { ArquivosAposVarredura } from '../data/offline/arquivos-apos-varredura';
import type { FilaOffline } from '../data/offline/fila-offline';
import type { PortasPlataforma } from '../platform/portas';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryBackButton } from '../platform/back-button/memory';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import { MemorySystemBars } from '../platform/system-bars/memory';
import { auditoriaSessaoProvider, type AuditoriaController } from '../state/auditoria-controller';
import {
  cofreFotosProvider,
  filaOfflineProvider,
  filesProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { Container } from '../state/registry';
import { sessaoControllerProvider, type SessaoController } from '../state/sessao-controller';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';

export const CODIGO_SALA = 'SALA-101';
export const QR_SALA = `zelta-id://sessao/s-1/${CODIGO_SALA}`;
export const TOKEN_FISCAL = 'FISC-ROBUSTEZ-1';
export const TOKEN_AUDITORIA = 'AUD-ROBUSTEZ-1';

export async function sha256Hex(texto: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

const HORA = 3_600_000;

/** Session s-1 as the server describes it: its window around now. */
export function sessaoInfoJson(id = 's-1', status = 'programada') {
  const agora = Date.now();
  return {
    id,
    nome: 'Prova Objetiva',
    local: 'Sala 101',
    data_hora_inicio: new Date(agora - HORA).toISOString(),
    data_hora_fim: new Date(agora + 3 * HORA).toISOString(),
    status,
  };
}

/** The stored form of session s-1 enabled with TOKEN_FISCAL, its room QR known. */
export async function sessaoHabilitadaJson(id = 's-1'): Promise<SessaoHabilitadaJson> {
  return {
    token: TOKEN_FISCAL,
    sessao: sessaoInfoJson(id),
    evento: { id: 'ev-1', nome: 'Concurso de Teste' },
    fiscal: { id: 'f-1', nome: 'Fiscal Um' },
    habilitado_em: new Date(Date.now() - HORA).toISOString(),
    qr_hash: await sha256Hex(CODIGO_SALA),
    aberta_em: null,
  };
}

export const CANDIDATOS = [
  { id: 'c-1', numero_inscricao: '1001', nome: 'Ana Beatriz Souza', cpf: '529.982.247-25', presenca: null },
  { id: 'c-2', numero_inscricao: '1002', nome: 'Bruno Lima', cpf: null, presenca: null },
];

/** Secure storage with session s-1 enabled and its roster cached. */
export async function armazenamentoComSessao(): Promise<Record<string, string>> {
  return {
    sessoes_habilitadas: JSON.stringify([await sessaoHabilitadaJson()]),
    'roster_s-1': JSON.stringify(CANDIDATOS),
  };
}

export interface Aparelho {
  readonly prefs: MemoryPreferences;
  readonly secure: MemorySecureStorage;
  readonly files: MemoryFiles;
  readonly log: MemoryLog;
  readonly conn: MemoryConnectivity;
  readonly container: Container;
  controller(id?: string): SessaoController;
  auditoria(): AuditoriaController;
  fila(): FilaOffline;
}

export interface OpcoesAparelho {
  prefs?: Record<string, string>;
  /** The stored values, or the storage itself (to look at it after a failed start-up). */
  secure?: Record<string, string> | MemorySecureStorage;
  files?: MemoryFiles;
}

/** Memory ports over the given stored values, as the platform start-up receives them. */
export function portasDeMemoria(o: OpcoesAparelho = {}) {
  const prefs = new MemoryPreferences(o.prefs);
  const secure = o.secure instanceof MemorySecureStorage ? o.secure : new MemorySecureStorage(o.secure);
  const files = o.files ?? new MemoryFiles();
  const log = new MemoryLog();
  const conn = new MemoryConnectivity(true);
  const portas: PortasPlataforma = {
    abrirPreferences: async () => prefs,
    secureStorage: secure,
    files,
    connectivity: conn,
    lifecycle: new MemoryLifecycle(),
    backButton: new MemoryBackButton(),
    systemBars: new MemorySystemBars(),
    log,
    relogio: relogioDoSistema,
    geradorId: uuidV4,
  };
  return { portas, prefs, secure, files, log, conn };
}

/** Start-up over memory ports (as `main` does it); fails as start-up would. */
export async function iniciarAparelho(apiBase: string, o: OpcoesAparelho = {}): Promise<Aparelho> {
  const { portas, prefs, secure, files, log, conn } = portasDeMemoria(o);
  const overrides = await productionOverrides(portas, apiBase);
  const container = new Container(overrides);
  // The screens are up by the time anyone acts, and the start-up sweep of leftover photo files with them: the
  // tests then put files straight into the device's storage.
  const arquivos = container.read(filesProvider);
  if (arquivos instanceof ArquivosAposVarredura) await arquivos.livres();
  return {
    prefs,
    secure,
    files,
    log,
    conn,
    container,
    controller: (id = 's-1') => container.read(sessaoControllerProvider.of(id)),
    auditoria: () => container.read(auditoriaSessaoProvider),
    fila: () => container.read(filaOfflineProvider),
  };
}

/** Reads, as the screens and the background synchroniser would, everything that depends on stored data. */
export async function lerComoAsTelas(a: Aparelho): Promise<void> {
  const notifier = a.container.read(sessoesHabilitadasProvider);
  await new Promise<void>((resolve) => {
    if (notifier.state.status !== 'loading') resolve();
    else notifier.subscribe(() => resolve());
  });
  await a
    .controller()
    .pronto()
    .catch(() => undefined);
  await a.auditoria().carregado();
  await a.container
    .read(sessoesHabilitadasRepositoryProvider)
    .lerRoster('s-1')
    .catch(() => undefined);
  await a.container
    .read(sincronizadorGlobalProvider)
    .sincronizarTudo()
    .catch(() => undefined);
  a.container.read(cofreFotosProvider);
}
