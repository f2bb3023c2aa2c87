/*
 * Turns the enabling answer into one frozen object: `fromJson` hands each nested part to that
 * part's own reader, so an error thrown by one leaves no half-built response.
 */
import { CandidatoRoster } from './candidato-roster';
import { EventoInfo } from './evento-info';
import { FiscalInfo } from './fiscal-info';
import { LeitorJson } from './leitura-json';
import { SessaoFiscalJanela } from './sessao-fiscal-janela';
import { SessaoInfo } from './sessao-info';

/** The answer to enabling a session. Only read. */
export class HabilitarResponse {
  readonly roster: readonly CandidatoRoster[];

  constructor(
    readonly sessao: SessaoInfo,
    readonly evento: EventoInfo,
    readonly fiscal: FiscalInfo,
    readonly sessaoFiscal: SessaoFiscalJanela,
    roster: readonly CandidatoRoster[],
    readonly qrHash: string,
  ) {
    // Freezing the object alone would leave the array mutable. The copy is what gets frozen, so
    // the caller's array stays usable and its later changes don't reach `roster`.
    this.roster = Object.freeze([...roster]);
    Object.freeze(this);
  }

  static fromJson(json: unknown): HabilitarResponse {
    const l = LeitorJson.de(json, 'HabilitarResponse');
    return new HabilitarResponse(
      l.objeto('sessao', SessaoInfo.fromJson),
      l.objeto('evento', EventoInfo.fromJson),
      l.objeto('fiscal', FiscalInfo.fromJson),
      l.objeto('sessao_fiscal', SessaoFiscalJanela.fromJson),
      l.lista('roster', CandidatoRoster.fromJson),
      l.texto('qr_hash'),
    );
  }
}
