import type { FlushResultado } from './flush-resultado';

export type OuvinteDeFlush = (resultado: FlushResultado) => Promise<void> | void;

/**
 * Where a flush made outside a session's own controller (the global synchroniser's) tells its results, so that
 * the session's screens follow what the server took and what is left in the queue. Per session id; a failing
 * listener is ignored.
 */
export class OuvintesDeFlush {
  private readonly _porSessao = new Map<string, Set<OuvinteDeFlush>>();

  /** Listens to the results of `sessaoId`; yields the way to stop. */
  ouvir(sessaoId: string, ouvinte: OuvinteDeFlush): () => void {
    let ouvintes = this._porSessao.get(sessaoId);
    if (!ouvintes) {
      ouvintes = new Set();
      this._porSessao.set(sessaoId, ouvintes);
    }
    ouvintes.add(ouvinte);
    return () => {
      ouvintes.delete(ouvinte);
      if (ouvintes.size === 0 && this._porSessao.get(sessaoId) === ouvintes) this._porSessao.delete(sessaoId);
    };
  }

  /** Hands the result to every listener of the session, without waiting for them. */
  publicar(sessaoId: string, resultado: FlushResultado): void {
    for (const ouvinte of [...(this._porSessao.get(sessaoId) ?? [])]) {
      try {
        void Promise.resolve(ouvinte(resultado)).catch(() => undefined);
      } catch {
        // A listener's failure is its own.
      }
    }
  }
}
