import type { SecureStorage } from '../../platform/secure-storage/types';
import type { EventoAuditoria } from '../models/auditoria-evento';
import { SessaoAuditoria } from '../models/auditoria-sessao';
import { descreverFalha, lerJson } from '../models/falha-json';
import { log as logDoProcesso } from '../../platform/log/console';
import type { Log } from '../../platform/log/types';

export const CHAVE_AUDITORIA_SESSAO = 'auditoria_sessao';

/** Keeps the enabled audit session across restarts, as JSON text in the secure storage. */
export class AuditoriaSessaoRepository {
  constructor(
    private readonly _storage: SecureStorage,
    private readonly _log: Log = logDoProcesso(),
  ) {}

  /**
   * The stored session, or null when none is stored. A value that cannot be read is logged (by position and
   * length only) and is a failure; it stays stored until audit mode is enabled again.
   */
  async ler(): Promise<SessaoAuditoria | null> {
    const texto = await this._storage.get(CHAVE_AUDITORIA_SESSAO);
    if (texto === null) return null;
    try {
      return SessaoAuditoria.fromJson(lerJson(texto));
    } catch (e) {
      this._log.line(`[AuditoriaSessao] sessão de auditoria guardada ilegível: ${descreverFalha(e)}`);
      throw e;
    }
  }

  /** Writes the session, replacing any earlier one. */
  async salvar(evento: EventoAuditoria, token: string): Promise<void> {
    await this._storage.set(
      CHAVE_AUDITORIA_SESSAO,
      JSON.stringify(new SessaoAuditoria(token, evento).toJson()),
    );
  }

  async limpar(): Promise<void> {
    await this._storage.remove(CHAVE_AUDITORIA_SESSAO);
  }
}
