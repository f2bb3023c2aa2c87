/**
 * Shared parts of the flush tests: a device made of the real queue and vault over in-memory ports, real JPEGs,
 * a scripted fiscal API for the answers the reference server never gives, and the reference server's typing.
 */
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { SyncResultado, type EventoParaEnvio, type FotoParte } from '../api/api-client';
import { Instante, type Relogio } from '../models/instante';
import { CofreFotosReal } from './cofre-fotos';
import { FilaOffline } from './fila-offline';
import {
  admin as adminReferencia,
  servidorReferenciaEmProcesso,
} from '../api/servidor-referencia.test-helper';
import type { ApiDoSync } from './sync-service';

/** A fixed vault key for tests (never a real one). */
const CHAVE_TESTE = new Uint8Array(32).map((_, i) => (i * 7 + 3) & 0xff);

/** A device: the real queue and photo vault over in-memory preferences, files and connectivity. */
export class Aparelho {
  readonly prefs = new MemoryPreferences();
  readonly log = new MemoryLog();
  readonly conectividade = new MemoryConnectivity(true);
  /** The device clock; tests move it with `agora`. */
  agora: Instante = Instante.agora();
  readonly relogio: Relogio = () => this.agora;
  readonly fila: FilaOffline;
  private _ids = 0;

  private constructor(
    readonly files: MemoryFiles,
    readonly cofre: CofreFotosReal,
  ) {
    const uuid = (): string => {
      const n = (++this._ids).toString(16).padStart(12, '0');
      return `0000aaaa-0000-4000-8000-${n}`;
    };
    this.fila = new FilaOffline(this.prefs, uuid, new Map(), this.files, this.relogio, this.log);
  }

  static async criar(): Promise<Aparelho> {
    const files = new MemoryFiles('/docs', '/tmp');
    const cofre = await CofreFotosReal.daChave(CHAVE_TESTE, files, { log: new MemoryLog() });
    return new Aparelho(files, cofre);
  }

  caminhoFoto(sessaoId: string, candidatoId: string): string {
    return `/docs/fotos/${sessaoId}/${candidatoId}.jpg`;
  }

  /** Writes a clear photo where the capture puts it and encrypts it in place, as the capture screen does. */
  async fotografar(sessaoId: string, candidatoId: string, jpegBytes: Uint8Array): Promise<string> {
    const caminho = this.caminhoFoto(sessaoId, candidatoId);
    await this.files.writeBytes(caminho, jpegBytes);
    await this.cofre.cifrarArquivo(caminho);
    return caminho;
  }

  /** Captures a candidate present with a photo and queues the presence at `em`. */
  async presente(
    sessaoId: string,
    candidatoId: string,
    jpegBytes: Uint8Array,
    em: Instante = this.agora,
  ): Promise<string> {
    const caminho = await this.fotografar(sessaoId, candidatoId, jpegBytes);
    await this.fila.enfileirarPresenca(sessaoId, candidatoId, em, caminho, 'presente');
    return caminho;
  }

  async ausente(sessaoId: string, candidatoId: string, em: Instante = this.agora): Promise<void> {
    await this.fila.enfileirarPresenca(sessaoId, candidatoId, em, null, 'ausente');
  }

  /** The stored envelope of a session, parsed. */
  envelope(sessaoId: string): { presencas: Record<string, string>[]; ocorrencias: Record<string, string>[] } {
    const t = this.prefs.get(`fila_${sessaoId}`);
    return t === null ? { presencas: [], ocorrencias: [] } : JSON.parse(t);
  }
}

/** What one call of `sync` carried, with both JSON texts parsed. */
export interface PedidoSync {
  readonly token: string;
  readonly fotos: readonly FotoParte[];
  readonly presencas: { candidato_id: string; status: string; capturada_em: string }[];
  readonly ocorrencias: { id: string; descricao: string; ocorrida_em: string }[];
}

export interface RespostaSyncBruta {
  aceitas?: string[];
  ignoradas?: string[];
  erros?: unknown[];
  ocAceitas?: string[];
  jaExistentes?: string[];
  ocErros?: unknown[];
}

export function respostaSync(r: RespostaSyncBruta): SyncResultado {
  return new SyncResultado(
    r.aceitas ?? [],
    r.ignoradas ?? [],
    r.erros ?? [],
    r.ocAceitas ?? [],
    r.jaExistentes ?? [],
    r.ocErros ?? [],
  );
}

/** Accepts every item of the request. */
export function aceitarTudo(p: PedidoSync): SyncResultado {
  return respostaSync({
    aceitas: p.presencas.map((x) => x.candidato_id),
    ocAceitas: p.ocorrencias.map((o) => o.id),
  });
}

/** A scripted fiscal API: records every call; each answer comes from a replaceable function. */
export class ApiRoteirizada implements ApiDoSync {
  readonly chamadas: string[] = [];
  readonly pedidosSync: PedidoSync[] = [];
  readonly eventosEnviados: EventoParaEnvio[][] = [];
  readonly aberturas: Instante[] = [];

  aoPatch: (abertaEm: Instante) => Promise<string> = async () => 'em_andamento';
  aoSync: (p: PedidoSync) => Promise<SyncResultado> = async (p) => aceitarTudo(p);
  aoEventos: (eventos: readonly EventoParaEnvio[]) => Promise<void> = async () => {};

  async patchSessao(_token: string, campo: string, instante: Instante): Promise<string> {
    this.chamadas.push(`patch:${campo}`);
    this.aberturas.push(instante);
    return this.aoPatch(instante);
  }

  async sync(
    token: string,
    fotos: readonly FotoParte[],
    ocorrenciasJson: string,
    presencasJson: string,
  ): Promise<SyncResultado> {
    this.chamadas.push('sync');
    const p: PedidoSync = {
      token,
      fotos,
      presencas: JSON.parse(presencasJson),
      ocorrencias: JSON.parse(ocorrenciasJson),
    };
    this.pedidosSync.push(p);
    return this.aoSync(p);
  }

  async postEventos(_token: string, eventos: readonly EventoParaEnvio[]): Promise<void> {
    if (eventos.length === 0) return;
    this.chamadas.push('eventos');
    this.eventosEnviados.push([...eventos]);
    return this.aoEventos(eventos);
  }
}

/** A promise with its resolve and reject handles. */
export function adiado<T = void>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// ---------------------------------------------------------------- the reference server

/** What the flush tests read of the server's inspection. */
export interface InspecaoServidor {
  sessoes: {
    id: string;
    status: string;
    fiscais: { token: string; aberta_em: string | null; encerrada_em: string | null }[];
  }[];
  presencas: {
    candidato_id: string;
    sessao_id: string;
    status: string;
    capturada_em: string;
    foto: { sha256: string; tamanho: number; base64?: string } | null;
  }[];
  ocorrencias: { id: string; sessao_id: string; descricao: string; ocorrida_em: string }[];
  eventos: { id: string; sessao_id: string; tipo: string; ts_dispositivo: string; conectividade: string }[];
  aberturas: { sessao_id: string; campo: string; instante: string; resultado: string }[];
  sincronizacoes: {
    sessao_id: string;
    presencas: { candidato_id: string; resultado: string; foto: unknown }[];
  }[];
  requisicoes: {
    metodo: string;
    caminho: string;
    status: number | string | null;
    falha: { tipo: string } | null;
  }[];
}

/** A fault rule of the server (server/lib/falhas.mjs). */
export interface RegraFalha {
  caminho: string;
  tipo:
    | 'atraso'
    | 'erro_5xx'
    | 'derrubar'
    | 'sem_resposta'
    | 'presenca_upload_falhou'
    | 'ocorrencia_insercao_falhou';
  metodo?: string;
  ms?: number;
  status?: number;
  vezes?: number | null;
  probabilidade?: number;
  depois?: boolean;
  alvo?: string;
}

/**
 * The reference server in a child Node process: the tests run in jsdom (for XMLHttpRequest), and the server,
 * a Node program, runs in its own process exactly as for the demo. Administration goes over HTTP with Node's
 * own fetch (it is not the app's traffic and needs no CORS).
 */
export interface Servidor {
  readonly url: string;
  semear(semente: unknown): Promise<void>;
  reset(): Promise<void>;
  inspect(fotos?: boolean): Promise<InspecaoServidor>;
  falhas(regras: RegraFalha | RegraFalha[]): Promise<void>;
  limparFalhas(): Promise<void>;
  encerrarSessao(sessaoId: string, em?: string): Promise<void>;
  close(): Promise<void>;
}

export async function servidorEmProcesso(
  opcoes: { semente?: unknown; aleatorio?: number } = {},
): Promise<Servidor> {
  const ref = await servidorReferenciaEmProcesso({ aleatorio: opcoes.aleatorio });
  const url = ref.url;
  const admin = (metodo: string, caminho: string, corpo?: unknown) =>
    adminReferencia(url, metodo, caminho, corpo);
  const srv: Servidor = {
    url,
    semear: async (s) => {
      await admin('POST', '/__admin/seed', s);
    },
    reset: async () => {
      await admin('POST', '/__admin/reset');
    },
    inspect: async (fotos = false) =>
      (await admin('GET', `/__admin/inspect${fotos ? '?fotos=1' : ''}`)) as InspecaoServidor,
    falhas: async (regras) => {
      await admin('POST', '/__admin/faults', Array.isArray(regras) ? regras : [regras]);
    },
    limparFalhas: async () => {
      await admin('DELETE', '/__admin/faults');
    },
    encerrarSessao: async (sessaoId, em) => {
      await admin(
        'POST',
        `/__admin/sessoes/${encodeURIComponent(sessaoId)}/encerrar`,
        em === undefined ? {} : { em },
      );
    },
    close: () => ref.close(),
  };
  if (opcoes.semente !== undefined) await srv.semear(opcoes.semente);
  return srv;
}
