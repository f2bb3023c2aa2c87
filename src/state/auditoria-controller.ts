import type { AuditoriaApi, DecisaoAuditoria, FotoAtual } from '../data/api/auditoria-api';
import type { CandidatoAuditoria } from '../data/models/auditoria-candidato';
import type { ComparacaoResultado } from '../data/models/auditoria-comparacao';
import { SessaoAuditoria } from '../data/models/auditoria-sessao';
import type { AuditoriaSessaoRepository } from '../data/repositories/auditoria-sessao';
import { EstadoInvalidoError } from './captura-regra';
import { auditoriaApiProvider, auditoriaSessaoRepositoryProvider } from './providers';
import { AsyncValue, Notifier, provider } from './registry';

/** What the audit screens watch: the enabled audit session and the candidate under review. */
export class AuditoriaState {
  constructor(
    readonly sessao: SessaoAuditoria | null,
    readonly candidato: CandidatoAuditoria | null,
  ) {}

  /** A copy with `candidato` replaced when given (null clears it); `sessao` stays as it is. */
  copyWith(mudancas: { candidato?: CandidatoAuditoria | null }): AuditoriaState {
    return new AuditoriaState(
      this.sessao,
      'candidato' in mudancas ? (mudancas.candidato ?? null) : this.candidato,
    );
  }
}

export const MENSAGEM_SEM_SESSAO_AUDITORIA = 'modo auditoria sem sessão habilitada';

/**
 * The audit mode's state holder: loads the stored audit session, enables and leaves audit mode, and runs the
 * auditor's requests with the current token.
 */
export class AuditoriaController extends Notifier<AsyncValue<AuditoriaState>> {
  private readonly _carga: Promise<void>;

  constructor(
    private readonly _repo: AuditoriaSessaoRepository,
    private readonly _api: AuditoriaApi,
  ) {
    super(AsyncValue.loading());
    this._carga = this._construir();
  }

  private async _construir(): Promise<void> {
    try {
      const sessao = await this._repo.ler();
      this.state = AsyncValue.data(new AuditoriaState(sessao, null));
    } catch (e) {
      this.state = AsyncValue.error(e);
    }
  }

  /** Settles when the first load has finished (with data or with an error). */
  carregado(): Promise<void> {
    return this._carga;
  }

  async habilitar(dispositivoId: string, token: string): Promise<void> {
    const evento = await this._api.habilitar(dispositivoId, token);
    await this._repo.salvar(evento, token);
    this.state = AsyncValue.data(new AuditoriaState(new SessaoAuditoria(token, evento), null));
  }

  /** Searches a candidate; the result (none included) becomes the candidate under review. */
  async buscar(cpf: string | null, numeroInscricao: string | null): Promise<CandidatoAuditoria | null> {
    const candidato = await this._api.buscar(this._tokenAtual(), cpf, numeroInscricao);
    const s = this.state;
    if (s.status === 'data') this.state = AsyncValue.data(s.value.copyWith({ candidato }));
    return candidato;
  }

  comparar(candidatoId: string, foto: FotoAtual): Promise<ComparacaoResultado> {
    return this._comToken((token) => this._api.comparar(token, candidatoId, foto));
  }

  registrar(
    candidatoId: string,
    fotoPath: FotoAtual,
    observacao: string | null,
    resultado: DecisaoAuditoria,
    score: number | null,
  ): Promise<string> {
    return this._comToken((token) =>
      this._api.registrar(token, candidatoId, fotoPath, observacao, resultado, score),
    );
  }

  async sair(): Promise<void> {
    await this._repo.limpar();
    this.state = AsyncValue.data(new AuditoriaState(null, null));
  }

  private async _comToken<T>(f: (token: string) => Promise<T>): Promise<T> {
    return f(this._tokenAtual());
  }

  private _tokenAtual(): string {
    const s = this.state;
    const token = s.status === 'data' ? s.value.sessao?.token : undefined;
    if (token === undefined) throw new EstadoInvalidoError(MENSAGEM_SEM_SESSAO_AUDITORIA);
    return token;
  }
}

/** The audit state shared by the audit screens, built on first use and kept for the life of the app. */
export const auditoriaSessaoProvider = provider<AuditoriaController>(
  'auditoriaSessaoProvider',
  (c) => new AuditoriaController(c.read(auditoriaSessaoRepositoryProvider), c.read(auditoriaApiProvider)),
);
