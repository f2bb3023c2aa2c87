import { CandidatoRoster } from '../models/candidato-roster';
import { lerListaJson } from '../models/leitura-json';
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
 * The sessions enabled on this device (with their tokens) and the last roster of each, in the secure storage.
 * Values are the JSON texts that the records' `toJson` produce.
 */
export class SessoesHabilitadasRepository {
  static readonly chave = 'sessoes_habilitadas';
  static readonly prefixoRoster = 'roster_';

  private readonly _fila: { ultima: Promise<unknown> };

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
  }

  static chaveRoster(sessaoId: string): string {
    return SessoesHabilitadasRepository.prefixoRoster + sessaoId;
  }

  /** The stored list in stored order; empty when nothing is stored. An unreadable list fails. */
  async listar(): Promise<SessaoHabilitada[]> {
    const texto = await this._storage.get(SessoesHabilitadasRepository.chave);
    if (texto === null) return [];
    return lerListaJson(texto, SessaoHabilitada.fromJson, SessoesHabilitadasRepository.chave);
  }

  /** Inserts the session, or replaces the stored one with the same `sessao.id` in its place. */
  salvar(sessao: SessaoHabilitada): Promise<void> {
    return this._emFila(async () => {
      const lista = await this.listar();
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
    return this._emFila(async () => {
      for (const chave of await this._storage.keys()) {
        if (chave.startsWith(SessoesHabilitadasRepository.prefixoRoster)) await this._storage.remove(chave);
      }
      await this._storage.remove(SessoesHabilitadasRepository.chave);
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
      this._log.line(`[SessoesHabilitadas] lista guardada de ${sessaoId} ilegível: ${String(e)}`);
      return null;
    }
  }

  /** Runs `op` after every write queued before it; a failed write fails only its own caller. */
  private _emFila(op: () => Promise<void>): Promise<void> {
    const resultado = this._fila.ultima.then(op);
    this._fila.ultima = resultado.catch(() => undefined);
    return resultado;
  }
}
