import type { SessaoHabilitada } from '../models/sessao-habilitada';
import type { SessoesHabilitadasRepository } from '../repositories/sessoes-habilitadas';
import type { FilaOffline } from './fila-offline';
import type { SyncService } from './sync-service';

/**
 * Flushes, one after the other, every enabled session of the device that has something queued, whether or
 * not a screen of it is open, and records on the device the sessions that the server reports closed.
 * One `SyncService` without callbacks serves every session.
 */
export class SincronizadorGlobal {
  constructor(
    private readonly _fila: Pick<FilaOffline, 'sessoesComPendencia'>,
    private readonly _repositorio: Pick<SessoesHabilitadasRepository, 'listar' | 'salvar'>,
    private readonly _sync: Pick<SyncService, 'flush'>,
  ) {}

  /**
   * One run over the sessions with pending items. A failure of one session is ignored and the run goes on;
   * only a failure to list the enabled sessions fails the run. A queue whose session is no longer enabled on
   * the device is neither sent nor deleted.
   */
  async sincronizarTudo(): Promise<void> {
    const porId = new Map<string, SessaoHabilitada>();
    for (const s of await this._repositorio.listar()) porId.set(s.sessao.id, s);

    for (const sessaoId of this._fila.sessoesComPendencia()) {
      const habilitada = porId.get(sessaoId);
      if (!habilitada) continue;
      try {
        const r = await this._sync.flush(sessaoId, habilitada.token);
        if (r.sessaoEncerrada) await this._marcarEncerrada(sessaoId);
      } catch {
        // This session's failure must not stop the others.
      }
    }
  }

  /**
   * Stores the session as "encerrada". The record is read again at this point, not taken from the list read at
   * the start of the run: the session controller may have written the same record meanwhile (the opening
   * moment, a status), and the session may have been removed from the device; neither change may be undone.
   */
  private async _marcarEncerrada(sessaoId: string): Promise<void> {
    const atual = (await this._repositorio.listar()).filter((s) => s.sessao.id === sessaoId).pop();
    if (!atual || atual.sessao.status === 'encerrada') return;
    await this._repositorio.salvar(atual.comStatusDaSessao('encerrada'));
  }
}
