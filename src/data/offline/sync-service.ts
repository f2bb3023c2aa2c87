import type { Connectivity, Unsubscribe } from '../../platform/connectivity/types';
import type { Log } from '../../platform/log/types';
import type { Instante } from '../models/instante';
import { ApiException, type ApiClient, type FotoParte, type SyncResultado } from '../api/api-client';
import { fotoIlegivelParaSempre, type CofreFotos } from './cofre-fotos';
import type { FilaOffline, FilaSnapshot, PresencaPendente } from './fila-offline';
import { FlushErroOcorrencia, FlushErroPresenca, FlushResultado } from './flush-resultado';
import { descreverFalha } from '../models/falha-json';

/** Codes of an item that failed on the server's side: try again later. */
const TRANSITORIOS: ReadonlySet<string> = new Set(['presenca_upload_falhou', 'ocorrencia_insercao_falhou']);

/** Codes that keep a presence in the queue as refused, for the fiscal's decision. */
const RETER: ReadonlySet<string> = new Set([
  'sessao_encerrada',
  'capturada_em_fora_da_janela',
  'capturada_em_futura',
  'recusada_por_encerramento',
  'posterior_ao_encerramento',
]);

/**
 * The device's own refusal of a presence whose photo can no longer be opened (a photo key replaced, a damaged
 * file): kept under "Não enviadas" for the fiscal's decision, never sent without its photo.
 */
export const CODIGO_FOTO_ILEGIVEL = 'foto_ilegivel';

/** What the activity says of such a presence. */
export const MENSAGEM_FOTO_ILEGIVEL = 'A foto não pode mais ser aberta neste aparelho — veja "Não enviadas"';

/** Codes by which the server says that the session is closed. */
const AFIRMA_ENCERRAMENTO: ReadonlySet<string> = new Set([
  'sessao_encerrada',
  'recusada_por_encerramento',
  'posterior_ao_encerramento',
]);

/** An error without a code belongs to none of the sets: it is a definitive rejection. */
export function eTransitorio(code: string): boolean {
  return TRANSITORIOS.has(code);
}

export function deveReter(code: string): boolean {
  return RETER.has(code);
}

export function afirmaEncerramento(code: string): boolean {
  return AFIRMA_ENCERRAMENTO.has(code);
}

/** Outcome of sending a pending session opening. */
export type DesfechoAbertura = 'entregue' | 'encerrada' | 'semResposta' | 'outro';

/** What the flush uses of the fiscal API client. */
export type ApiDoSync = Pick<ApiClient, 'patchSessao' | 'sync' | 'postEventos'>;

/** What the flush uses of the offline queue. */
export type FilaDoSync = Pick<
  FilaOffline,
  | 'aberturaPendente'
  | 'pendentes'
  | 'pendentesEventos'
  | 'removerAberturaPendente'
  | 'removerProcessados'
  | 'marcarRecusadas'
  | 'removerEventosProcessados'
  | 'existeArquivo'
>;

/**
 * The roster cache of the enabled sessions, as the flush keeps it in step with the server: every presence the
 * server takes is written into the cached roster before the record leaves the queue, so that a restart
 * without network still shows it.
 */
export interface CacheDoRoster {
  registrarPresencasAceitas(sessaoId: string, presencas: readonly PresencaPendente[]): Promise<void>;
}

/**
 * The result without the errors already reported by an earlier pass of the same flush: a record kept as
 * refused is sent again by the second pass and refused again, and the fiscal is told of it once.
 */
function semErrosJaRelatados(r: FlushResultado, anterior: FlushResultado): FlushResultado {
  const vistas = new Map<string, number>();
  const marcar = (chave: string) => vistas.set(chave, (vistas.get(chave) ?? 0) + 1);
  const repetida = (chave: string): boolean => {
    const n = vistas.get(chave) ?? 0;
    if (n === 0) return false;
    vistas.set(chave, n - 1);
    return true;
  };
  for (const e of anterior.errosPresenca) marcar(`p\u0000${e.candidatoId}\u0000${e.message}`);
  for (const e of anterior.errosOcorrencia) marcar(`o\u0000${e.message}`);
  const errosPresenca = r.errosPresenca.filter((e) => !repetida(`p\u0000${e.candidatoId}\u0000${e.message}`));
  const errosOcorrencia = r.errosOcorrencia.filter((e) => !repetida(`o\u0000${e.message}`));
  if (errosPresenca.length === r.errosPresenca.length && errosOcorrencia.length === r.errosOcorrencia.length)
    return r;
  return r.copyWith({ errosPresenca, errosOcorrencia });
}

interface ErroLido {
  readonly chave: string;
  readonly code: string;
  readonly message: string;
}

/** Reads one error object of the answer as texts; missing members default to "" ("Erro desconhecido"). */
function lerErro(bruto: unknown, campoChave: 'candidato_id' | 'id'): ErroLido {
  const o = bruto !== null && typeof bruto === 'object' ? (bruto as Record<string, unknown>) : {};
  const texto = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  return {
    chave: texto(o[campoChave]) ?? '',
    code: texto(o['code']) ?? '',
    message: texto(o['message']) ?? 'Erro desconhecido',
  };
}

/**
 * Empties one session's offline queue into the server: the pending opening, then every presence and
 * occurrence with their photos in one multipart request, then the session events; and applies the answer.
 *
 * One flush runs at a time on an instance. A call for a session whose flush is running (or waiting for its
 * turn) shares that flush's result; a call for another session waits for its turn and flushes its own
 * session, so a service shared by every session never hands one session's result to another's caller.
 */
export class SyncService {
  private _assinatura: Unsubscribe | null = null;
  /** The flush now running or waiting for its turn, per session. */
  private readonly _emAndamento = new Map<string, Promise<FlushResultado>>();
  /** Completes when the last flush started on this service has ended (never fails). */
  private _vez: Promise<void> = Promise.resolve();
  private _aberturaSemResposta = false;

  /** Told of each connectivity change seen by `iniciarAutoFlush`. */
  onConectividade: ((online: boolean) => void) | null = null;
  /** Given the result of each pass that did something, with the session it is of. */
  onResultado: ((resultado: FlushResultado, sessaoId: string) => Promise<void> | void) | null = null;

  constructor(
    private readonly _api: ApiDoSync,
    private readonly _fila: FilaDoSync,
    private readonly _cofre: CofreFotos,
    private readonly _conectividade: Connectivity,
    private readonly _log: Log,
    private readonly _cacheRoster: CacheDoRoster | null = null,
  ) {}

  /**
   * Flushes session `sessaoId` with its access token; at most two passes (see `_executar`). Network and
   * server failures never fail it; a failure of the queue's storage does.
   */
  flush(sessaoId: string, token: string): Promise<FlushResultado> {
    const emCurso = this._emAndamento.get(sessaoId);
    if (emCurso) return emCurso;
    const anterior = this._vez;
    let resultado: Promise<FlushResultado> | null = null;
    resultado = (async () => {
      await anterior;
      try {
        return await this._executar(sessaoId, token);
      } finally {
        // Cleared before any caller sees the outcome, so that a call made right after it starts anew.
        if (this._emAndamento.get(sessaoId) === resultado) this._emAndamento.delete(sessaoId);
      }
    })();
    this._emAndamento.set(sessaoId, resultado);
    this._vez = resultado.then(
      () => undefined,
      () => undefined,
    );
    return resultado;
  }

  /** Starts flushing `sessaoId` whenever connectivity comes back, replacing an earlier subscription. */
  iniciarAutoFlush(sessaoId: string, token: string): void {
    this._cancelarAssinatura();
    let ultimo: boolean | null = null;
    try {
      this._assinatura = this._conectividade.onChange((online) => {
        if (online === ultimo) return;
        ultimo = online;
        this.onConectividade?.(online);
        // A failure of this flush is left to the application's handling of uncaught errors.
        if (online) void this.flush(sessaoId, token);
      });
    } catch {
      this._assinatura = null;
    }
  }

  /** Stops the automatic flushing. */
  dispose(): void {
    this._cancelarAssinatura();
  }

  private _cancelarAssinatura(): void {
    const a = this._assinatura;
    this._assinatura = null;
    if (a) a();
  }

  /** Pass 1, and pass 2 when the queue still holds records and the opening did not go unanswered. */
  private async _executar(sessaoId: string, token: string): Promise<FlushResultado> {
    const r1 = await this._doFlush(sessaoId, token, null);
    if (this._aberturaSemResposta || this._fila.pendentes(sessaoId).isEmpty) return r1;
    const r2 = await this._doFlush(sessaoId, token, r1);
    if (r2.sessaoEncerrada && !r1.sessaoEncerrada) return r1.copyWith({ sessaoEncerrada: true });
    return r1;
  }

  /**
   * One pass over what the queue holds now; records added meanwhile are left for a later pass. The listener is
   * not told again of the errors that `passeAnterior` (the first pass of the same flush) reported.
   */
  private async _doFlush(
    sessaoId: string,
    token: string,
    passeAnterior: FlushResultado | null,
  ): Promise<FlushResultado> {
    this._aberturaSemResposta = false;
    const abertura = this._fila.aberturaPendente(sessaoId);
    const snapshot = this._fila.pendentes(sessaoId);
    const eventos = this._fila.pendentesEventos(sessaoId);
    if (!abertura && snapshot.isEmpty && eventos.length === 0) return FlushResultado.vazio;

    let desfecho: DesfechoAbertura | null = null;
    if (abertura) {
      desfecho = await this._enviarAbertura(sessaoId, abertura, token);
      if (desfecho === 'semResposta') {
        this._aberturaSemResposta = true;
        await this.onResultado?.(FlushResultado.vazio, sessaoId);
        return FlushResultado.vazio;
      }
    }

    let r = snapshot.isEmpty
      ? FlushResultado.vazio
      : await this._flushPresencasEOcorrencias(sessaoId, snapshot, token);
    if (desfecho === 'encerrada' && !r.sessaoEncerrada) r = r.copyWith({ sessaoEncerrada: true });

    if (eventos.length > 0) {
      try {
        await this._api.postEventos(token, eventos);
        await this._fila.removerEventosProcessados(
          sessaoId,
          eventos.map((e) => e.id),
        );
      } catch {
        // The events stay queued for the next pass.
      }
    }

    await this.onResultado?.(passeAnterior ? semErrosJaRelatados(r, passeAnterior) : r, sessaoId);
    return r;
  }

  private async _enviarAbertura(
    sessaoId: string,
    abertaEm: Instante,
    token: string,
  ): Promise<DesfechoAbertura> {
    try {
      await this._api.patchSessao(token, 'aberta_em', abertaEm);
      await this._fila.removerAberturaPendente(sessaoId, abertaEm);
      return 'entregue';
    } catch (e) {
      if (!(e instanceof ApiException)) return 'outro';
      if (e.code === 'sessao_encerrada') return 'encerrada';
      if (e.code === 'sessao_estado_invalido') {
        this._log.line(
          `[SyncService] abertura pendente de ${sessaoId} recusada em definitivo e descartada: ${e.message}`,
        );
        try {
          await this._fila.removerAberturaPendente(sessaoId, abertaEm);
        } catch {
          // Kept for the next pass; the outcome is the same.
        }
        return 'outro';
      }
      if (e.code === 'rede' && e.status === undefined) return 'semResposta';
      return 'outro';
    }
  }

  private async _flushPresencasEOcorrencias(
    sessaoId: string,
    snapshot: FilaSnapshot,
    token: string,
  ): Promise<FlushResultado> {
    // Photos first: a record whose photo exists but cannot be read or decrypted is left out of this request,
    // so that one damaged file does not hold back the rest of the session. A read that may succeed later leaves
    // it queued as it is; a photo that can never be opened again (it does not verify under the vault's key)
    // puts it under "Não enviadas" for the fiscal's decision, and it is not tried again.
    const enviadas: PresencaPendente[] = [];
    const fotos: FotoParte[] = [];
    const retidasNoAparelho = new Set<string>();
    const fotosIlegiveis: PresencaPendente[] = [];
    for (const p of snapshot.presencas) {
      if (p.recusadaCodigo === CODIGO_FOTO_ILEGIVEL) {
        retidasNoAparelho.add(p.candidatoId);
        continue;
      }
      if (p.status === 'presente' && p.fotoArquivo) {
        let bytes: Uint8Array | null;
        try {
          bytes = (await this._fila.existeArquivo(p.fotoArquivo))
            ? await this._cofre.lerDecifrado(p.fotoArquivo)
            : null;
        } catch (e) {
          retidasNoAparelho.add(p.candidatoId);
          if (fotoIlegivelParaSempre(e)) fotosIlegiveis.push(p);
          this._log.line(
            `[SyncService] foto de ${p.candidatoId} em ${sessaoId} ilegível; registro mantido na fila e fora deste envio: ${descreverFalha(e)}`,
          );
          continue;
        }
        if (bytes) fotos.push({ nomeArquivo: `${p.candidatoId}.jpg`, bytes });
      }
      enviadas.push(p);
    }
    if (fotosIlegiveis.length > 0) {
      await this._fila.marcarRecusadas(
        sessaoId,
        new Map(fotosIlegiveis.map((p) => [p.candidatoId, CODIGO_FOTO_ILEGIVEL])),
        fotosIlegiveis,
      );
    }
    const errosFotos = fotosIlegiveis.map(
      (p) => new FlushErroPresenca(p.candidatoId, MENSAGEM_FOTO_ILEGIVEL),
    );
    const soErrosFotos = () =>
      errosFotos.length > 0 ? new FlushResultado(errosFotos, [], false, []) : FlushResultado.vazio;
    if (enviadas.length === 0 && snapshot.ocorrencias.length === 0) return soErrosFotos();

    const presencasJson = JSON.stringify(
      enviadas.map((p) => ({
        candidato_id: p.candidatoId,
        status: p.status,
        capturada_em: p.capturadaEm.toIso(),
      })),
    );
    const ocorrenciasJson = JSON.stringify(
      snapshot.ocorrencias.map((o) => ({
        id: o.id,
        descricao: o.descricao,
        ocorrida_em: o.ocorridaEm.toIso(),
      })),
    );

    let resposta: SyncResultado;
    try {
      resposta = await this._api.sync(token, fotos, ocorrenciasJson, presencasJson);
    } catch {
      return soErrosFotos();
    }

    // An answer that names a record left out of the request must not touch it.
    const foiEnviado = (candidatoId: string): boolean =>
      candidatoId !== '' && !retidasNoAparelho.has(candidatoId);
    const ep = resposta.presencasErros
      .map((e) => lerErro(e, 'candidato_id'))
      .filter((e) => !retidasNoAparelho.has(e.chave));
    const eo = resposta.ocorrenciasErros.map((e) => lerErro(e, 'id'));

    const definitivos = new Set(
      ep
        .filter((e) => !deveReter(e.code) && !eTransitorio(e.code))
        .map((e) => e.chave)
        .filter(foiEnviado),
    );
    const processados = new Set<string>([
      ...resposta.presencasAceitas.filter(foiEnviado),
      ...resposta.presencasIgnoradasMaisAntigas.filter(foiEnviado),
      ...definitivos,
    ]);
    const ocorrenciasProcessadas = [
      ...resposta.ocorrenciasAceitas,
      ...resposta.ocorrenciasJaExistentes,
      ...eo.filter((e) => !deveReter(e.code) && !eTransitorio(e.code)).map((e) => e.chave),
    ].filter((id) => id !== '');
    const presencasProcessadas = enviadas.filter((p) => processados.has(p.candidatoId));
    const idsAceitos = new Set(resposta.presencasAceitas.filter(foiEnviado));
    const aceitas = enviadas.filter((p) => idsAceitos.has(p.candidatoId));
    const ignorados = [...new Set(resposta.presencasIgnoradasMaisAntigas.filter(foiEnviado))];

    // The cached roster learns what the server took before the records leave the queue: at no moment is an
    // accepted presence in neither of them.
    await this._registrarNoRoster(sessaoId, aceitas);

    const retidasDescartadas = await this._fila.removerProcessados(
      sessaoId,
      definitivos,
      ocorrenciasProcessadas,
      presencasProcessadas,
    );

    const recusas = new Map<string, string>();
    for (const e of ep) {
      if (!deveReter(e.code) || !foiEnviado(e.chave)) continue;
      recusas.set(e.chave, e.code); // a later error of the same candidate replaces an earlier one
    }
    if (recusas.size > 0) await this._fila.marcarRecusadas(sessaoId, recusas, enviadas);

    return new FlushResultado(
      [
        ...errosFotos,
        ...ep.filter((e) => !eTransitorio(e.code)).map((e) => new FlushErroPresenca(e.chave, e.message)),
      ],
      eo.filter((e) => !eTransitorio(e.code)).map((e) => new FlushErroOcorrencia(e.message)),
      ep.some((e) => afirmaEncerramento(e.code)),
      retidasDescartadas,
      aceitas,
      ignorados,
    );
  }

  /** Writes the accepted presences into the session's cached roster; a failure is logged and absorbed. */
  private async _registrarNoRoster(sessaoId: string, aceitas: readonly PresencaPendente[]): Promise<void> {
    if (!this._cacheRoster || aceitas.length === 0) return;
    try {
      await this._cacheRoster.registrarPresencasAceitas(sessaoId, aceitas);
    } catch (e) {
      this._log.line(`[SyncService] lista guardada de ${sessaoId} não atualizada: ${descreverFalha(e)}`);
    }
  }
}
