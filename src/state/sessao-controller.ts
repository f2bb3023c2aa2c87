/**
 * The one object through which the screens of a session read and change it: loading (server or roster
 * cache, with the queue shown over it), the three gates (room QR, opening, closing), the registration of
 * presences, absences and occurrences, and the folding back of what each flush reports.
 */
import { ApiException } from '../data/api/api-client';
import type { CandidatoRoster } from '../data/models/candidato-roster';
import type { Instante, Relogio } from '../data/models/instante';
import type { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { caminhoFinalDaCaptura } from '../data/offline/caminho-foto';
import { DestinoFotoAnterior, NaoEnviadas } from '../data/offline/fila-offline';
import type { FlushResultado } from '../data/offline/flush-resultado';
import { SyncService } from '../data/offline/sync-service';
import { descreverFalha } from '../data/models/falha-json';
import { EstadoInvalidoError, MOTIVO_NAO_CARREGADA, motivoBloqueioCaptura } from './captura-regra';
import { filaOfflineProvider } from './providers';
import { AsyncValue, family, Notifier, provider } from './registry';
import { ActivityEntry, estadoVazio, SessaoState, ValidacaoSala } from './sessao-state';
import {
  comAceitas,
  contarValidados,
  dobrarEnvio,
  falhaSemAlcance,
  lerQrSala,
  linhasDoRoster,
  pedeRecarga,
} from './sessao-regras';
import { servicosDaSessao, type ServicosSessao } from './sessao-servicos';
import { buildSessaoView, type CandStatus } from './sessao-view';

export const LINHA_SEM_CONEXAO = 'Sem conexão — usando a lista guardada no aparelho';
export const LINHA_SESSAO_CARREGADA = 'Sessão carregada';
export const LINHA_SESSAO_ABERTA = 'Sessão aberta';
export const LINHA_ABERTA_SEM_SINAL = 'Atividades iniciadas sem sinal — o registro sobe quando a rede voltar';
export const LINHA_ATIVIDADES_ENCERRADAS = 'Atividades encerradas';

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hexadecimal digits. */
async function sha256Hex(texto: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

function sessaoNaoEncontrada(): ApiException {
  return new ApiException('sessao_nao_encontrada', 'Sessão não encontrada');
}

export class SessaoController extends Notifier<AsyncValue<SessaoState>> {
  /** The enabled session as last read from or written to the store; null when the id is not enabled here. */
  habilitadaAtual: SessaoHabilitada | null = null;
  /** This session's synchroniser, built on first need and kept until `dispose`. */
  private _syncService: SyncService | null = null;
  private readonly _relogio: Relogio;
  private readonly _carregamento: Promise<void>;
  /** Counts the presence refusals folded in; `_recusadaEm` keeps, per candidate, the count of its last one. */
  private _recusas = 0;
  private readonly _recusadaEm = new Map<string, number>();
  /** The background roster reload under way, and whether another one was asked for meanwhile. */
  private _recargaEmCurso: Promise<void> | null = null;
  private _recargaPedida = false;
  /** Stops listening to the flushes of the global synchroniser. */
  private _pararDeOuvir: (() => void) | null = null;

  /** `_s`: the session's services, given once (the provider reads them with `servicosDaSessao`). */
  constructor(
    readonly sessaoId: string,
    private readonly _s: ServicosSessao,
  ) {
    super(AsyncValue.loading());
    this._relogio = _s.relogio;
    this._carregamento = this.build(sessaoId).then(
      (s) => {
        this.state = AsyncValue.data(s);
      },
      (e: unknown) => {
        this.state = AsyncValue.error(e);
      },
    );
  }

  /** Resolves with the loaded state, or fails with the loading's error. */
  async pronto(): Promise<SessaoState> {
    await this._carregamento;
    const s = this.state;
    if (s.status === 'data') return s.value;
    if (s.status === 'error') throw s.error;
    throw new Error('estado da sessão ainda não carregado');
  }

  /** The loaded state, or null while loading or after a failed loading. */
  get atual(): SessaoState | null {
    const s = this.state;
    return s.status === 'data' ? s.value : null;
  }

  /** Stops the automatic flushing and forgets the synchroniser. */
  dispose(): void {
    this._pararDeOuvir?.();
    this._pararDeOuvir = null;
    const s = this._syncService;
    this._syncService = null;
    s?.dispose();
  }

  // ---------------------------------------------------------------- services

  private _log(linha: string): void {
    this._s.log.line(linha);
  }

  // ---------------------------------------------------------------- shared steps

  /** Publishes the change of the current state; does nothing while there is no loaded state. */
  private _mudar(f: (s: SessaoState) => SessaoState): void {
    const s = this.atual;
    if (s) this.state = AsyncValue.data(f(s));
  }

  /** Puts a line of kind `event` at the top of the activity. */
  logEvent(texto: string): void {
    const em = this._relogio();
    this._mudar((s) => s.copyWith({ activity: [new ActivityEntry('event', texto, em), ...s.activity] }));
  }

  /** Sets whether the server counts as reachable (also the more sheet's simulated offline switch). */
  setOnline(online: boolean): void {
    this._mudar((s) => s.copyWith({ online }));
  }

  private _descrever(candidatoId: string): string {
    return this.atual?.descreverCandidato(candidatoId) ?? candidatoId;
  }

  private async _habilitadaDaLista(sessaoId: string): Promise<SessaoHabilitada | null> {
    const lista = await this._s.repo.listar();
    return lista.find((h) => h.sessao.id === sessaoId) ?? null;
  }

  /** The synchroniser of this session, built with its two callbacks on first need. */
  private _obterSync(sessaoId: string): SyncService {
    if (this._syncService) return this._syncService;
    const { api, fila, cofre, conectividade, log, repo } = this._s;
    const sync = new SyncService(api, fila, cofre, conectividade, log, repo);
    sync.onConectividade = (online) => {
      this.setOnline(online);
      // Back online: what the server took while this device could not ask is fetched again.
      if (online) this.recarregarEmSegundoPlano();
    };
    sync.onResultado = (r) => this._dobrarResultado(sessaoId, r);
    this._syncService = sync;
    return sync;
  }

  /** Stores a new session status (a failed save keeps it in memory only); the same status changes nothing. */
  private async _persistirStatus(h: SessaoHabilitada, status: string): Promise<SessaoHabilitada> {
    if (status === h.sessao.status) return h;
    const novo = h.comStatusDaSessao(status);
    try {
      await this._s.repo.salvar(novo);
    } catch (e) {
      this._log(`[SessaoController] status de ${h.sessao.id} não guardado: ${descreverFalha(e)}`);
    }
    return novo;
  }

  /**
   * The server still says "programada" for a session opened here offline whose opening waits in the queue:
   * its older status must not overwrite the local one.
   */
  private _statusRemotoRetido(sessaoId: string, local: string, remoto: string): boolean {
    if (local !== 'em_andamento' || remoto !== 'programada') return false;
    return this._s.fila.aberturaPendente(sessaoId) !== null;
  }

  /**
   * Saves the server's roster as the cache and yields the list saved: the answer, with the presences the server
   * took after making it (kept in the store's order of writes). A failed save yields the answer as it came.
   */
  private async _salvarRoster(
    sessaoId: string,
    candidatos: readonly CandidatoRoster[],
  ): Promise<readonly CandidatoRoster[]> {
    try {
      return await this._s.repo.salvarRosterDoServidor(sessaoId, candidatos);
    } catch (e) {
      this._log(`[SessaoController] lista de ${sessaoId} não guardada: ${descreverFalha(e)}`);
      return candidatos;
    }
  }

  /** The candidates refused by a flush since the count `desde`. */
  private _recusadosDesde(desde: number): Set<string> {
    const r = new Set<string>();
    for (const [c, n] of this._recusadaEm) if (n > desde) r.add(c);
    return r;
  }

  /** Adopts the server's session status unless it is held back. */
  private async _adotarStatusRemoto(sessaoId: string, remoto: string | undefined): Promise<void> {
    const h = this.habilitadaAtual;
    if (!h || remoto === undefined || remoto === h.sessao.status) return;
    if (this._statusRemotoRetido(sessaoId, h.sessao.status, remoto)) return;
    this.habilitadaAtual = await this._persistirStatus(h, remoto);
  }

  // ---------------------------------------------------------------- loading and roster

  /** Loads the session: the server's roster (or the cached one), with the queued presences over it. */
  async build(sessaoId: string): Promise<SessaoState> {
    const h = await this._habilitadaDaLista(sessaoId);
    if (!h) return estadoVazio;
    this.habilitadaAtual = h;
    this._ouvirEnviosGlobais(sessaoId);

    // Taken before the request: a presence sent and taken while the answer is on its way leaves the queue, and
    // the answer may have been made before the server took it.
    const fila = this._s.fila;
    const antes = fila.pendentes(sessaoId);
    const recusasAntes = this._recusas;

    let resposta = null;
    let online: boolean;
    try {
      resposta = await this._s.api.candidatos(h.token);
      online = true;
    } catch {
      online = false;
    }
    if (resposta) await this._adotarStatusRemoto(sessaoId, resposta.sessao?.status);

    let candidatos: readonly CandidatoRoster[];
    let doCache = false;
    if (resposta) {
      candidatos = await this._salvarRoster(sessaoId, resposta.candidatos);
    } else {
      const cache = await this._s.repo.lerRoster(sessaoId);
      doCache = cache !== null;
      candidatos = cache ?? [];
    }

    const linhas = linhasDoRoster(
      candidatos,
      antes,
      fila.pendentes(sessaoId),
      this._recusadosDesde(recusasAntes),
    );
    const atual = this.habilitadaAtual ?? h;
    const view = buildSessaoView(atual, linhas.length, contarValidados(linhas));

    const em = this._relogio();
    const activity = [new ActivityEntry('event', LINHA_SESSAO_CARREGADA, em)];
    if (doCache) activity.unshift(new ActivityEntry('event', LINHA_SEM_CONEXAO, em));

    const snapshot = fila.pendentes(sessaoId);
    try {
      this._obterSync(sessaoId).iniciarAutoFlush(sessaoId, atual.token);
    } catch (e) {
      this._log(`[SessaoController] envio automático de ${sessaoId} não iniciado: ${descreverFalha(e)}`);
    }

    return new SessaoState({
      roster: linhas,
      activity,
      online,
      sessaoView: view,
      pendentesNaFila: snapshot.totalPendentes,
      naoEnviadas: NaoEnviadas.doSnapshot(snapshot),
      salaValidada: false,
      minhaJanelaAberta: atual.abertaEm !== null,
    });
  }

  /** Fetches the roster again (pull-to-refresh). Never fails: a failed request only marks the session offline. */
  recarregarRoster(): Promise<void> {
    return this._recarregar(true);
  }

  /**
   * Fetches the roster again without waiting and without an activity line: after a flush that the server
   * answered with presences taken or ignored, and when the network returns. One reload at a time; one asked for
   * while another runs follows it.
   */
  recarregarEmSegundoPlano(): void {
    if (!this.habilitadaAtual) return;
    if (this._recargaEmCurso) {
      this._recargaPedida = true;
      return;
    }
    const rodada = (async () => {
      do {
        this._recargaPedida = false;
        await this._recarregar(false);
      } while (this._recargaPedida);
    })();
    this._recargaEmCurso = rodada;
    void rodada.finally(() => {
      if (this._recargaEmCurso === rodada) this._recargaEmCurso = null;
    });
  }

  /** Completes when the background reloads asked for so far have ended. */
  async recargasConcluidas(): Promise<void> {
    while (this._recargaEmCurso) await this._recargaEmCurso;
  }

  private async _recarregar(registrarLinha: boolean): Promise<void> {
    if (!this.habilitadaAtual) return;
    // With the token as stored now: the session may have been enabled again since it was loaded.
    const h = await this._habilitadaRelida();
    if (!h) return;
    const sessaoId = this.sessaoId;
    const fila = this._s.fila;
    const antes = fila.pendentes(sessaoId);
    const recusasAntes = this._recusas;
    let resposta;
    try {
      resposta = await this._s.api.candidatos(h.token);
    } catch {
      this.setOnline(false);
      return;
    }
    try {
      const candidatos = await this._salvarRoster(sessaoId, resposta.candidatos);
      await this._adotarStatusRemoto(sessaoId, resposta.sessao?.status);
      const linhas = linhasDoRoster(
        candidatos,
        antes,
        fila.pendentes(sessaoId),
        this._recusadosDesde(recusasAntes),
      );
      if (!this.atual) return;
      const view = buildSessaoView(this.habilitadaAtual ?? h, linhas.length, contarValidados(linhas));
      this._mudar((s) => s.copyWith({ roster: linhas, online: true, sessaoView: view }));
      if (registrarLinha) this.logEvent(`Lista atualizada — ${linhas.length} candidatos`);
    } catch (e) {
      this._log(`[SessaoController] recarregarRoster de ${sessaoId} falhou: ${descreverFalha(e)}`);
    }
  }

  // ---------------------------------------------------------------- lifecycle: room, opening, closing

  /** Checks a scanned room QR. Never fails; `ok` marks the room validated and queues "qr_validado". */
  async validarSala(codigo: string): Promise<ValidacaoSala> {
    const qr = lerQrSala(codigo);
    if (!qr) return 'codigoInvalido';
    if (qr.sessaoId !== this.sessaoId) return 'sessaoErrada';
    const h = await this._habilitadaRelida();
    if (!h || h.qrHash === '') return 'rehabilitarNecessario';
    let digest: string;
    try {
      digest = await sha256Hex(qr.codigoSala);
    } catch (e) {
      this._log(`[SessaoController] SHA-256 indisponível: ${descreverFalha(e)}`);
      return 'codigoInvalido';
    }
    if (digest !== h.qrHash) return 'codigoInvalido';
    this._mudar((s) => s.copyWith({ salaValidada: true }));
    void this._registrarEvento('qr_validado');
    return 'ok';
  }

  /**
   * Starts the fiscal's activities: delivered to the server, or kept as a pending opening when the server
   * cannot be reached. Fails with a state error (not loaded, closed, room not validated), with
   * "sessao_nao_encontrada", or with the server's refusal; nothing changes then.
   */
  async abrirSessao(sessaoId: string = this.sessaoId): Promise<void> {
    const s = this.atual;
    if (!s) throw new EstadoInvalidoError(MOTIVO_NAO_CARREGADA);
    const motivo = motivoBloqueioCaptura({
      sessaoView: s.sessaoView,
      salaValidada: s.salaValidada,
      minhaJanelaAberta: true,
    });
    if (motivo !== null) throw new EstadoInvalidoError(motivo);
    const h = await this._habilitadaDaLista(sessaoId);
    if (!h) throw sessaoNaoEncontrada();

    const instante = this._relogio();
    let status: string;
    let semAlcance = false;
    try {
      status = await this._s.api.patchSessao(h.token, 'aberta_em', instante);
    } catch (e) {
      const fila = this._s.fila;
      if (!falhaSemAlcance(e)) throw e;
      await fila.registrarAberturaPendente(sessaoId, instante);
      status = h.sessao.status === 'programada' ? 'em_andamento' : h.sessao.status;
      semAlcance = true;
    }

    const novo = h.comStatusDaSessao(status).comJanelaAberta(instante);
    await this._s.repo.salvar(novo);
    this.habilitadaAtual = novo;
    this._mudar((st) =>
      st.copyWith({ minhaJanelaAberta: true, sessaoView: buildSessaoView(novo, st.total, st.validados) }),
    );
    void this._registrarEvento('sessao_aberta', semAlcance ? 'offline' : undefined);
    this.logEvent(semAlcance ? LINHA_ABERTA_SEM_SINAL : LINHA_SESSAO_ABERTA);
  }

  /**
   * Closes the fiscal's activities on the server, after a last flush. There is no offline path: fails with
   * "sessao_nao_encontrada", "janela_nao_aberta" or the client's error.
   */
  async encerrarSessao(sessaoId: string = this.sessaoId): Promise<void> {
    const h = await this._habilitadaDaLista(sessaoId);
    if (!h) throw sessaoNaoEncontrada();
    if (h.abertaEm === null) {
      throw new ApiException('janela_nao_aberta', 'Toque em "Iniciar atividades" antes de encerrar');
    }
    this._atualizarEstadoDaFila();
    await this._tentarFlush(sessaoId);
    await this._s.api.patchSessao(h.token, 'encerrada_em', this._relogio());
    const evento = this._registrarEvento('sessao_encerrada');
    this.logEvent(LINHA_ATIVIDADES_ENCERRADAS);
    // Nothing else would send the closing event while the app stays open: it goes now, with the network that
    // just took the closing (the background sync sends it later otherwise).
    await evento;
    await this._tentarFlush(sessaoId);
  }

  /**
   * The enabled session as the store holds it now (the fiscal may have enabled the session again since it was
   * loaded, with a new token and room digest), kept as `habilitadaAtual`; the one held when the store cannot be
   * read. A new token restarts the automatic flushing with it.
   */
  private async _habilitadaRelida(): Promise<SessaoHabilitada | null> {
    const antiga = this.habilitadaAtual;
    let h: SessaoHabilitada | null;
    try {
      h = await this._habilitadaDaLista(this.sessaoId);
    } catch (e) {
      this._log(`[SessaoController] sessão ${this.sessaoId} não relida: ${descreverFalha(e)}`);
      return antiga;
    }
    if (!h) return antiga;
    this.habilitadaAtual = h;
    if (antiga && antiga.token !== h.token && this._syncService) {
      try {
        this._syncService.iniciarAutoFlush(this.sessaoId, h.token);
      } catch (e) {
        this._log(
          `[SessaoController] envio automático de ${this.sessaoId} não reiniciado: ${descreverFalha(e)}`,
        );
      }
    }
    return h;
  }

  /** A flush reported that the coordination closed the session: store it and show it. */
  private async _aprenderEncerrada(): Promise<void> {
    const h = this.habilitadaAtual ?? (await this._habilitadaDaLista(this.sessaoId));
    if (!h || h.sessao.status === 'encerrada') return;
    const novo = await this._persistirStatus(h, 'encerrada');
    this.habilitadaAtual = novo;
    this._mudar((s) => s.copyWith({ sessaoView: buildSessaoView(novo, s.total, s.validados) }));
  }

  /** Fails with the block text unless presences and absences may be registered now. */
  private _exigirCapturaPermitida(): void {
    const s = this.atual;
    if (!s) throw new EstadoInvalidoError(MOTIVO_NAO_CARREGADA);
    const motivo = s.motivoBloqueioCaptura;
    if (motivo !== null) throw new EstadoInvalidoError(motivo);
  }

  /** Queues a lifecycle event; the callers need not wait for the write, which never fails them. */
  private _registrarEvento(tipo: string, conectividade?: string): Promise<void> {
    const fila = this._s.fila;
    const s = this.atual;
    const rotulo = conectividade ?? (s === null || s.online ? 'online' : 'offline');
    return fila.enfileirarEvento(this.sessaoId, rotulo, tipo).then(
      () => undefined,
      (e: unknown) => {
        this._log(`[SessaoController] evento ${tipo} de ${this.sessaoId} não guardado: ${descreverFalha(e)}`);
      },
    );
  }

  // ---------------------------------------------------------------- registration

  /** Registers the candidate present with the photo taken; fails while captures are blocked. */
  registrarPresente(candidatoId: string, fotoArquivo?: string | null): Promise<void> {
    return this._registrar(candidatoId, 'presente', fotoArquivo ?? null);
  }

  /** Registers the candidate absent; fails while captures are blocked. */
  registrarAusente(candidatoId: string): Promise<void> {
    return this._registrar(candidatoId, 'ausente', null);
  }

  private async _registrar(
    candidatoId: string,
    status: 'presente' | 'ausente',
    foto: string | null,
  ): Promise<void> {
    this._exigirCapturaPermitida();
    const em = this._relogio();
    await this._enfileirarPresenca(candidatoId, em, foto, status);
    const novo: CandStatus = status === 'presente' ? 'validado' : 'ausente';
    this._mudar((s) =>
      s.copyWith({ roster: s.roster.map((r) => (r.id === candidatoId ? r.copyWith({ status: novo }) : r)) }),
    );
    this._atualizarEstadoDaFila();
    await this._tentarFlush(this.sessaoId);
  }

  private async _enfileirarPresenca(
    candidatoId: string,
    em: Instante,
    foto: string | null,
    status: string,
  ): Promise<void> {
    const fila = this._s.fila;
    // A photo still at its capture path is moved to the candidate's photo path as it is queued.
    const final = foto !== null ? caminhoFinalDaCaptura(foto) : null;
    const troca = await fila.enfileirarPresenca(
      this.sessaoId,
      candidatoId,
      em,
      final ?? foto,
      status,
      final ? foto : null,
    );
    if (!troca || troca.anterior.recusadaCodigo === null) return;
    const destino =
      troca.destinoFoto === DestinoFotoAnterior.sobrescrita
        ? ' e a foto anterior foi substituída pela nova neste aparelho'
        : troca.destinoFoto === DestinoFotoAnterior.apagada
          ? ' e a foto foi apagada do aparelho'
          : '';
    this.logEvent(
      `⚠ Captura recusada de ${this._descrever(candidatoId)} substituída por esta marcação — saiu de "Não enviadas"${destino}`,
    );
  }

  /** Records an occurrence of the room; not subject to the capture rule. */
  async registrarOcorrencia(descricao: string): Promise<void> {
    const fila = this._s.fila;
    await fila.enfileirarOcorrencia(this.sessaoId, descricao);
    this.logEvent(`Ocorrência: ${descricao}`);
    this._atualizarEstadoDaFila();
    await this._tentarFlush(this.sessaoId);
  }

  /** Encrypts in place a photo file written in clear (kept for photos that reached a file before encryption). */
  async protegerFotoCapturada(caminho: string): Promise<void> {
    await this._s.cofre.cifrarArquivo(caminho);
  }

  /** Writes the photo just taken, held in memory, as its encrypted file: nothing of it is written in clear. */
  async guardarFotoCapturada(caminho: string, bytes: Uint8Array): Promise<void> {
    await this._s.cofre.gravarCifrado(caminho, bytes);
  }

  /** The decrypted photo of the candidate's queued presence (refused ones included), or null. */
  async fotoRegistrada(candidatoId: string): Promise<Uint8Array | null> {
    const fila = this._s.fila;
    const p = fila
      .pendentes(this.sessaoId)
      .presencas.find((x) => x.candidatoId === candidatoId && x.fotoArquivo);
    if (!p || !p.fotoArquivo) return null;
    try {
      return await this._s.cofre.lerDecifrado(p.fotoArquivo);
    } catch {
      return null;
    }
  }

  /** Tries a flush of the session now. Never fails. */
  async sincronizarAgora(): Promise<void> {
    await this._tentarFlush(this.sessaoId);
  }

  async descartarRecusada(candidatoId: string): Promise<void> {
    const fila = this._s.fila;
    await fila.descartarRecusada(this.sessaoId, candidatoId);
    this.logEvent(`Captura recusada descartada pelo fiscal: ${this._descrever(candidatoId)}`);
    this._atualizarEstadoDaFila();
  }

  /** `bruto`: the raw JSON text of the illegible presence, as `naoEnviadas.ilegiveis` holds it. */
  async descartarIlegivel(bruto: string): Promise<void> {
    const fila = this._s.fila;
    await fila.descartarIlegivel(this.sessaoId, bruto);
    this.logEvent('Registro ilegível descartado pelo fiscal');
    this._atualizarEstadoDaFila();
  }

  /** `bruto`: the raw JSON text of the illegible occurrence, as `naoEnviadas.ocorrenciasIlegiveis` holds it. */
  async descartarOcorrenciaIlegivel(bruto: string): Promise<void> {
    const fila = this._s.fila;
    await fila.descartarOcorrenciaIlegivel(this.sessaoId, bruto);
    this.logEvent('Ocorrência ilegível descartada pelo fiscal');
    this._atualizarEstadoDaFila();
  }

  async descartarRaizIlegivel(): Promise<void> {
    const fila = this._s.fila;
    await fila.descartarRaizIlegivel(this.sessaoId);
    this.logEvent('Fila ilegível da sessão descartada pelo fiscal');
    this._atualizarEstadoDaFila();
  }

  // ---------------------------------------------------------------- queue counts, flush and its result

  /** Refreshes `pendentesNaFila` and `naoEnviadas` from the queue. */
  private _atualizarEstadoDaFila(): void {
    const fila = this._s.fila;
    if (!this.atual) return;
    const snap = fila.pendentes(this.sessaoId);
    this._mudar((s) =>
      s.copyWith({ pendentesNaFila: snap.totalPendentes, naoEnviadas: NaoEnviadas.doSnapshot(snap) }),
    );
  }

  /** Flushes the session while it counts as online; joins a flush under way. Any failure is absorbed. */
  private async _tentarFlush(sessaoId: string): Promise<void> {
    try {
      const s = this.atual;
      if (!s || !s.online) return;
      const h = await this._habilitadaDaLista(sessaoId);
      if (!h) return;
      await this._obterSync(sessaoId).flush(sessaoId, h.token);
    } catch (e) {
      this._log(`[SessaoController] envio de ${sessaoId} falhou: ${descreverFalha(e)}`);
    }
  }

  /**
   * Folds one pass's result into the state. Every step reads the state current at that moment, so rows
   * registered meanwhile keep their status. A refused presence sets its rows back to pending, except when the
   * fiscal registered the candidate again after the refused record was sent (the new registration is still
   * waiting in the queue, unrefused).
   */
  private async _dobrarResultado(sessaoId: string, r: FlushResultado): Promise<void> {
    if (r.sessaoEncerrada) {
      try {
        await this._aprenderEncerrada();
      } catch (e) {
        this._log(`[SessaoController] encerramento de ${sessaoId} não registrado: ${descreverFalha(e)}`);
      }
    }
    const temRegistroNovo = (c: string) => this._temRegistroNovoNaFila(sessaoId, c);
    const s = this.atual;
    const dobrado = dobrarEnvio(s ? s.roster : [], r, temRegistroNovo, (c) => this._descrever(c));
    for (const e of r.errosPresenca) this._recusadaEm.set(e.candidatoId, ++this._recusas);
    this._mudar((st) => st.copyWith({ roster: dobrado.roster }));
    for (const linha of dobrado.linhas) this.logEvent(linha);
    this._atualizarEstadoDaFila();
    // A candidate the server ignored holds a newer capture there: its status comes from the server.
    if (pedeRecarga(r)) this.recarregarEmSegundoPlano();
  }

  /** What the server took is what it holds now, unless the fiscal registered the candidate again meanwhile. */
  private _aplicarAceitas(sessaoId: string, r: FlushResultado): void {
    this._mudar((s) =>
      s.copyWith({ roster: comAceitas(s.roster, r, (c) => this._temRegistroNovoNaFila(sessaoId, c)) }),
    );
  }

  /**
   * Follows the flushes of the global synchroniser for this session (made at start-up, on resume and when the
   * network returns, whether or not this controller flushes too): the rows of what the server took, the queue
   * counts, a closing by the coordination, and a reload when the server took or ignored anything. Its
   * refusals are not told here: they stay in "Não enviadas" and this controller's own flushes tell them.
   */
  private _ouvirEnviosGlobais(sessaoId: string): void {
    if (this._pararDeOuvir) return;
    this._pararDeOuvir = this._s.ouvintesDeFlush.ouvir(sessaoId, async (r) => {
      if (r.sessaoEncerrada) {
        try {
          await this._aprenderEncerrada();
        } catch (e) {
          this._log(`[SessaoController] encerramento de ${sessaoId} não registrado: ${descreverFalha(e)}`);
        }
      }
      this._aplicarAceitas(sessaoId, r);
      this._atualizarEstadoDaFila();
      if (pedeRecarga(r)) this.recarregarEmSegundoPlano();
    });
  }

  /**
   * Whether the queue holds an unrefused presence of the candidate. After the answer was applied, a refused
   * record is either marked refused or gone; an unrefused one left is a newer registration made meanwhile.
   */
  private _temRegistroNovoNaFila(sessaoId: string, candidatoId: string): boolean {
    if (candidatoId === '') return false;
    return this._s.fila
      .pendentes(sessaoId)
      .presencas.some((p) => p.candidatoId === candidatoId && p.recusadaCodigo === null);
  }
}

/** One controller per session id, created on first use and kept for the life of the process. */
export const sessaoControllerProvider = family<SessaoController>(
  'sessaoControllerProvider',
  (c, sessaoId) => new SessaoController(sessaoId, servicosDaSessao(c)),
);

/** A session's pending total in the queue (presences not refused, plus occurrences), read at each call. */
export const pendentesDeProvider = provider<(sessaoId: string) => number>(
  'pendentesDeProvider',
  (c) => (sessaoId) => c.read(filaOfflineProvider).pendentes(sessaoId).totalPendentes,
);

/** The total of a session's "Não enviadas" (refused presences plus illegible entries), read at each call. */
export const retidosDeProvider = provider<(sessaoId: string) => number>(
  'retidosDeProvider',
  (c) => (sessaoId) => NaoEnviadas.doSnapshot(c.read(filaOfflineProvider).pendentes(sessaoId)).total,
);
