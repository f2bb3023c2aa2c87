import { LeitorJson } from './leitura-json';

export interface EventoInfoJson {
  id: string;
  nome: string;
}

/** Id and name of the exam event a session belongs to. */
export class EventoInfo {
  constructor(
    readonly id: string,
    readonly nome: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): EventoInfo {
    const l = LeitorJson.de(json, 'EventoInfo');
    return new EventoInfo(l.texto('id'), l.texto('nome'));
  }

  toJson(): EventoInfoJson {
    return { id: this.id, nome: this.nome };
  }
}
