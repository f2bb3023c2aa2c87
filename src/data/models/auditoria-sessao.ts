import { EventoAuditoria } from './auditoria-evento';
import { LeitorJson } from './leitura-json';

/** The audit session enabled on this device: the audit token and its event. */
export class SessaoAuditoria {
  constructor(
    readonly token: string,
    readonly evento: EventoAuditoria,
  ) {
    Object.freeze(this);
  }

  static fromJson(valor: unknown): SessaoAuditoria {
    const j = LeitorJson.de(valor, 'SessaoAuditoria');
    return new SessaoAuditoria(j.texto('token'), j.objeto('evento', EventoAuditoria.fromJson));
  }

  /** The stored form: "token", then "evento" with "id" and "nome". */
  toJson(): { token: string; evento: { id: string; nome: string } } {
    return { token: this.token, evento: this.evento.toJson() };
  }
}
