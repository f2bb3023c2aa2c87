import type { SessaoHabilitada } from '../data/models/sessao-habilitada';
import type { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { AsyncValue, Notifier } from './registry';

/**
 * The enabled sessions as the screens see them: loaded once on first use, then refreshed only by this
 * notifier's own writes. Writes made straight through the repository show up at its next write or next start.
 */
export class SessoesHabilitadasNotifier extends Notifier<AsyncValue<SessaoHabilitada[]>> {
  /** Numbers each load so that a slow earlier read never overwrites a later one. */
  private _pedidos = 0;
  private _aplicado = 0;
  private _ilegiveis: readonly string[] = [];

  constructor(private readonly _repositorio: SessoesHabilitadasRepository) {
    super(AsyncValue.loading());
    void this._carregar().catch(() => undefined);
  }

  /**
   * The damaged texts of the stored list that were set aside (kept for support); the home warns while any
   * is there. Refreshed with every load, before the list is published.
   */
  get ilegiveis(): readonly string[] {
    return this._ilegiveis;
  }

  /** Saves through the repository, then publishes a fresh list. A failed save leaves the state as it was. */
  async salvar(sessao: SessaoHabilitada): Promise<void> {
    await this._repositorio.salvar(sessao);
    await this._carregar();
  }

  /** Forgets every enabled session, then publishes the (empty) list. */
  async removerTodas(): Promise<void> {
    await this._repositorio.removerTodas();
    await this._carregar();
  }

  /**
   * Lists the sessions and publishes the result. A failure becomes the error state while no list has been
   * shown yet; once one is shown, it stays and the failure only reaches the caller.
   */
  private async _carregar(): Promise<void> {
    const n = ++this._pedidos;
    try {
      const lista = await this._repositorio.listar();
      const ilegiveis = await this._repositorio.ilegiveis().catch(() => this._ilegiveis);
      if (n > this._aplicado) {
        this._aplicado = n;
        this._ilegiveis = ilegiveis;
        this.state = AsyncValue.data(lista);
      }
    } catch (e) {
      if (n > this._aplicado && this.state.status !== 'data') {
        this._aplicado = n;
        this.state = AsyncValue.error(e);
      }
      throw e;
    }
  }
}
