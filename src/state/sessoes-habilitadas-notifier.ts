import type { SessaoHabilitada } from '../data/models/sessao-habilitada';
import type { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { AsyncValue, Notifier } from './registry';

/**
 * The enabled sessions as the screens see them: loaded on first use, then read again after every write of the
 * list through any repository on the same storage (this notifier's own, a session's status stored by its
 * controller, the background sync), so the screens always show what is stored.
 */
export class SessoesHabilitadasNotifier extends Notifier<AsyncValue<SessaoHabilitada[]>> {
  /** Numbers each load so that a slow earlier read never overwrites a later one. */
  private _pedidos = 0;
  private _aplicado = 0;
  private _ilegiveis: readonly string[] = [];
  /** The load started by the latest write told by the repository (or the first one). */
  private _ultimaCarga: Promise<void> = Promise.resolve();

  constructor(private readonly _repositorio: SessoesHabilitadasRepository) {
    super(AsyncValue.loading());
    // Lives as long as its container; a reload after each write, the newest read winning (see `_carregar`).
    _repositorio.observar(() => this._recarregar());
    this._recarregar();
  }

  /**
   * The damaged texts of the stored list that were set aside (kept for support); the home warns while any
   * is there. Refreshed with every load, before the list is published.
   */
  get ilegiveis(): readonly string[] {
    return this._ilegiveis;
  }

  /**
   * Saves through the repository and resolves once the fresh list it told of is published (a failed reading
   * of it reaches the caller). A failed save leaves the state as it was.
   */
  async salvar(sessao: SessaoHabilitada): Promise<void> {
    await this._repositorio.salvar(sessao);
    await this._ultimaCarga;
  }

  /** Forgets every enabled session and resolves once the (empty) list is published. */
  async removerTodas(): Promise<void> {
    await this._repositorio.removerTodas();
    await this._ultimaCarga;
  }

  /** Starts a load; its failure is kept for whoever awaits it (`salvar`), never left unhandled. */
  private _recarregar(): void {
    const carga = this._carregar();
    carga.catch(() => undefined);
    this._ultimaCarga = carga;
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
