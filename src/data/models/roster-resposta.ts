import { CandidatoRoster } from './candidato-roster';
import { LeitorJson } from './leitura-json';
import { SessaoInfo } from './sessao-info';

/** The answer to the roster request, in the server's order. Only read. */
export class RosterResposta {
  readonly candidatos: readonly CandidatoRoster[];

  constructor(
    candidatos: readonly CandidatoRoster[],
    /** When given, the session as the server has it now (its current status). */
    readonly sessao: SessaoInfo | null = null,
  ) {
    this.candidatos = Object.freeze([...candidatos]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): RosterResposta {
    const l = LeitorJson.de(json, 'RosterResposta');
    return new RosterResposta(
      l.lista('candidatos', CandidatoRoster.fromJson),
      l.objetoOpcional('sessao', SessaoInfo.fromJson),
    );
  }
}
