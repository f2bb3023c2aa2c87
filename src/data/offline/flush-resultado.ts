import type { PresencaPendente, RetidaDescartada } from './fila-offline';

/** A presence error reported by the server in one flush pass (transient errors are never reported). */
export class FlushErroPresenca {
  constructor(
    /** The error's "candidato_id", or "" when the server gave none. */
    readonly candidatoId: string,
    /** The error's "message", or "Erro desconhecido" when the server gave none. */
    readonly message: string,
  ) {}
}

/** An occurrence error reported by the server in one flush pass (transient errors are never reported). */
export class FlushErroOcorrencia {
  constructor(readonly message: string) {}
}

/** The result of one flush pass of a session's queue. Immutable. */
export class FlushResultado {
  readonly errosPresenca: readonly FlushErroPresenca[];
  readonly errosOcorrencia: readonly FlushErroOcorrencia[];
  /** The server said that the session is closed. */
  readonly sessaoEncerrada: boolean;
  /** Refused records that the server has now rejected for good and that left the queue. */
  readonly retidasDescartadas: readonly RetidaDescartada[];
  /**
   * The presence records of this pass that the server took ("aceitas"), as they were sent: what the server now
   * holds for those candidates.
   */
  readonly presencasAceitas: readonly PresencaPendente[];
  /** Candidates whose record the server ignored because it holds a newer capture of them. */
  readonly candidatosIgnorados: readonly string[];

  constructor(
    errosPresenca: readonly FlushErroPresenca[],
    errosOcorrencia: readonly FlushErroOcorrencia[],
    sessaoEncerrada: boolean,
    retidasDescartadas: readonly RetidaDescartada[],
    presencasAceitas: readonly PresencaPendente[] = [],
    candidatosIgnorados: readonly string[] = [],
  ) {
    this.errosPresenca = Object.freeze([...errosPresenca]);
    this.errosOcorrencia = Object.freeze([...errosOcorrencia]);
    this.sessaoEncerrada = sessaoEncerrada;
    this.retidasDescartadas = Object.freeze([...retidasDescartadas]);
    this.presencasAceitas = Object.freeze([...presencasAceitas]);
    this.candidatosIgnorados = Object.freeze([...candidatosIgnorados]);
    Object.freeze(this);
  }

  static readonly vazio: FlushResultado = new FlushResultado([], [], false, []);

  /**
   * True when nothing was reported: no errors, no discarded retained capture, session not closed. What the
   * server took or ignored is not a report.
   */
  get isVazio(): boolean {
    return (
      !this.sessaoEncerrada &&
      this.errosPresenca.length === 0 &&
      this.errosOcorrencia.length === 0 &&
      this.retidasDescartadas.length === 0
    );
  }

  copyWith(campos: {
    errosPresenca?: readonly FlushErroPresenca[];
    errosOcorrencia?: readonly FlushErroOcorrencia[];
    sessaoEncerrada?: boolean;
    retidasDescartadas?: readonly RetidaDescartada[];
    presencasAceitas?: readonly PresencaPendente[];
    candidatosIgnorados?: readonly string[];
  }): FlushResultado {
    return new FlushResultado(
      campos.errosPresenca ?? this.errosPresenca,
      campos.errosOcorrencia ?? this.errosOcorrencia,
      campos.sessaoEncerrada ?? this.sessaoEncerrada,
      campos.retidasDescartadas ?? this.retidasDescartadas,
      campos.presencasAceitas ?? this.presencasAceitas,
      campos.candidatosIgnorados ?? this.candidatosIgnorados,
    );
  }
}
