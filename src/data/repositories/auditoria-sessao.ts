import type { SecureStorage } from '../../platform/secure-storage/types';
import type { EventoAuditoria } from '../models/auditoria-evento';
import { SessaoAuditoria } from '../models/auditoria-sessao';

export const CHAVE_AUDITORIA_SESSAO = 'auditoria_sessao';

/** Keeps the enabled audit session across restarts, as JSON text in the secure storage. */
export class AuditoriaSessaoRepository {
  constructor(private readonly _storage: SecureStorage) {}

  /** The stored session, or null when none is stored. A value that cannot be read is a failure. */
  async ler(): Promise<SessaoAuditoria | null> {
    const texto = await this._storage.get(CHAVE_AUDITORIA_SESSAO);
    if (texto === null) return null;
    return SessaoAuditoria.fromJson(JSON.parse(texto));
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
