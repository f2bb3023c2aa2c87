/*
 * Holds an event's id and name as a frozen value, read from unknown JSON and written back under
 * the same keys within the stored session.
 */
import { LeitorJson } from './leitura-json';

/** The exam event an audit token belongs to. */
export class EventoAuditoria {
  constructor(
    readonly id: string,
    readonly nome: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(valor: unknown): EventoAuditoria {
    const j = LeitorJson.de(valor, 'EventoAuditoria');
    return new EventoAuditoria(j.texto('id'), j.texto('nome'));
  }

  toJson(): { id: string; nome: string } {
    return { id: this.id, nome: this.nome };
  }
}
