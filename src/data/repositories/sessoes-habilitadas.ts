import { CandidatoRoster } from '../models/candidato-roster';
import type { Instante } from '../models/instante';
import { descreverFalha, lerJson } from '../models/falha-json';
import { lerListaJson } from '../models/leitura-json';
import { PresencaAtual } from '../models/presenca-atual';
import { SessaoHabilitada } from '../models/sessao-habilitada';
import { log as logDoProcesso } from '../../platform/log/console';
import type { Log } from '../../platform/log/types';
import type { SecureStorage } from '../../platform/secure-storage/types';

/**
 * One queue of writes per storage: every read-modify-write of the list, roster save and removal runs after
 * the previous one has settled, so overlapping callers never lose an update. Shared by every repository built
 * on the same storage object.
 */
const filasPorStorage = new WeakMap<SecureStorage, { ultima: Promise<unknown> }>();

/**
 * Per storage, who watches the stored list: told after every write of the list (by any repository built on the
 * same storage object), so that whoever shows the list reads it again.
 */
const ouvintesPorStorage = new WeakMap<SecureStorage, Set<() => void>>();

/** A presence the server took, as a flush reports it. */
export interface PresencaAceita {
  readonly candidatoId: string;
  readonly status: string;
  readonly capturadaEm: Instante;
}

/**
 * Per storage and session, the presences the server took during this run that no roster answer has shown yet.
 * A roster request that was answered before the server took them must not erase them from the cache.
 */
const aceitasPorStorage = new WeakMap<SecureStorage, Map<string, Map<string, PresencaAtual>>>();

/** The list as stored: its legible sessions, and the whole stored text when any of it could not be read. */
interface ListaLida {
  readonly lista: SessaoHabilitada[];
  readonly danificada: string | null;
}

/**
 * The sessions enabled on this device (with their tokens) and the last roster of each, in the secure storage.
 * Values are the JSON texts that the records' `toJson` produce.
 *
 * A stored list that cannot be read (not JSON, not an array, an element that is no session) never locks the
 * fiscal out: its whole text is set aside, exactly as it was, under "sessoes_habilitadas_ilegivel" (a JSON
 * array of such texts), and the list goes on with the sessions that could be read (none when the text is not
 * JSON). Enabling a session again with its token then works, and its queue, kept under the session id, goes
 * up again. The texts set aside are shown by the home and removed only with the fiscal role (`removerTodas`).
 */
export class SessoesHabilitadasRepository {
  static readonly chave = 'sessoes_habilitadas';
  static readonly prefixoRoster = 'roster_';
  static readonly chaveIlegivel = 'sessoes_habilitadas_ilegivel';

  private readonly _fila: { ultima: Promise<unknown> };
  private readonly _aceitas: Map<string, Map<string, PresencaAtual>>;
  private readonly _ouvintes: Set<() => void>;

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _log: Log = logDoProcesso(),
  ) {
    let fila = filasPorStorage.get(_storage);
    if (!fila) {
      fila = { ultima: Promise.resolve() };
      filasPorStorage.set(_storage, fila);
    }
    this._fila = fila;
    let aceitas = aceitasPorStorage.get(_storage);
    if (!aceitas) {
      aceitas = new Map();
      aceitasPorStorage.set(_storage, aceitas);
    }
    this._aceitas = aceitas;
    let ouvintes = ouvintesPorStorage.get(_storage);
    if (!ouvintes) {
      ouvintes = new Set();
      ouvintesPorStorage.set(_storage, ouvintes);
    }
    this._ouvintes = ouvintes;
  }

  /**
   * Calls `ouvinte` after each write of the list (saving a session, forgetting them all, setting a damaged
   * list aside), once the write has settled, failed or not. Roster writes are not told. Yields the way to stop.
   */
  observar(ouvinte: () => void): () => void {
    const registro = () => ouvinte();
    this._ouvintes.add(registro);
    return () => {
      this._ouvintes.delete(registro);
    };
  }

  private _avisar(): void {
    for (const o of [...this._ouvintes]) {
      try {
        o();
      } catch (e) {
        this._log.line(`[SessoesHabilitadas] observador da lista falhou: ${descreverFalha(e)}`);
      }
    }
  }

  static chaveRoster(sessaoId: string): string {
    return SessoesHabilitadasRepository.prefixoRoster + sessaoId;
  }

  /**
   * The stored list in stored order; empty when nothing is stored. A damaged list is set aside (see above) and
   * its legible sessions are listed. Only a failure of the storage itself fails.
   */
  async listar(): Promise<SessaoHabilitada[]> {
    const lida = await this._lerLista();
    if (lida.danificada === null) return lida.lista;
    try {
      const lista = (await this._emFilaComValor(() => this._porDeLado())).lista;
      // Told only when set aside: a failing storage must not make its observers read again and again.
      this._avisar();
      return lista;
    } catch (e) {
      // Left in place, still unread: it is set aside at the next reading or write.
      this._log.line(`[SessoesHabilitadas] lista ilegível não posta à parte: ${descreverFalha(e)}`);
      return lida.lista;
    }
  }

  /** The damaged texts of the list set aside so far, oldest first. */
  async ilegiveis(): Promise<string[]> {
    const texto = await this._storage.get(SessoesHabilitadasRepository.chaveIlegivel);
    if (texto === null) return [];
    try {
      const v = lerJson(texto);
      if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
    } catch {
      // shown as it is below
    }
    return [texto];
  }

  private async _lerLista(): Promise<ListaLida> {
    const texto = await this._storage.get(SessoesHabilitadasRepository.chave);
    if (texto === null) return { lista: [], danificada: null };
    let v: unknown;
    try {
      v = lerJson(texto);
    } catch (e) {
      this._logIlegivel(descreverFalha(e));
      return { lista: [], danificada: texto };
    }
    if (!Array.isArray(v)) {
      this._logIlegivel(`não é uma lista JSON (${texto.length} caracteres)`);
      return { lista: [], danificada: texto };
    }
    const lista: SessaoHabilitada[] = [];
    let ilegiveis = 0;
    for (const el of v) {
      try {
        lista.push(SessaoHabilitada.fromJson(el));
      } catch {
        ilegiveis++;
      }
    }
    if (ilegiveis === 0) return { lista, danificada: null };
    this._logIlegivel(`${ilegiveis} de ${v.length} elementos ilegíveis`);
    return { lista, danificada: texto };
  }

  private _logIlegivel(detalhe: string): void {
    this._log.line(`[SessoesHabilitadas] lista de sessões habilitadas ilegível: ${detalhe}`);
  }

  /**
   * Under the write queue: copies a damaged stored list to the texts set aside (once), then writes the
   * legible sessions in its place. A crash in between leaves the damaged text in place, already kept aside.
   */
  private async _porDeLado(): Promise<ListaLida> {
    const lida = await this._lerLista();
    if (lida.danificada === null) return lida;
    const guardados = await this.ilegiveis();
    if (!guardados.includes(lida.danificada)) {
      await this._storage.set(
        SessoesHabilitadasRepository.chaveIlegivel,
        JSON.stringify([...guardados, lida.danificada]),
      );
    }
    await this._storage.set(
      SessoesHabilitadasRepository.chave,
      JSON.stringify(lida.lista.map((s) => s.toJson())),
    );
    this._log.line(
      `[SessoesHabilitadas] lista ilegível posta à parte em ${SessoesHabilitadasRepository.chaveIlegivel}; ${lida.lista.length} sessões legíveis mantidas`,
    );
    return { lista: lida.lista, danificada: null };
  }

  /** Inserts the session, or replaces the stored one with the same `sessao.id` in its place. */
  salvar(sessao: SessaoHabilitada): Promise<void> {
    return this._daLista(async () => {
      const { lista } = await this._porDeLado();
      const i = lista.findIndex((s) => s.sessao.id === sessao.sessao.id);
      if (i < 0) lista.push(sessao);
      else lista[i] = sessao;
      await this._storage.set(
        SessoesHabilitadasRepository.chave,
        JSON.stringify(lista.map((s) => s.toJson())),
      );
    });
  }

  /** Forgets every enabled session and every roster cache; other keys of the storage are left alone. */
  removerTodas(): Promise<void> {
    return this._daLista(async () => {
      for (const chave of await this._storage.keys()) {
        if (chave.startsWith(SessoesHabilitadasRepository.prefixoRoster)) await this._storage.remove(chave);
      }
      await this._storage.remove(SessoesHabilitadasRepository.chave);
      await this._storage.remove(SessoesHabilitadasRepository.chaveIlegivel);
    });
  }

  /** Replaces the cached roster of one session. */
  salvarRoster(sessaoId: string, candidatos: readonly CandidatoRoster[]): Promise<void> {
    return this._emFila(async () => {
      await this._storage.set(
        SessoesHabilitadasRepository.chaveRoster(sessaoId),
        JSON.stringify(candidatos.map((c) => c.toJson())),
      );
    });
  }

  /**
   * The cached roster, or null when there is none. A cache that cannot be read is logged and treated as
   * absent; it stays in place until the next `salvarRoster` overwrites it.
   */
  async lerRoster(sessaoId: string): Promise<CandidatoRoster[] | null> {
    try {
      const texto = await this._storage.get(SessoesHabilitadasRepository.chaveRoster(sessaoId));
      if (texto === null) return null;
      return lerListaJson(
        texto,
        CandidatoRoster.fromJson,
        SessoesHabilitadasRepository.chaveRoster(sessaoId),
      );
    } catch (e) {
      this._log.line(`[SessoesHabilitadas] lista guardada de ${sessaoId} ilegível: ${descreverFalha(e)}`);
      return null;
    }
  }

  /**
   * Writes presences the server took into the cached roster of the session, each over the candidate's older
   * presence (a newer one already cached is kept). Nothing is written when there is no readable cache.
   */
  registrarPresencasAceitas(sessaoId: string, presencas: readonly PresencaAceita[]): Promise<void> {
    if (presencas.length === 0) return Promise.resolve();
    return this._emFila(async () => {
      let porSessao = this._aceitas.get(sessaoId);
      if (!porSessao) {
        porSessao = new Map();
        this._aceitas.set(sessaoId, porSessao);
      }
      const novas = new Map<string, PresencaAtual>();
      for (const p of presencas) {
        const nova = new PresencaAtual(p.status, p.capturadaEm);
        const antes = porSessao.get(p.candidatoId);
        if (!antes || !antes.capturadaEm.depoisDe(nova.capturadaEm)) porSessao.set(p.candidatoId, nova);
        novas.set(p.candidatoId, porSessao.get(p.candidatoId) ?? nova);
      }
      const cache = await this.lerRoster(sessaoId);
      if (cache === null) return;
      let mudou = false;
      const lista = cache.map((c) => {
        const nova = novas.get(c.id);
        if (!nova || maisNova(c.presenca, nova) !== nova) return c;
        mudou = true;
        return c.copyWith({ presenca: nova });
      });
      if (mudou) await this._gravarRoster(sessaoId, lista);
    });
  }

  /**
   * Stores the roster that the server answered and yields what was stored: the server's list, where a presence
   * the server took during this run is newer than what the answer shows (the answer was made before it), that
   * presence instead. A presence the answer shows as new or newer is known to the server from then on.
   */
  salvarRosterDoServidor(
    sessaoId: string,
    candidatos: readonly CandidatoRoster[],
  ): Promise<CandidatoRoster[]> {
    return this._emFilaComValor(async () => {
      const aceitas = this._aceitas.get(sessaoId);
      const lista = candidatos.map((c) => {
        const aceita = aceitas?.get(c.id);
        if (!aceita) return c;
        if (c.presenca !== null && !aceita.capturadaEm.depoisDe(c.presenca.capturadaEm)) {
          aceitas?.delete(c.id);
          return c;
        }
        return c.copyWith({ presenca: aceita });
      });
      await this._gravarRoster(sessaoId, lista);
      return lista;
    });
  }

  private async _gravarRoster(sessaoId: string, candidatos: readonly CandidatoRoster[]): Promise<void> {
    await this._storage.set(
      SessoesHabilitadasRepository.chaveRoster(sessaoId),
      JSON.stringify(candidatos.map((c) => c.toJson())),
    );
  }

  /** Like `_emFilaComValor`, for a write of the list: its observers are told once it has settled. */
  private _daLista<T>(op: () => Promise<T>): Promise<T> {
    return this._emFilaComValor(async () => {
      try {
        return await op();
      } finally {
        this._avisar();
      }
    });
  }

  /** Runs `op` after every write queued before it; a failed write fails only its own caller. */
  private _emFila(op: () => Promise<void>): Promise<void> {
    return this._emFilaComValor(op);
  }

  private _emFilaComValor<T>(op: () => Promise<T>): Promise<T> {
    const resultado = this._fila.ultima.then(op);
    this._fila.ultima = resultado.catch(() => undefined);
    return resultado;
  }
}

/** The newer of two presences (the second when they are of the same moment, or when there is no first). */
function maisNova(a: PresencaAtual | null, b: PresencaAtual): PresencaAtual {
  return a !== null && a.capturadaEm.depoisDe(b.capturadaEm) ? a : b;
}
