import type { Instante } from './instante';
import { LeitorJson } from './leitura-json';

export interface PresencaAtualJson {
  status: string;
  capturada_em: string;
}

/** A presence already registered on the server. */
export class PresencaAtual {
  constructor(
    /** "presente" or "ausente"; the roster treats anything but "presente" as absent. */
    readonly status: string,
    readonly capturadaEm: Instante,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PresencaAtual {
    const l = LeitorJson.de(json, 'PresencaAtual');
    return new PresencaAtual(l.texto('status'), l.instante('capturada_em'));
  }

  toJson(): PresencaAtualJson {
    return { status: this.status, capturada_em: this.capturadaEm.toIso() };
  }
}
