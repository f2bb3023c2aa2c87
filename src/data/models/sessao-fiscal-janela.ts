import type { Instante } from './instante';
import { LeitorJson } from './leitura-json';

/** The fiscal's own window in a session, as the enabling answer reports it. Only read, never written. */
export class SessaoFiscalJanela {
  constructor(
    readonly habilitadoEm: Instante | null = null,
    readonly abertaEm: Instante | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessaoFiscalJanela {
    const l = LeitorJson.de(json, 'SessaoFiscalJanela');
    const habilitadoEm = l.instanteOpcional('habilitado_em');
    const abertaEm = l.instanteOpcional('aberta_em');
    // The closing moment must be a valid date when given, but the device has no use for it.
    l.instanteOpcional('encerrada_em');
    return new SessaoFiscalJanela(habilitadoEm, abertaEm);
  }
}
