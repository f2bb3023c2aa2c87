import type { RetidaDescartada } from './fila-offline';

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

  constructor(
    errosPresenca: readonly FlushErroPresenca[],
    errosOcorrencia: readonly FlushErroOcorrencia[],
    sessaoEncerrada: boolean,
    retidasDescartadas: readonly RetidaDescartada[],
  ) {
    this.errosPresenca = Object.freeze([...errosPresenca]);
    this.errosOcorrencia = Object.freeze([...errosOcorrencia]);
    this.sessaoEncerrada = sessaoEncerrada;
    this.retidasDescartadas = Object.freeze([...retidasDescartadas]);
    Object.freeze(this);
  }

  static readonly vazio: FlushResultado = new FlushResultado([], [], false, []);

  /** True when nothing was reported: no errors, no discarded retained capture, session not closed. */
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
  }): FlushResultado {
    return new FlushResultado(
      campos.errosPresenca ?? this.errosPresenca,
      campos.errosOcorrencia ?? this.errosOcorrencia,
      campos.sessaoEncerrada ?? this.sessaoEncerrada,
      campos.retidasDescartadas ?? this.retidasDescartadas,
    );
  }
}
