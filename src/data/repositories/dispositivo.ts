import { uuidV4, type GeradorId } from '../models/instante';
import type { Preferences } from '../../platform/preferences/types';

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
  async obterOuCriar(): Promise<string> {
    const atual = this._preferences.get(DispositivoRepository.chave);
    if (atual && /^[\x21-\x7e]{1,200}$/.test(atual)) return atual;
    const novo = this._gerarId();
    await this._preferences.set(DispositivoRepository.chave, novo);
    return novo;
  }
}
