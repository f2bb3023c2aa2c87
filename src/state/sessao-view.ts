import type { CandidatoRoster } from '../data/models/candidato-roster';
import type { Instante } from '../data/models/instante';
import type { SessaoHabilitada } from '../data/models/sessao-habilitada';

/** Where a session stands, as the screens show it. */
export type SessaoStatus = 'pendente' | 'aberta' | 'encerrada';

export const SessaoStatus = {
  pendente: 'pendente',
  aberta: 'aberta',
  encerrada: 'encerrada',
} as const satisfies Record<SessaoStatus, SessaoStatus>;

/** A candidate's standing in the room: no presence known yet, present and identified, or absent. */
export type CandStatus = 'pendente' | 'validado' | 'ausente';

export const CandStatus = {
  pendente: 'pendente',
  validado: 'validado',
  ausente: 'ausente',
} as const satisfies Record<CandStatus, CandStatus>;

/** The display record of a session. */
export class SessaoView {
  readonly id: string;
  readonly local: string;
  readonly eventoNome: string;
  readonly sessaoNome: string;
  /** Start time in local time, "HH:MM". */
  readonly horaInicio: string;
  /** End time in local time, "HH:MM". */
  readonly horaFim: string;
  readonly status: SessaoStatus;
  /** Number of candidates when the view was built (live counts come from the session state). */
  readonly total: number;
  /** Number of validated candidates when the view was built. */
  readonly validados: number;
  /** Start instant; left empty by `buildSessaoView`, set by views that group sessions by it. */
  readonly inicio: Instante | null;

  constructor(c: {
    id: string;
    local: string;
    eventoNome: string;
    sessaoNome: string;
    horaInicio: string;
    horaFim: string;
    status: SessaoStatus;
    total: number;
    validados: number;
    inicio?: Instante | null;
  }) {
    this.id = c.id;
    this.local = c.local;
    this.eventoNome = c.eventoNome;
    this.sessaoNome = c.sessaoNome;
    this.horaInicio = c.horaInicio;
    this.horaFim = c.horaFim;
    this.status = c.status;
    this.total = c.total;
    this.validados = c.validados;
    this.inicio = c.inicio ?? null;
    Object.freeze(this);
  }
}

/** One candidate of the roster as the screens show it. */
export class CandidateRow {
  constructor(
    /** Candidate id, the key of every registration. */
    readonly id: string,
    /** Inscription number, printed on the candidate's answer sheet. */
    readonly inscricao: string,
    readonly nome: string,
    readonly cpfMascarado: string,
    readonly status: CandStatus,
  ) {
    Object.freeze(this);
  }

  /** A copy with another status; the other fields are kept. */
  copyWith(c: { status?: CandStatus }): CandidateRow {
    return new CandidateRow(this.id, this.inscricao, this.nome, this.cpfMascarado, c.status ?? this.status);
  }
}

export function statusDaSessao(statusArmazenado: string): SessaoStatus {
  if (statusArmazenado === 'encerrada') return 'encerrada';
  if (statusArmazenado === 'em_andamento') return 'aberta';
  return 'pendente';
}

/** Hour and minute of an instant in the device's time zone, each on two digits. */
export function horaLocal(instante: Instante): string {
  const d = instante.toDate();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

export function buildSessaoView(habilitada: SessaoHabilitada, total: number, validados: number): SessaoView {
  const s = habilitada.sessao;
  return new SessaoView({
    id: s.id,
    local: s.local,
    eventoNome: habilitada.evento.nome,
    sessaoNome: s.nome,
    horaInicio: horaLocal(s.dataHoraInicio),
    horaFim: horaLocal(s.dataHoraFim),
    status: statusDaSessao(s.status),
    total,
    validados,
  });
}

const CPF_OCULTO = '***.***.***-**';

/**
 * The CPF with its first three characters hidden, the rest as the server sent it. A CPF too short to keep
 * anything after the hidden part (fewer than three characters) is hidden whole.
 */
export function mascararCpf(cpf: string | null): string {
  if (cpf === null || cpf.length < 3) return CPF_OCULTO;
  return '***' + cpf.slice(3);
}

export function candidatoToRow(candidato: CandidatoRoster): CandidateRow {
  const p = candidato.presenca;
  const status: CandStatus = p === null ? 'pendente' : p.status === 'presente' ? 'validado' : 'ausente';
  return new CandidateRow(
    candidato.id,
    candidato.numeroInscricao,
    candidato.nome,
    mascararCpf(candidato.cpf),
    status,
  );
}
