/**
 * The records of the offline queue and their stored JSON forms, with the rules that decide whether a stored
 * element can be read as a record.
 */
import { Instante } from '../models/instante';

type Objeto = Record<string, unknown>;

function eObjeto(v: unknown): v is Objeto {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member that is absent or null reads as none; a text reads as itself; anything else is not legible. */
function textoOpcional(v: unknown): string | null | undefined {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : undefined;
}

/** The compact JSON text of each record, made once: records are immutable and rewritten on every change. */
const textosJson = new WeakMap<object, string>();

/** The compact JSON text of a record's stored form. */
export function textoJson(registro: { toJson(): Record<string, string> }): string {
  let t = textosJson.get(registro);
  if (t === undefined) {
    t = JSON.stringify(registro.toJson());
    textosJson.set(registro, t);
  }
  return t;
}

/** Why a stored value is not a record; the message is the detail of the absorbed-failure log line. */
export class ErroDeFormato extends Error {
  override readonly name = 'ErroDeFormato';
}

/** A presence ("presente" or "ausente") of one candidate, waiting to be accepted by the server. */
export class PresencaPendente {
  constructor(
    readonly candidato_id: string,
    readonly status: string,
    readonly capturada_em: Instante,
    readonly foto_arquivo: string | null = null,
    readonly recusada_codigo: string | null = null,
    readonly recusada_em: Instante | null = null,
  ) {}

  // Camel-case views of the stored members, for callers that name fields that way.
  get candidatoId(): string {
    return this.candidato_id;
  }
  get capturadaEm(): Instante {
    return this.capturada_em;
  }
  get fotoArquivo(): string | null {
    return this.foto_arquivo;
  }
  get recusadaCodigo(): string | null {
    return this.recusada_codigo;
  }
  get recusadaEm(): Instante | null {
    return this.recusada_em;
  }

  /** A refused (retained) record: it waits under "Não enviadas" for a decision. */
  get recusada(): boolean {
    return this.recusada_codigo !== null;
  }

  copyWith(campos: {
    candidato_id?: string;
    status?: string;
    capturada_em?: Instante;
    foto_arquivo?: string | null;
    recusada_codigo?: string | null;
    recusada_em?: Instante | null;
  }): PresencaPendente {
    const v = <K extends keyof typeof campos>(k: K, atual: PresencaPendente[K]) =>
      k in campos ? (campos[k] as PresencaPendente[K]) : atual;
    return new PresencaPendente(
      v('candidato_id', this.candidato_id),
      v('status', this.status),
      v('capturada_em', this.capturada_em),
      v('foto_arquivo', this.foto_arquivo),
      v('recusada_codigo', this.recusada_codigo),
      v('recusada_em', this.recusada_em),
    );
  }

  /** The same record refused with this code at this moment (an earlier refusal is replaced). */
  comRecusa(codigo: string, em: Instante): PresencaPendente {
    return new PresencaPendente(
      this.candidato_id,
      this.status,
      this.capturada_em,
      this.foto_arquivo,
      codigo,
      em,
    );
  }

  /** The stored form: members in order, absent ones left out (never null). */
  toJson(): Record<string, string> {
    const o: Record<string, string> = {
      candidato_id: this.candidato_id,
      status: this.status,
      capturada_em: this.capturada_em.toIso(),
    };
    if (this.foto_arquivo !== null) o.foto_arquivo = this.foto_arquivo;
    if (this.recusada_codigo !== null) o.recusada_codigo = this.recusada_codigo;
    if (this.recusada_em !== null) o.recusada_em = this.recusada_em.toIso();
    return o;
  }

  /** The record of a stored element, or null when the element is not legible. */
  static deJson(v: unknown): PresencaPendente | null {
    if (!eObjeto(v)) return null;
    const { candidato_id, status } = v;
    if (typeof candidato_id !== 'string' || typeof status !== 'string') return null;
    const capturadaEm = Instante.tentarParse(v.capturada_em);
    if (!capturadaEm) return null;
    const foto = textoOpcional(v.foto_arquivo);
    const codigo = textoOpcional(v.recusada_codigo);
    if (foto === undefined || codigo === undefined) return null;
    let recusadaEm: Instante | null = null;
    if (v.recusada_em !== undefined && v.recusada_em !== null) {
      recusadaEm = Instante.tentarParse(v.recusada_em);
      if (!recusadaEm) return null;
    }
    return new PresencaPendente(candidato_id, status, capturadaEm, foto, codigo, recusadaEm);
  }
}

/** An occurrence of the room, waiting to be accepted by the server. */
export class OcorrenciaPendente {
  constructor(
    readonly id: string,
    readonly descricao: string,
    readonly ocorrida_em: Instante,
  ) {}

  get ocorridaEm(): Instante {
    return this.ocorrida_em;
  }

  toJson(): Record<string, string> {
    return { id: this.id, descricao: this.descricao, ocorrida_em: this.ocorrida_em.toIso() };
  }

  static deJson(v: unknown): OcorrenciaPendente | null {
    if (!eObjeto(v)) return null;
    const { id, descricao } = v;
    if (typeof id !== 'string' || typeof descricao !== 'string') return null;
    const em = Instante.tentarParse(v.ocorrida_em);
    return em ? new OcorrenciaPendente(id, descricao, em) : null;
  }
}

/** A session event ("habilitou", "sessao_aberta", …) waiting to be delivered. */
export class EventoPendente {
  constructor(
    readonly id: string,
    readonly tipo: string,
    readonly ts_dispositivo: Instante,
    readonly conectividade: string,
  ) {}

  get tsDispositivo(): Instante {
    return this.ts_dispositivo;
  }

  toJson(): Record<string, string> {
    return {
      id: this.id,
      tipo: this.tipo,
      ts_dispositivo: this.ts_dispositivo.toIso(),
      conectividade: this.conectividade,
    };
  }

  /** The event of a stored element; fails with an `ErroDeFormato` that says why it is not legible. */
  static lerJson(v: unknown): EventoPendente {
    if (!eObjeto(v))
      throw new ErroDeFormato(
        `evento não é objeto (${Array.isArray(v) ? 'lista' : v === null ? 'null' : typeof v})`,
      );
    for (const membro of ['id', 'tipo', 'ts_dispositivo', 'conectividade'] as const) {
      if (typeof v[membro] !== 'string') throw new ErroDeFormato(`"${membro}" do evento não é texto`);
    }
    const ts = Instante.tentarParse(v.ts_dispositivo);
    if (!ts) throw new ErroDeFormato(`"ts_dispositivo" do evento não é uma data`);
    return new EventoPendente(v.id as string, v.tipo as string, ts, v.conectividade as string);
  }
}

/** What became of the photo of a replaced presence. Ordered: callers compare by this order. */
export enum DestinoFotoAnterior {
  /** No photo, the file was not there, or it could not be deleted. */
  nenhuma = 0,
  /** The replaced record's photo file was deleted. */
  apagada = 1,
  /** The new record uses the same path and the file exists: the new photo was written over the old one. */
  sobrescrita = 2,
}

/** The result of enqueuing a presence for a candidate who already had one. */
export class SubstituicaoPresenca {
  constructor(
    readonly anterior: PresencaPendente,
    readonly destinoFoto: DestinoFotoAnterior,
  ) {}
}

/** A refused record that the server has now rejected for good and that left the queue. */
export class RetidaDescartada {
  constructor(
    readonly presenca: PresencaPendente,
    readonly fotoApagada: boolean,
  ) {}
}

/** The presence and occurrence queue of one session at one moment. */
export class FilaSnapshot {
  static readonly vazio = new FilaSnapshot([], [], [], [], null);

  readonly presencas: readonly PresencaPendente[];
  readonly ocorrencias: readonly OcorrenciaPendente[];
  readonly ilegiveis: readonly string[];
  readonly ocorrenciasIlegiveis: readonly string[];

  constructor(
    presencas: readonly PresencaPendente[],
    ocorrencias: readonly OcorrenciaPendente[],
    ilegiveis: readonly string[],
    ocorrenciasIlegiveis: readonly string[],
    readonly raizIlegivel: string | null,
  ) {
    this.presencas = Object.freeze([...presencas]);
    this.ocorrencias = Object.freeze([...ocorrencias]);
    this.ilegiveis = Object.freeze([...ilegiveis]);
    this.ocorrenciasIlegiveis = Object.freeze([...ocorrenciasIlegiveis]);
  }

  /** The presence records that are not refused, in order. */
  get pendentes(): PresencaPendente[] {
    return this.presencas.filter((p) => !p.recusada);
  }

  /** The refused presence records, in order. */
  get recusadas(): PresencaPendente[] {
    return this.presencas.filter((p) => p.recusada);
  }

  get totalPendentes(): number {
    return this.pendentes.length + this.ocorrencias.length;
  }

  /** No record at all (refused ones count); illegible entries and the illegible root do not. */
  get isEmpty(): boolean {
    return this.presencas.length === 0 && this.ocorrencias.length === 0;
  }
}

/** What awaits the fiscal's decision under "Não enviadas". */
export class NaoEnviadas {
  readonly recusadas: readonly PresencaPendente[];
  readonly ilegiveis: readonly string[];
  readonly ocorrenciasIlegiveis: readonly string[];

  constructor(
    recusadas: readonly PresencaPendente[],
    ilegiveis: readonly string[],
    ocorrenciasIlegiveis: readonly string[],
    readonly raizIlegivel: string | null,
  ) {
    this.recusadas = Object.freeze([...recusadas]);
    this.ilegiveis = Object.freeze([...ilegiveis]);
    this.ocorrenciasIlegiveis = Object.freeze([...ocorrenciasIlegiveis]);
  }

  static readonly vazio = new NaoEnviadas([], [], [], null);

  static doSnapshot(s: FilaSnapshot): NaoEnviadas {
    return new NaoEnviadas(s.recusadas, s.ilegiveis, s.ocorrenciasIlegiveis, s.raizIlegivel);
  }

  get totalIlegiveis(): number {
    return this.ilegiveis.length + this.ocorrenciasIlegiveis.length + (this.raizIlegivel !== null ? 1 : 0);
  }

  get total(): number {
    return this.recusadas.length + this.totalIlegiveis;
  }
}
