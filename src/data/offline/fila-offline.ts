/**
 * The offline queue: per exam session, the presence and occurrence records not yet accepted by the server,
 * the session events not yet delivered and the session opening not yet delivered, kept in the preferences
 * store under three keys. Every change of a session runs under that session's lock; reading never fails on
 * bad stored data (what cannot be read is kept aside as text and carried over on every write). The queue owns
 * the photo files its records name and deletes a file once no kept record names it.
 */
import type { Files } from '../../platform/files/types';
import type { Log } from '../../platform/log/types';
import type { Preferences } from '../../platform/preferences/types';
import { descreverFalha, lerJson } from '../models/falha-json';
import { Instante, type GeradorId, type Relogio } from '../models/instante';
import { compactarJson, elementosCompactos } from './fila-json';
import { Lock } from './fila-lock';
import {
  DestinoFotoAnterior,
  ErroDeFormato,
  EventoPendente,
  FilaSnapshot,
  OcorrenciaPendente,
  PresencaPendente,
  RetidaDescartada,
  SubstituicaoPresenca,
  textoJson,
} from './fila-registros';

export { Lock } from './fila-lock';
export {
  DestinoFotoAnterior,
  EventoPendente,
  FilaSnapshot,
  NaoEnviadas,
  OcorrenciaPendente,
  PresencaPendente,
  RetidaDescartada,
  SubstituicaoPresenca,
} from './fila-registros';

const PREFIXO_FILA = 'fila_';
const PREFIXO_EVENTOS = 'fila_eventos_';
const PREFIXO_ABERTURA = 'abertura_pendente_';

/** Photo paths in a text that is not JSON: group 1 is the JSON string body of a "foto_arquivo" member. */
const _regexFotoNoBruto = /"foto_arquivo"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

/** The detail of an absorbed failure: its message, or only a position for a JSON parse failure. */
function textoDaFalha(e: unknown): string {
  return e instanceof Error && !(e instanceof SyntaxError) ? e.message : descreverFalha(e);
}

/** A parsed envelope whose three members passed the legibility test of the whole value. */
interface Envelope {
  presencas: unknown[];
  ocorrencias: unknown[];
  raiz: string | null;
}

interface OpcoesSalvar {
  ilegiveis?: readonly string[];
  ocorrenciasIlegiveis?: readonly string[];
  limparRaizIlegivel?: boolean;
}

/**
 * Where a re-capture keeps a copy of the earlier photo of a path while the new one is moved over it, until the
 * new record is stored (see `enfileirarPresenca`).
 */
export function caminhoReservaFoto(caminho: string): string {
  return `${caminho}.anterior`;
}

export class FilaOffline {
  private readonly _prefs: Preferences;
  private readonly _uuid: GeradorId;
  private readonly _locks: Map<string, Lock>;
  private readonly _files: Files;
  private readonly _relogio: Relogio;
  private readonly _log: Log;
  /** The last snapshot read or written per session, with the exact stored text it stands for. */
  private readonly _cache = new Map<string, { texto: string; snapshot: FilaSnapshot; ilegivel: boolean }>();

  constructor(
    prefs: Preferences,
    uuid: GeradorId,
    locks: Map<string, Lock> = new Map(),
    files: Files,
    relogio: Relogio,
    log: Log,
  ) {
    this._prefs = prefs;
    this._uuid = uuid;
    this._locks = locks;
    this._files = files;
    this._relogio = relogio;
    this._log = log;
  }

  // ---------------------------------------------------------------- keys and lock

  private _chaveFila(s: string): string {
    return PREFIXO_FILA + s;
  }

  private _chaveEventos(s: string): string {
    return PREFIXO_EVENTOS + s;
  }

  private _chaveAbertura(s: string): string {
    return PREFIXO_ABERTURA + s;
  }

  private _lock(s: string): Lock {
    let lock = this._locks.get(s);
    if (!lock) {
      lock = new Lock();
      this._locks.set(s, lock);
    }
    return lock;
  }

  private _lerString(chave: string): string | null {
    const v: unknown = this._prefs.get(chave);
    return typeof v === 'string' ? v : null;
  }

  private _registrarFalhaAbsorvida(onde: string, detalhe: string): void {
    this._log.line(`[FilaOffline] falha absorvida em ${onde}: ${detalhe}`);
  }

  // ---------------------------------------------------------------- reading

  /** The presence and occurrence queue of a session. Never fails on bad stored data. */
  pendentes(s: string): FilaSnapshot {
    const texto = this._lerString(this._chaveFila(s));
    if (texto === null) return FilaSnapshot.vazio;
    let lido = this._cache.get(s);
    if (!lido || lido.texto !== texto) {
      const env = this._decodificarEnvelope(texto);
      lido = env
        ? { texto, snapshot: this._lerSnapshot(texto, env), ilegivel: false }
        : { texto, snapshot: new FilaSnapshot([], [], [], [], texto), ilegivel: true };
      this._cache.set(s, lido);
    }
    // Logged at every reading, as long as the stored text stays unreadable.
    if (lido.ilegivel)
      this._registrarFalhaAbsorvida(`pendentes(${s})/raiz`, `${texto.length} bytes ilegíveis`);
    return lido.snapshot;
  }

  private _decodificarEnvelope(texto: string): Envelope | null {
    let v: unknown;
    try {
      v = JSON.parse(texto);
    } catch {
      return null;
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    const lista = (m: unknown): unknown[] | null =>
      m === undefined || m === null ? [] : Array.isArray(m) ? m : null;
    const presencas = lista(o.presencas);
    const ocorrencias = lista(o.ocorrencias);
    if (!presencas || !ocorrencias) return null;
    return { presencas, ocorrencias, raiz: typeof o.raiz_ilegivel === 'string' ? o.raiz_ilegivel : null };
  }

  private _lerSnapshot(texto: string, env: Envelope): FilaSnapshot {
    const presencas: PresencaPendente[] = [];
    const ocorrencias: OcorrenciaPendente[] = [];
    const idxIlegiveis: number[] = [];
    const idxOcorrIlegiveis: number[] = [];
    env.presencas.forEach((el, i) => {
      const p = PresencaPendente.deJson(el);
      if (p) presencas.push(p);
      else idxIlegiveis.push(i);
    });
    env.ocorrencias.forEach((el, i) => {
      const o = OcorrenciaPendente.deJson(el);
      if (o) ocorrencias.push(o);
      else idxOcorrIlegiveis.push(i);
    });
    // The JSON text of an illegible element is taken from the stored text itself, so that it is written back
    // exactly as it was read (member order, duplicates and long numbers included).
    const brutos = (membro: string, indices: number[]): string[] => {
      if (indices.length === 0) return [];
      const todos = elementosCompactos(texto, membro) ?? [];
      return indices.map((i) => todos[i]);
    };
    return new FilaSnapshot(
      presencas,
      ocorrencias,
      brutos('presencas', idxIlegiveis),
      brutos('ocorrencias', idxOcorrIlegiveis),
      env.raiz,
    );
  }

  /** The events of a session, in stored order; an element that cannot be read is logged and skipped. */
  pendentesEventos(s: string): EventoPendente[] {
    const texto = this._lerString(this._chaveEventos(s));
    if (texto === null) return [];
    let v: unknown;
    try {
      v = lerJson(texto);
      if (!Array.isArray(v)) throw new ErroDeFormato('raiz da fila de eventos não é lista');
    } catch (e) {
      this._registrarFalhaAbsorvida(`pendentesEventos(${s})/raiz`, textoDaFalha(e));
      return [];
    }
    const eventos: EventoPendente[] = [];
    for (const el of v as unknown[]) {
      try {
        eventos.push(EventoPendente.lerJson(el));
      } catch (e) {
        this._registrarFalhaAbsorvida(`pendentesEventos(${s})/item`, textoDaFalha(e));
      }
    }
    return eventos;
  }

  /** The opening of the session not yet delivered, or null. An unreadable stored value is logged and kept. */
  aberturaPendente(s: string): Instante | null {
    const texto = this._lerString(this._chaveAbertura(s));
    if (texto === null) return null;
    const i = Instante.tentarParse(texto);
    if (!i) this._registrarFalhaAbsorvida(`aberturaPendente(${s})`, `"${texto}" não é uma data`);
    return i;
  }

  /** The sessions with something to send, each once, in the order of the store's keys. */
  sessoesComPendencia(): Set<string> {
    const resultado = new Set<string>();
    for (const chave of this._prefs.keys()) {
      let s: string | null = null;
      try {
        if (chave.startsWith(PREFIXO_ABERTURA)) {
          s = chave.slice(PREFIXO_ABERTURA.length);
          if (this.aberturaPendente(s)) resultado.add(s);
        } else if (chave.startsWith(PREFIXO_EVENTOS)) {
          s = chave.slice(PREFIXO_EVENTOS.length);
          if (this.pendentesEventos(s).length > 0) resultado.add(s);
        } else if (chave.startsWith(PREFIXO_FILA)) {
          s = chave.slice(PREFIXO_FILA.length);
          if (!this.pendentes(s).isEmpty) resultado.add(s);
        }
      } catch (e) {
        this._registrarFalhaAbsorvida(`sessoesComPendencia(${s ?? chave})`, textoDaFalha(e));
      }
    }
    return resultado;
  }

  // ---------------------------------------------------------------- writing

  /**
   * Writes the envelope of a session. `base` is the snapshot read under the lock by the calling operation
   * (what `pendentes` yields at that moment): illegible lists not given, and the illegible root unless
   * `limparRaizIlegivel`, are carried over from it.
   */
  private async _salvar(
    s: string,
    base: FilaSnapshot,
    presencas: readonly PresencaPendente[],
    ocorrencias: readonly OcorrenciaPendente[],
    opcoes: OpcoesSalvar = {},
  ): Promise<void> {
    const ilegiveis = (opcoes.ilegiveis ?? base.ilegiveis).map(compactarJson);
    const ocorrenciasIlegiveis = (opcoes.ocorrenciasIlegiveis ?? base.ocorrenciasIlegiveis).map(
      compactarJson,
    );
    const raiz = opcoes.limparRaizIlegivel ? null : base.raizIlegivel;
    const elementos = (registros: readonly { toJson(): Record<string, string> }[], brutos: string[]) =>
      registros.map(textoJson).concat(brutos).join(',');
    const texto =
      `{"presencas":[${elementos(presencas, ilegiveis)}],"ocorrencias":[${elementos(ocorrencias, ocorrenciasIlegiveis)}]` +
      (raiz !== null ? `,"raiz_ilegivel":${JSON.stringify(raiz)}` : '') +
      '}';
    await this._prefs.set(this._chaveFila(s), texto);
    this._cache.set(s, {
      texto,
      snapshot: new FilaSnapshot(presencas, ocorrencias, ilegiveis, ocorrenciasIlegiveis, raiz),
      ilegivel: false,
    });
  }

  private async _salvarEventos(s: string, eventos: readonly EventoPendente[]): Promise<void> {
    await this._prefs.set(this._chaveEventos(s), `[${eventos.map(textoJson).join(',')}]`);
  }

  /** Whether a file exists at the path (a photo named by a record); fails when the check fails. */
  existeArquivo(caminho: string): Promise<boolean> {
    return this._files.exists(caminho);
  }

  /**
   * A copy of the file at `caminho` beside it, or null when there is no file there. Fails when the copy cannot
   * be made: the file it would keep must not be replaced then.
   */
  private async _reservarArquivo(caminho: string): Promise<string | null> {
    if (!(await this._files.exists(caminho))) return null;
    const reserva = caminhoReservaFoto(caminho);
    await this._files.writeBytes(reserva, await this._files.readBytes(caminho));
    return reserva;
  }

  /** Deletes the file if it exists; true when a file was deleted. Never fails. */
  private async _apagarFoto(caminho: string): Promise<boolean> {
    try {
      if (!(await this._files.exists(caminho))) return false;
      await this._files.delete(caminho);
      return true;
    } catch (e) {
      this._registrarFalhaAbsorvida(`_apagarFoto(${caminho})`, textoDaFalha(e));
      return false;
    }
  }

  /**
   * Queues the presence of a candidate, replacing any earlier record of the candidate (refused ones too).
   * Yields what was replaced, and what became of its photo, or null when the candidate had no record.
   */
  /**
   * `origemFoto`: where the capture left the new photo, when it is not yet at `fotoArquivo`. It is moved into
   * place under the session's lock, so a flush that is removing the candidate's earlier record (and deleting
   * the file at the shared path) can never delete the new photo: either the earlier file goes before the move,
   * or the new record already names the path when the flush's removal runs.
   */
  enfileirarPresenca(
    s: string,
    candidatoId: string,
    capturadaEm: Instante,
    fotoArquivo: string | null | undefined,
    status: string,
    origemFoto?: string | null,
  ): Promise<SubstituicaoPresenca | null> {
    const novaFoto = fotoArquivo ?? null;
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const anterior = snap.presencas.find((p) => p.candidato_id === candidatoId) ?? null;
      const outras = snap.presencas.filter((p) => p.candidato_id !== candidatoId);
      const lista = [...outras, new PresencaPendente(candidatoId, status, capturadaEm, novaFoto)];
      const fotoAnterior = anterior?.foto_arquivo ?? null;
      // Checked before the write: the file at the shared path is the new photo, already in place.
      const sobrescrita =
        fotoAnterior !== null && fotoAnterior === novaFoto && (await this._files.exists(novaFoto));
      const mover = novaFoto !== null && !!origemFoto && origemFoto !== novaFoto;
      // Moving the new photo into place replaces the file there, which may be the earlier record's only proof:
      // a copy of it is kept until the new record is stored, and put back if it is not.
      const reserva = mover ? await this._reservarArquivo(novaFoto) : null;
      if (mover) {
        try {
          await this._files.rename(origemFoto, novaFoto);
        } catch (e) {
          if (reserva !== null) await this._apagarFoto(reserva);
          throw e;
        }
      }

      try {
        await this._salvar(s, snap, lista, snap.ocorrencias);
      } catch (e) {
        // Not queued: the photo goes back where the capture left it, so the caller can try again, and the
        // earlier photo goes back to its path.
        if (mover) {
          await this._files.rename(novaFoto, origemFoto).catch((falha: unknown) => {
            this._registrarFalhaAbsorvida(`enfileirarPresenca(${s})/foto`, textoDaFalha(falha));
          });
          if (reserva !== null) {
            await this._files.rename(reserva, novaFoto).catch((falha: unknown) => {
              this._registrarFalhaAbsorvida(`enfileirarPresenca(${s})/foto anterior`, textoDaFalha(falha));
            });
          }
        }
        throw e;
      }
      if (reserva !== null) await this._apagarFoto(reserva);

      // Photos are deleted only once the records that named them are gone from the store: a failed write
      // leaves both the stored value and its files as they were.
      // A file still named by a kept record (legible or not) stays: damaged or foreign data may have two
      // candidates, or two records of one candidate, naming one photo.
      const emUso = this._pathsEmUso(lista, snap.ilegiveis);
      let destino = DestinoFotoAnterior.nenhuma;
      if (fotoAnterior !== null && fotoAnterior !== novaFoto) {
        if (!emUso.has(fotoAnterior) && (await this._apagarFoto(fotoAnterior)))
          destino = DestinoFotoAnterior.apagada;
      } else if (sobrescrita) {
        destino = DestinoFotoAnterior.sobrescrita;
      }
      // Further records of the same candidate (only damaged data holds more than one) own their photos too.
      const apagadas = new Set([fotoAnterior]);
      for (const p of snap.presencas) {
        if (
          p !== anterior &&
          p.candidato_id === candidatoId &&
          p.foto_arquivo !== null &&
          !emUso.has(p.foto_arquivo) &&
          !apagadas.has(p.foto_arquivo)
        ) {
          apagadas.add(p.foto_arquivo);
          await this._apagarFoto(p.foto_arquivo);
        }
      }
      return anterior ? new SubstituicaoPresenca(anterior, destino) : null;
    });
  }

  /** Queues an occurrence of the room; yields its new id. */
  enfileirarOcorrencia(s: string, descricao: string): Promise<string> {
    return this._lock(s).sincronizado(async () => {
      const id = this._uuid();
      const snap = this.pendentes(s);
      const ocorrencias = [...snap.ocorrencias, new OcorrenciaPendente(id, descricao, this._relogio())];
      await this._salvar(s, snap, snap.presencas, ocorrencias);
      return id;
    });
  }

  /** Queues a session event; yields its new id. */
  enfileirarEvento(s: string, conectividade: string, tipo: string): Promise<string> {
    return this._lock(s).sincronizado(async () => {
      const id = this._uuid();
      const eventos = [
        ...this.pendentesEventos(s),
        new EventoPendente(id, tipo, this._relogio(), conectividade),
      ];
      await this._salvarEventos(s, eventos);
      return id;
    });
  }

  /** Stores the opening moment not yet delivered, replacing an earlier one. */
  registrarAberturaPendente(s: string, abertaEm: Instante): Promise<void> {
    return this._lock(s).sincronizado(() => this._prefs.set(this._chaveAbertura(s), abertaEm.toIso()));
  }

  /** Removes the pending opening only if it is still the delivered instant. */
  removerAberturaPendente(s: string, abertaEm: Instante): Promise<void> {
    return this._lock(s).sincronizado(async () => {
      const atual = this.aberturaPendente(s);
      if (atual && atual.igual(abertaEm)) await this._prefs.remove(this._chaveAbertura(s));
    });
  }

  // ---------------------------------------------------------------- applying the server's answer

  /** Marks the records of these candidates as refused with their codes, at the current moment. */
  /**
   * Marks as refused the records of the candidates in `codigos`. When the records as they were sent are given,
   * a record captured after the one sent (a new capture made while the flush ran) is not the one the server
   * refused: it stays pending and is sent by the next pass.
   */
  async marcarRecusadas(
    s: string,
    codigos: ReadonlyMap<string, string>,
    enviadas?: Iterable<PresencaPendente>,
  ): Promise<void> {
    if (codigos.size === 0) return;
    const em = this._relogio();
    let capturaEnviada: Map<string, PresencaPendente> | null = null;
    if (enviadas) {
      capturaEnviada = new Map();
      for (const p of enviadas) capturaEnviada.set(p.candidato_id, p);
    }
    await this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const lista = snap.presencas.map((p) => {
        const codigo = codigos.get(p.candidato_id);
        if (codigo === undefined) return p;
        const enviada = capturaEnviada?.get(p.candidato_id);
        if (capturaEnviada && (!enviada || p.capturada_em.depoisDe(enviada.capturada_em))) return p;
        return p.comRecusa(codigo, em);
      });
      await this._salvar(s, snap, lista, snap.ocorrencias);
    });
  }

  /**
   * Removes what the server processed: the presence records sent (unless captured again since) and the
   * occurrences with these ids. Yields the refused records that the server rejected for good.
   */
  removerProcessados(
    s: string,
    rejeitadosDefinitivos: Iterable<string>,
    ocorrenciasProcessadas: Iterable<string>,
    presencasProcessadas: Iterable<PresencaPendente>,
  ): Promise<RetidaDescartada[]> {
    const definitivos = new Set(rejeitadosDefinitivos);
    const idsOcorrencias = new Set(ocorrenciasProcessadas);
    const enviadas = new Map<string, PresencaPendente>();
    for (const p of presencasProcessadas) enviadas.set(p.candidato_id, p);
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const mantidas: PresencaPendente[] = [];
      const removidas: PresencaPendente[] = [];
      for (const p of snap.presencas) {
        const enviada = enviadas.get(p.candidato_id);
        if (!enviada || p.capturada_em.depoisDe(enviada.capturada_em)) mantidas.push(p);
        else removidas.push(p);
      }
      // Only kept records protect a photo here: an illegible entry naming the same path does not.
      const emUso = new Set(mantidas.map((p) => p.foto_arquivo).filter((f): f is string => f !== null));
      const ocorrencias = snap.ocorrencias.filter((o) => !idsOcorrencias.has(o.id));

      await this._salvar(s, snap, mantidas, ocorrencias);

      const resultado: RetidaDescartada[] = [];
      for (const p of removidas) {
        const apagada =
          p.foto_arquivo !== null && !emUso.has(p.foto_arquivo) && (await this._apagarFoto(p.foto_arquivo));
        if (p.recusada && definitivos.has(p.candidato_id)) resultado.push(new RetidaDescartada(p, apagada));
      }
      return resultado;
    });
  }

  /** Drops the delivered events. */
  removerEventosProcessados(s: string, ids: Iterable<string>): Promise<void> {
    const entregues = new Set(ids);
    return this._lock(s).sincronizado(async () => {
      const eventos = this.pendentesEventos(s).filter((e) => !entregues.has(e.id));
      await this._salvarEventos(s, eventos);
    });
  }

  // ---------------------------------------------------------------- the fiscal's discards

  /** Discards the refused record of a candidate (an unrefused record of the candidate stays). */
  descartarRecusada(s: string, candidatoId: string): Promise<void> {
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const mantidas = snap.presencas.filter((p) => !(p.candidato_id === candidatoId && p.recusada));
      const removidas = snap.presencas.filter((p) => p.candidato_id === candidatoId && p.recusada);
      const emUso = this._pathsEmUso(mantidas, snap.ilegiveis);
      await this._salvar(s, snap, mantidas, snap.ocorrencias);
      for (const p of removidas) {
        if (p.foto_arquivo !== null && !emUso.has(p.foto_arquivo)) await this._apagarFoto(p.foto_arquivo);
      }
    });
  }

  /** Discards one illegible presence entry, given by its JSON text; nothing is written when none matches. */
  descartarIlegivel(s: string, bruto: string): Promise<void> {
    const procurado = this._normalizarBruto(bruto);
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const i = snap.ilegiveis.indexOf(procurado);
      if (i < 0) return;
      const restantes = [...snap.ilegiveis.slice(0, i), ...snap.ilegiveis.slice(i + 1)];
      const foto = this._fotoDoBruto(procurado);
      const emUso = this._pathsEmUso(snap.presencas, restantes);
      await this._salvar(s, snap, snap.presencas, snap.ocorrencias, { ilegiveis: restantes });
      if (foto !== null && !emUso.has(foto)) await this._apagarFoto(foto);
    });
  }

  /** Discards one illegible occurrence entry, given by its JSON text. */
  descartarOcorrenciaIlegivel(s: string, bruto: string): Promise<void> {
    const procurado = this._normalizarBruto(bruto);
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const restantes = [...snap.ocorrenciasIlegiveis];
      const i = restantes.indexOf(procurado);
      if (i >= 0) restantes.splice(i, 1);
      await this._salvar(s, snap, snap.presencas, snap.ocorrencias, { ocorrenciasIlegiveis: restantes });
    });
  }

  /** Discards the illegible root of a session and the photos only it named. */
  descartarRaizIlegivel(s: string): Promise<void> {
    return this._lock(s).sincronizado(async () => {
      const snap = this.pendentes(s);
      const aApagar: string[] = [];
      if (snap.raizIlegivel !== null) {
        const emUso = this._pathsEmUso(snap.presencas, [...snap.ilegiveis, ...snap.ocorrenciasIlegiveis]);
        for (const f of this._fotosDoBrutoCru(snap.raizIlegivel)) if (!emUso.has(f)) aApagar.push(f);
      }
      await this._salvar(s, snap, snap.presencas, snap.ocorrencias, { limparRaizIlegivel: true });
      for (const f of aApagar) await this._apagarFoto(f);
    });
  }

  // ---------------------------------------------------------------- photo paths in stored texts

  /**
   * Every photo path that any stored queue may still name: the records' (refused ones included), the
   * illegible entries' and an illegible root's, and any path written anywhere in a stored text that cannot
   * be read at all. A file named here is never an orphan.
   */
  fotosEmUso(): Set<string> {
    const emUso = new Set<string>();
    for (const chave of this._prefs.keys()) {
      if (!chave.startsWith(PREFIXO_FILA) || chave.startsWith(PREFIXO_EVENTOS)) continue;
      const s = chave.slice(PREFIXO_FILA.length);
      const bruto = this._lerString(chave);
      if (bruto !== null) for (const f of this._fotosDoBrutoCru(bruto)) emUso.add(f);
      const snap = this.pendentes(s);
      for (const f of this._pathsEmUso(snap.presencas, [...snap.ilegiveis, ...snap.ocorrenciasIlegiveis]))
        emUso.add(f);
      if (snap.raizIlegivel !== null) for (const f of this._fotosDoBrutoCru(snap.raizIlegivel)) emUso.add(f);
    }
    return emUso;
  }

  /** The compact form of a caller's entry text, so that it matches the stored one; itself if not JSON. */
  private _normalizarBruto(bruto: string): string {
    try {
      return compactarJson(bruto);
    } catch {
      return bruto;
    }
  }

  private _fotoDoBruto(bruto: string): string | null {
    try {
      const v: unknown = JSON.parse(bruto);
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
      const f = (v as Record<string, unknown>).foto_arquivo;
      return typeof f === 'string' && f.length > 0 ? f : null;
    } catch {
      return null;
    }
  }

  private _fotosDoBrutoCru(texto: string): string[] {
    const fotos: string[] = [];
    for (const m of texto.matchAll(_regexFotoNoBruto)) {
      try {
        const f = JSON.parse(`"${m[1]}"`) as string;
        if (f.length > 0) fotos.push(f);
      } catch {
        // not a JSON string body: skipped
      }
    }
    return fotos;
  }

  private _pathsEmUso(registros: readonly PresencaPendente[], brutos: readonly string[]): Set<string> {
    const emUso = new Set<string>();
    for (const p of registros) if (p.foto_arquivo !== null) emUso.add(p.foto_arquivo);
    for (const b of brutos) {
      const f = this._fotoDoBruto(b);
      if (f !== null) emUso.add(f);
    }
    return emUso;
  }
}
