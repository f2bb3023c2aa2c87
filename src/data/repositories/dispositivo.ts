import { uuidV4, type GeradorId } from '../models/instante';
import type { Preferences } from '../../platform/preferences/types';

/**
 * One queue of reads-and-creations per preferences store: two first reads that overlap would otherwise both find
 * no id and each create and store its own. Shared by every repository built on the same store.
 */
const filasPorStore = new WeakMap<Preferences, { ultima: Promise<unknown> }>();

/** The device's stable identity, sent by both HTTP clients with every request. */
export class DispositivoRepository {
  static readonly chave = 'dispositivo_id';

  constructor(
    private readonly _preferences: Preferences,
    private readonly _gerarId: GeradorId = uuidV4,
  ) {}

  /**
   * The stored device id; on first use (or when the stored text is empty) a new UUID v4, stored first.
   * A stored text that cannot travel in the "X-Dispositivo-Id" header (control or non-ASCII characters, or
   * absurdly long: only a damaged store holds one) would make every request fail for good, so it is replaced
   * as an empty one would be.
   */
  obterOuCriar(): Promise<string> {
    let fila = filasPorStore.get(this._preferences);
    if (!fila) {
      fila = { ultima: Promise.resolve() };
      filasPorStore.set(this._preferences, fila);
    }
    const resultado = fila.ultima.then(() => this._obterOuCriar());
    fila.ultima = resultado.catch(() => undefined);
    return resultado;
  }

  private async _obterOuCriar(): Promise<string> {
    const atual = this._preferences.get(DispositivoRepository.chave);
    if (atual && /^[\x21-\x7e]{1,200}$/.test(atual)) return atual;
    const novo = this._gerarId();
    await this._preferences.set(DispositivoRepository.chave, novo);
    return novo;
  }
}
