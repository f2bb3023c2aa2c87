/**
 * The reference coordination server of the controller and screen tests (in its own process, plain HTTP on
 * loopback) and the steps those tests share; the device they drive is src/test-support/aparelho.ts.
 */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import {
  admin,
  servidorReferenciaEmProcesso,
  type ServidorReferencia,
} from '../data/api/servidor-referencia.test-helper';
import type { Aparelho } from '../test-support/aparelho';
import type { SessaoController } from './sessao-controller';
import type { SessaoState } from './sessao-state';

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
