import { EventoInfo, type EventoInfoJson } from './evento-info';
import { FiscalInfo, type FiscalInfoJson } from './fiscal-info';
import { relogioDoSistema, type Instante, type Relogio } from './instante';
import type { HabilitarResponse } from './habilitar-response';
import { mesclar } from './copia';
import { LeitorJson } from './leitura-json';
import { SessaoInfo, type SessaoInfoJson } from './sessao-info';

export interface SessaoHabilitadaJson {
  token: string;
  sessao: SessaoInfoJson;
  evento: EventoInfoJson;
  fiscal: FiscalInfoJson;
  habilitado_em: string;
  qr_hash: string;
  aberta_em: string | null;
}

export interface SessaoHabilitadaCampos {
  readonly token: string;
  readonly sessao: SessaoInfo;
  readonly evento: EventoInfo;
  readonly fiscal: FiscalInfo;
  readonly habilitadoEm: Instante;
  /** Expected hash of the room's QR code; "" when none is known. */
  readonly qrHash?: string;
  /** When the fiscal opened their activities; null until then. */
  readonly abertaEm?: Instante | null;
}

/** A session enabled on this device, with the fiscal's bearer token. The unit of the enabled-session store. */
export class SessaoHabilitada {
  readonly token: string;
  readonly sessao: SessaoInfo;
  readonly evento: EventoInfo;
  readonly fiscal: FiscalInfo;
  readonly habilitadoEm: Instante;
  readonly qrHash: string;
  readonly abertaEm: Instante | null;

  constructor(c: SessaoHabilitadaCampos) {
    this.token = c.token;
    this.sessao = c.sessao;
    this.evento = c.evento;
    this.fiscal = c.fiscal;
    this.habilitadoEm = c.habilitadoEm;
    this.qrHash = c.qrHash ?? '';
    this.abertaEm = c.abertaEm ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): SessaoHabilitada {
    const l = LeitorJson.de(json, 'SessaoHabilitada');
    return new SessaoHabilitada({
      token: l.texto('token'),
      sessao: l.objeto('sessao', SessaoInfo.fromJson),
      evento: l.objeto('evento', EventoInfo.fromJson),
      fiscal: l.objeto('fiscal', FiscalInfo.fromJson),
      habilitadoEm: l.instante('habilitado_em'),
      qrHash: l.textoOpcional('qr_hash') ?? '',
      abertaEm: l.instanteOpcional('aberta_em'),
    });
  }

  /**
   * The record to store after a successful enabling. `token` is the token as the fiscal typed it, already
   * trimmed and upper-cased; the enabling moment is the server's, or now when the server sent none.
   */
  static fromHabilitar(
    token: string,
    resposta: HabilitarResponse,
    relogio: Relogio = relogioDoSistema,
  ): SessaoHabilitada {
    return new SessaoHabilitada({
      token,
      sessao: resposta.sessao,
      evento: resposta.evento,
      fiscal: resposta.fiscal,
      habilitadoEm: resposta.sessaoFiscal.habilitadoEm ?? relogio(),
      qrHash: resposta.qrHash,
      abertaEm: resposta.sessaoFiscal.abertaEm,
    });
  }

  toJson(): SessaoHabilitadaJson {
    return {
      token: this.token,
      sessao: this.sessao.toJson(),
      evento: this.evento.toJson(),
      fiscal: this.fiscal.toJson(),
      habilitado_em: this.habilitadoEm.toIso(),
      qr_hash: this.qrHash,
      aberta_em: this.abertaEm ? this.abertaEm.toIso() : null,
    };
  }

  /** A copy with the given fields replaced; `abertaEm: null` clears the opening, a missing field keeps it. */
  copyWith(m: Partial<SessaoHabilitadaCampos>): SessaoHabilitada {
    return new SessaoHabilitada(mesclar<SessaoHabilitadaCampos>(this, m));
  }

  /** A copy in which only the session's status is replaced. */
  comStatusDaSessao(status: string): SessaoHabilitada {
    return this.copyWith({ sessao: this.sessao.comStatus(status) });
  }

  /** A copy in which only the opening moment of the fiscal's activities is replaced. */
  comJanelaAberta(instante: Instante): SessaoHabilitada {
    return this.copyWith({ abertaEm: instante });
  }
}
