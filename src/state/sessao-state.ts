import { NaoEnviadas } from '../data/offline/fila-offline';
import type { Instante } from '../data/models/instante';
import { motivoBloqueioCaptura, validarQrLibera } from './captura-regra';
import type { CandidateRow, SessaoView } from './sessao-view';

/** Kind of an activity line; `event` is the only one the system records. */
export type ActivityKind = 'event';

export const ActivityKind = { event: 'event' } as const satisfies Record<ActivityKind, ActivityKind>;

/** One line of a session's activity log. */
export class ActivityEntry {
  constructor(
    readonly kind: ActivityKind,
    readonly text: string,
    /** When the line was recorded (shown in the device's local time). */
    readonly at: Instante,
  ) {
    Object.freeze(this);
  }
}

/** Outcome of checking a scanned room QR against the enabled session. */
export type ValidacaoSala = 'ok' | 'sessaoErrada' | 'rehabilitarNecessario' | 'codigoInvalido';

export const ValidacaoSala = {
  ok: 'ok',
  sessaoErrada: 'sessaoErrada',
  rehabilitarNecessario: 'rehabilitarNecessario',
  codigoInvalido: 'codigoInvalido',
} as const satisfies Record<ValidacaoSala, ValidacaoSala>;

export interface SessaoStateCampos {
  readonly roster: readonly CandidateRow[];
  readonly activity: readonly ActivityEntry[];
  readonly online: boolean;
  readonly sessaoView: SessaoView | null;
  readonly pendentesNaFila: number;
  readonly naoEnviadas: NaoEnviadas;
  readonly salaValidada: boolean;
  readonly minhaJanelaAberta: boolean;
}

/** The list itself when it is already frozen (kept from an earlier state), else a frozen copy. */
function congelada<T>(lista: readonly T[]): readonly T[] {
  return Object.isFrozen(lista) ? lista : Object.freeze([...lista]);
}

/**
 * What the device knows about one session while the fiscal works it. Immutable: every change builds a new
 * state, and the derived values are computed from the fields on each call.
 */
export class SessaoState implements SessaoStateCampos {
  /** The candidates in the order in which the server (or the roster cache) listed them. */
  readonly roster: readonly CandidateRow[];
  /** Newest entry first. */
  readonly activity: readonly ActivityEntry[];
  /** Whether the server was reachable at the last attempt (or as the fiscal set it); flushes only while true. */
  readonly online: boolean;
  /** Missing only in the empty state. */
  readonly sessaoView: SessaoView | null;
  /** Items of the session still waiting in the queue: presences not refused, plus occurrences. */
  readonly pendentesNaFila: number;
  /** Refused presences and illegible queue entries, for the fiscal's decision. */
  readonly naoEnviadas: NaoEnviadas;
  /** The room's QR was validated since the controller was built; never stored. */
  readonly salaValidada: boolean;
  /** The fiscal started the activities on this device (the enabled session has its opening moment). */
  readonly minhaJanelaAberta: boolean;

  constructor(c: SessaoStateCampos) {
    this.roster = congelada(c.roster);
    this.activity = congelada(c.activity);
    this.online = c.online;
    this.sessaoView = c.sessaoView;
    this.pendentesNaFila = c.pendentesNaFila;
    this.naoEnviadas = c.naoEnviadas;
    this.salaValidada = c.salaValidada;
    this.minhaJanelaAberta = c.minhaJanelaAberta;
    Object.freeze(this);
  }

  /** The state of a session id that is not enabled on the device. */
  static vazio(): SessaoState {
    return estadoVazio;
  }

  /** A copy with the given fields replaced. No parameter clears a field: a view is replaced, never removed. */
  copyWith(c: {
    roster?: readonly CandidateRow[];
    activity?: readonly ActivityEntry[];
    online?: boolean;
    pendentesNaFila?: number;
    naoEnviadas?: NaoEnviadas;
    salaValidada?: boolean;
    minhaJanelaAberta?: boolean;
    sessaoView?: SessaoView;
  }): SessaoState {
    return new SessaoState({
      roster: c.roster ?? this.roster,
      activity: c.activity ?? this.activity,
      online: c.online ?? this.online,
      sessaoView: c.sessaoView ?? this.sessaoView,
      pendentesNaFila: c.pendentesNaFila ?? this.pendentesNaFila,
      naoEnviadas: c.naoEnviadas ?? this.naoEnviadas,
      salaValidada: c.salaValidada ?? this.salaValidada,
      minhaJanelaAberta: c.minhaJanelaAberta ?? this.minhaJanelaAberta,
    });
  }

  get total(): number {
    return this.roster.length;
  }

  get validados(): number {
    return this._contar('validado');
  }

  get ausentes(): number {
    return this._contar('ausente');
  }

  get pendentes(): number {
    return this._contar('pendente');
  }

  private _contar(status: CandidateRow['status']): number {
    let n = 0;
    for (const r of this.roster) if (r.status === status) n++;
    return n;
  }

  /** The first pending row in roster order, or null. */
  get nextPending(): CandidateRow | null {
    return this.roster.find((r) => r.status === 'pendente') ?? null;
  }

  /** The first row whose inscription equals `insc` exactly (no trimming, case matters), or null. */
  findByInsc(insc: string): CandidateRow | null {
    return this.roster.find((r) => r.inscricao === insc) ?? null;
  }

  acharPorId(id: string): CandidateRow | null {
    return this.roster.find((r) => r.id === id) ?? null;
  }

  /** "{nome} (#{inscricao})" of the candidate, or the id itself when the roster does not have it. */
  descreverCandidato(id: string): string {
    const r = this.acharPorId(id);
    return r ? `${r.nome} (#${r.inscricao})` : id;
  }

  /** Why captures are blocked, or null when presences and absences may be registered. */
  get motivoBloqueioCaptura(): string | null {
    return motivoBloqueioCaptura(this);
  }

  /** Whether validating the room's QR would lift or change the block. */
  get validarQrLibera(): boolean {
    return validarQrLibera(this);
  }
}

export const estadoVazio: SessaoState = new SessaoState({
  roster: [],
  activity: [],
  online: true,
  sessaoView: null,
  pendentesNaFila: 0,
  naoEnviadas: NaoEnviadas.vazio,
  salaValidada: false,
  minhaJanelaAberta: false,
});
