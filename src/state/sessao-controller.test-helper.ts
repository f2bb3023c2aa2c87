/**
 * A session controller wired to the in-memory ports, the real queue, store and photo vault, and the fiscal API
 * client talking to the reference coordination server (in its own process, plain HTTP on loopback).
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../data/api/api-client';
import { HttpClient, defaultHttpOptions } from '../data/api/http';
import {
  admin,
  servidorReferenciaEmProcesso,
  type ServidorReferencia,
} from '../data/api/servidor-referencia.test-helper';
import { Instante, type Relogio } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { caminhoFoto } from '../data/offline/caminho-foto';
import { CofreFotosReal } from '../data/offline/cofre-fotos';
import { FilaOffline } from '../data/offline/fila-offline';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryFiles } from '../platform/files/memory';
import { MemoryLog } from '../platform/log/memory';
import { MemoryPreferences } from '../platform/preferences/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from './providers';
import { Container, override, type Override } from './registry';
import { sessaoControllerProvider, type SessaoController } from './sessao-controller';
import type { SessaoState } from './sessao-state';
import { fazerJpeg } from '../test-support/jpeg';

export const QR_S1 = 'zelta-id://sessao/s-1/SALA-101';
export const QR_S3 = 'zelta-id://sessao/s-3/BLOCO B/SALA 2';

/** What the tests read of the server's inspection. */
export interface Inspecao {
  requisicoes: { metodo: string; caminho: string; status?: unknown }[];
  presencas: {
    candidato_id: string;
    status: string;
    capturada_em: string;
    foto: { sha256: string } | null;
  }[];
  ocorrencias: { id: string; descricao: string }[];
  eventos: { id: string; tipo: string; conectividade: string }[];
  /** Every sync request the server processed, with what it decided for each presence. */
  sincronizacoes: { presencas: { candidato_id: string; resultado: string }[] }[];
  sessoes: {
    id: string;
    status: string;
    fiscais: { token: string; aberta_em: string | null; encerrada_em: string | null }[];
  }[];
}

export class Servidor {
  private constructor(private _ref: ServidorReferencia | null) {}

  static async iniciar(): Promise<Servidor> {
    return new Servidor(await servidorReferenciaEmProcesso());
  }

  /** The server of a test file: started before its tests, reset before each of them, closed after them. */
  static porArquivo(): Servidor {
    const srv = new Servidor(null);
    beforeAll(async () => {
      srv._ref = await servidorReferenciaEmProcesso();
    });
    afterAll(() => srv.close());
    beforeEach(() => srv.reset());
    return srv;
  }

  private get _s(): ServidorReferencia {
    if (!this._ref) throw new Error('servidor de teste ainda não iniciado');
    return this._ref;
  }

  get url(): string {
    return this._s.url;
  }

  private _admin(metodo: string, caminho: string, corpo?: unknown): Promise<unknown> {
    return admin(this.url, metodo, caminho, corpo);
  }

  reset(): Promise<void> {
    return this._s.reset();
  }

  async inspect(): Promise<Inspecao> {
    return (await this._admin('GET', '/__admin/inspect')) as Inspecao;
  }

  /** Adds a fault rule (server/lib/falhas.mjs). */
  falha(regra: Record<string, unknown>): Promise<void> {
    return this._s.falhas(regra);
  }

  /** Every request fails without an answer, until `curar`. */
  derrubarTudo(): Promise<void> {
    return this.falha({ caminho: '/sessao*', tipo: 'derrubar', vezes: null });
  }

  /** Every request gets an HTML 503, until `curar`. */
  indisponivel(): Promise<void> {
    return this.falha({ caminho: '/sessao*', tipo: 'erro_5xx', status: 503, vezes: null });
  }

  async curar(): Promise<void> {
    await this._admin('DELETE', '/__admin/faults');
  }

  /** The coordination closes the session. */
  async encerrarSessao(sessaoId: string): Promise<void> {
    await this._admin('POST', `/__admin/sessoes/${encodeURIComponent(sessaoId)}/encerrar`, {});
  }

  async avancarRelogio(ms: number): Promise<void> {
    await this._admin('POST', '/__admin/clock', { avancar_ms: ms });
  }

  /** Requests of the app's traffic to one path (the log is written when each answer has gone out). */
  async pedidos(caminho: string): Promise<number> {
    return (await this.inspect()).requisicoes.filter((r) => r.caminho === caminho).length;
  }

  close(): Promise<void> {
    return this._s.close();
  }
}

/** The device's clock: moves 1 ms at every reading, so instants are distinct and ordered; `saltar` jumps. */
export class RelogioTeste {
  private _t = Instante.agora();
  readonly agora: Relogio = () => (this._t = this._t.somarMs(1));

  saltar(ms: number): void {
    this._t = this._t.somarMs(ms);
  }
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
  readonly cofre: CofreFotosReal;
  readonly container: Container;
  /** The controller of a session id from this device's registry. */
  controller(sessaoId?: string): SessaoController;
  /** The controller's loaded state (fails when it is not loaded). */
  estado(sessaoId?: string): SessaoState;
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

/**
 * Fresh ports and stores of a device: in-memory ports (online), the real store, queue and vault, and the API
 * client to `srv` as `dispositivo` (a random device id by default).
 */
export async function novasPecasAparelho(srv: Servidor, dispositivo?: string): Promise<PecasAparelho> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const files = new MemoryFiles();
  const log = new MemoryLog();
  const conn = new MemoryConnectivity(true);
  const relogio = new RelogioTeste();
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

/** The device made of `pecas`, its registry holding `overrides`. */
export function montarAparelho(pecas: PecasAparelho, overrides: Override[]): Aparelho {
  const { files, repo, api, relogio } = pecas;
  const container = new Container(overrides);
  const controller = (sessaoId = 's-1') => container.read(sessaoControllerProvider.of(sessaoId));
  return {
    ...pecas,
    container,
    controller,
    estado(sessaoId = 's-1') {
      const s = controller(sessaoId).atual;
      if (!s) throw new Error(`estado de ${sessaoId} não carregado`);
      return s;
    },
    async habilitar(token = 'FISC-S1-A') {
      const resposta = await api.habilitar(token, 'teste');
      const h = SessaoHabilitada.fromHabilitar(token, resposta, relogio.agora);
      await repo.salvar(h);
      await repo.salvarRoster(h.sessao.id, resposta.roster);
      return h;
    },
    async fotografar(candidatoId, bytes = fazerJpeg(), sessaoId = 's-1') {
      const caminho = caminhoFoto(await files.documentsDir(), sessaoId, candidatoId);
      await files.writeBytes(caminho, bytes);
      await controller(sessaoId).protegerFotoCapturada(caminho);
      return caminho;
    },
  };
}

/** A fresh device. `semFila`: start-up supplied no queue. */
export async function novoAparelho(
  srv: Servidor,
  o: { semFila?: boolean; dispositivo?: string } = {},
): Promise<Aparelho> {
  const pecas = await novasPecasAparelho(srv, o.dispositivo);
  const overrides = overridesDasPecas(pecas);
  if (!o.semFila) overrides.push(override(filaOfflineProvider, pecas.fila));
  return montarAparelho(pecas, overrides);
}

/** Loads the session, validates the room and starts the activities: the capturing phase. */
export async function emCaptura(a: Aparelho, qr = QR_S1, sessaoId = 's-1'): Promise<SessaoController> {
  const c = a.controller(sessaoId);
  await c.pronto();
  if ((await c.validarSala(qr)) !== 'ok') throw new Error('sala não validada');
  await c.abrirSessao(sessaoId);
  return c;
}

export function textos(s: SessaoState): string[] {
  return s.activity.map((e) => e.text);
}

export function statusDasLinhas(s: SessaoState): Record<string, string> {
  return Object.fromEntries(s.roster.map((r) => [r.id, r.status]));
}
