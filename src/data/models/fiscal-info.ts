import { LeitorJson } from './leitura-json';

export interface FiscalInfoJson {
  id: string;
  nome: string;
}

/** Id and name of the fiscal to whom a session token was issued. */
export class FiscalInfo {
  constructor(
    readonly id: string,
    readonly nome: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): FiscalInfo {
    const l = LeitorJson.de(json, 'FiscalInfo');
    return new FiscalInfo(l.texto('id'), l.texto('nome'));
  }

  toJson(): FiscalInfoJson {
    return { id: this.id, nome: this.nome };
  }
}
