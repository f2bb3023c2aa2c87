import { mesclar } from './copia';
import { LeitorJson } from './leitura-json';
import { PresencaAtual, type PresencaAtualJson } from './presenca-atual';

export interface CandidatoRosterJson {
  id: string;
  numero_inscricao: string;
  nome: string;
  cpf: string | null;
  presenca: PresencaAtualJson | null;
}

export interface CandidatoRosterCampos {
  readonly id: string;
  readonly numeroInscricao: string;
  readonly nome: string;
  readonly cpf?: string | null;
  readonly presenca?: PresencaAtual | null;
}

/** One candidate of a session's roster, with the presence the server already has (none while pending). */
export class CandidatoRoster {
  readonly id: string;
  /** The code printed on the candidate's answer sheet. */
  readonly numeroInscricao: string;
  readonly nome: string;
  readonly cpf: string | null;
  readonly presenca: PresencaAtual | null;

  constructor(c: CandidatoRosterCampos) {
    this.id = c.id;
    this.numeroInscricao = c.numeroInscricao;
    this.nome = c.nome;
    this.cpf = c.cpf ?? null;
    this.presenca = c.presenca ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CandidatoRoster {
    const l = LeitorJson.de(json, 'CandidatoRoster');
    return new CandidatoRoster({
      id: l.texto('id'),
      numeroInscricao: l.texto('numero_inscricao'),
      nome: l.texto('nome'),
      cpf: l.textoOpcional('cpf'),
      presenca: l.objetoOpcional('presenca', PresencaAtual.fromJson),
    });
  }

  toJson(): CandidatoRosterJson {
    return {
      id: this.id,
      numero_inscricao: this.numeroInscricao,
      nome: this.nome,
      cpf: this.cpf,
      presenca: this.presenca ? this.presenca.toJson() : null,
    };
  }

  /** A copy with the given fields replaced; `null` clears `cpf` or `presenca`, a missing field keeps it. */
  copyWith(m: Partial<CandidatoRosterCampos>): CandidatoRoster {
    return new CandidatoRoster(mesclar<CandidatoRosterCampos>(this, m));
  }
}
