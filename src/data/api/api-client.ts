import { HabilitarResponse } from '../models/habilitar-response';
import type { Instante } from '../models/instante';
import { LeitorJson } from '../models/leitura-json';
import { RosterResposta } from '../models/roster-resposta';
import { ApiException, cabecalhosAutorizados, pedirDados } from './api-exception';
import type { HttpClient, HttpRequest, MultipartPart } from './http';

export { ApiException };

/** One photo of the combined upload: sent as a "fotos" part of type "image/jpeg". */
export interface FotoParte {
  /** "{candidato_id}.jpg". */
  readonly nomeArquivo: string;
  /** The decrypted JPEG. */
  readonly bytes: Uint8Array;
}

/** One queued session event, as `postEventos` sends it. */
export interface EventoParaEnvio {
  readonly id: string;
  readonly tipo: string;
  readonly tsDispositivo: Instante;
  readonly conectividade: string;
}

/** The answer to the combined upload. Lists keep the answer's order. */
export class SyncResultado {
  constructor(
    readonly presencasAceitas: readonly string[],
    readonly presencasIgnoradasMaisAntigas: readonly string[],
    /** Error objects of presences, kept whole: "code", "message", "candidato_id". */
    readonly presencasErros: readonly unknown[],
    readonly ocorrenciasAceitas: readonly string[],
    readonly ocorrenciasJaExistentes: readonly string[],
    /** Error objects of occurrences, kept whole: "code", "message", "id". */
    readonly ocorrenciasErros: readonly unknown[],
  ) {}

  static fromJson(json: unknown): SyncResultado {
    const raiz = LeitorJson.de(json, 'SyncResultado');
    const presencas = raiz.objeto('presencas', (v) => LeitorJson.de(v, 'SyncResultado.presencas'));
    const ocorrencias = raiz.objeto('ocorrencias', (v) => LeitorJson.de(v, 'SyncResultado.ocorrencias'));
    const ids = (l: LeitorJson, lista: string, campo: string): string[] =>
      l.lista(lista, (e) => LeitorJson.de(e, `SyncResultado.${lista}`).texto(campo));
    const comoVieram = (l: LeitorJson, lista: string): unknown[] => l.lista(lista, (e) => e);
    return new SyncResultado(
      ids(presencas, 'aceitas', 'candidato_id'),
      ids(presencas, 'ignoradas_mais_antigas', 'candidato_id'),
      comoVieram(presencas, 'erros'),
      ids(ocorrencias, 'aceitas', 'id'),
      ids(ocorrencias, 'ja_existentes', 'id'),
      comoVieram(ocorrencias, 'erros'),
    );
  }
}

/**
 * The client of the fiscal endpoints. Stateless apart from its HTTP client and the device id; calls may overlap.
 * Every failure of the HTTP client reaches the caller as an `ApiException`.
 */
export class ApiClient {
  constructor(
    readonly http: HttpClient,
    readonly dispositivoId: string,
  ) {}

  /** Enables a session on this device. `token` is trimmed and upper-cased by the caller. */
  async habilitar(token: string, dispositivoInfo: string): Promise<HabilitarResponse> {
    const data = await this._enviar({
      method: 'POST',
      path: '/sessao/habilitar',
      json: { token, dispositivo_id: this.dispositivoId, dispositivo_info: dispositivoInfo },
    });
    return HabilitarResponse.fromJson(data);
  }

  async candidatos(token: string): Promise<RosterResposta> {
    const data = await this._enviar({
      method: 'GET',
      path: '/sessao/candidatos',
      headers: this._auth(token),
    });
    return RosterResposta.fromJson(data);
  }

  /** Sets one field of the fiscal's window ("aberta_em", "encerrada_em"); yields the session's status. */
  async patchSessao(token: string, campo: string, instante: Instante): Promise<string> {
    const data = await this._enviar({
      method: 'PATCH',
      path: '/sessao',
      headers: this._auth(token),
      json: { [campo]: instante.toIso() },
    });
    return LeitorJson.de(data, 'resposta de PATCH /sessao')
      .objeto('sessao', (s) => LeitorJson.de(s, 'resposta de PATCH /sessao: sessao'))
      .texto('status');
  }

  /**
   * Sends the queued events in order; an empty list sends nothing. Any 2xx answer is success: its body is not
   * read, so a body that is not valid JSON cannot fail a delivery the server took.
   */
  async postEventos(token: string, eventos: readonly EventoParaEnvio[]): Promise<void> {
    if (eventos.length === 0) return;
    await this._enviar({
      method: 'POST',
      path: '/sessao/eventos',
      headers: this._auth(token),
      responseBytes: true,
      json: {
        eventos: eventos.map((e) => ({
          id: e.id,
          tipo: e.tipo,
          ts_dispositivo: e.tsDispositivo.toIso(),
          conectividade: e.conectividade,
        })),
      },
    });
  }

  /**
   * The combined upload: "presencas" and "ocorrencias" (JSON texts, "[]" when empty), then one "fotos" part per
   * photo, in the order given.
   */
  async sync(
    token: string,
    fotos: readonly FotoParte[],
    ocorrenciasJson: string,
    presencasJson: string,
  ): Promise<SyncResultado> {
    const partes: MultipartPart[] = [
      { name: 'presencas', value: presencasJson },
      { name: 'ocorrencias', value: ocorrenciasJson },
      ...fotos.map((f) => ({
        name: 'fotos',
        filename: f.nomeArquivo,
        contentType: 'image/jpeg',
        bytes: f.bytes,
      })),
    ];
    const data = await this._enviar({
      method: 'POST',
      path: '/sessao/sync',
      headers: this._auth(token),
      multipart: partes,
    });
    return SyncResultado.fromJson(data);
  }

  private _auth(token: string): Record<string, string> {
    return cabecalhosAutorizados(token, this.dispositivoId);
  }

  private _enviar(pedido: HttpRequest): Promise<unknown> {
    return pedirDados(this.http, pedido);
  }
}
