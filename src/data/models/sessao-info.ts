/*
 * Holds one session as an immutable value and converts it between the server's snake_case JSON and
 * camelCase fields with Instante dates. Input is checked member by member before the constructor
 * runs, so a bad one yields a TypeError and no object. Changes go through copyWith, which builds a
 * new frozen instance.
 */
import type { Instante } from './instante';
import { mesclar } from './copia';
import { LeitorJson } from './leitura-json';

export interface SessaoInfoJson {
  id: string;
  nome: string;
  local: string;
  data_hora_inicio: string;
  data_hora_fim: string;
  status: string;
}

export interface SessaoInfoCampos {
  readonly id: string;
  readonly nome: string;
  readonly local: string;
  readonly dataHoraInicio: Instante;
  readonly dataHoraFim: Instante;
  /** "programada", "em_andamento", "encerrada"; any other value is kept as it came. */
  readonly status: string;
}

/** An exam session as the server describes it. */
export class SessaoInfo implements SessaoInfoCampos {
  readonly id: string;
  readonly nome: string;
  readonly local: string;
  readonly dataHoraInicio: Instante;
  readonly dataHoraFim: Instante;
  readonly status: string;

  constructor(c: SessaoInfoCampos) {
    this.id = c.id;
    this.nome = c.nome;
    this.local = c.local;
    this.dataHoraInicio = c.dataHoraInicio;
    this.dataHoraFim = c.dataHoraFim;
    this.status = c.status;
    // Must stay last: an assignment after the freeze would throw.
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessaoInfo {
    const l = LeitorJson.de(json, 'SessaoInfo');
    return new SessaoInfo({
      id: l.texto('id'),
      nome: l.texto('nome'),
      local: l.texto('local'),
      dataHoraInicio: l.instante('data_hora_inicio'),
      dataHoraFim: l.instante('data_hora_fim'),
      status: l.texto('status'),
    });
  }

  toJson(): SessaoInfoJson {
    // Key order is part of the contract, as the tests compare the serialized text. Dates come out
    // in UTC whatever offset they arrived with.
    return {
      id: this.id,
      nome: this.nome,
      local: this.local,
      data_hora_inicio: this.dataHoraInicio.toIso(),
      data_hora_fim: this.dataHoraFim.toIso(),
      status: this.status,
    };
  }

  copyWith(m: Partial<SessaoInfoCampos>): SessaoInfo {
    // Passing this works because the class has the same fields as SessaoInfoCampos; a new field
    // must be added to both and to the constructor.
    return new SessaoInfo(mesclar<SessaoInfoCampos>(this, m));
  }

  /** A copy with only the status replaced. */
  comStatus(status: string): SessaoInfo {
    return this.copyWith({ status });
  }
}
