/** A subscription to a stream; `cancelar` stops the deliveries to its listener. */
export interface Inscricao {
  cancelar(): void;
}

/** A stream that any number of listeners can follow; nothing is kept for late listeners. */
export interface Fluxo<T> {
  ouvir(aoValor: (valor: T) => void, aoFim?: () => void): Inscricao;
}

/** A listener's failure must not keep the others from their delivery: it is re-thrown on its own task. */
function chamar(f: () => void): void {
  try {
    f();
  } catch (e) {
    setTimeout(() => {
      throw e;
    }, 0);
  }
}

interface Ouvinte<T> {
  aoValor: (valor: T) => void;
  aoFim?: () => void;
  ativo: boolean;
}

/**
 * A broadcast stream: every value is delivered, in order, to the listeners present when it was added, shortly
 * after (on a microtask), never inside the call that added it. `fechar` ends it: listeners get `aoFim` after
 * the values already added; later values are ignored, and a listener that arrives afterwards gets only the end.
 */
export class FluxoDifusao<T> implements Fluxo<T> {
  private readonly _ouvintes = new Set<Ouvinte<T>>();
  private _fechado = false;

  get fechado(): boolean {
    return this._fechado;
  }

  get temOuvintes(): boolean {
    return this._ouvintes.size > 0;
  }

  ouvir(aoValor: (valor: T) => void, aoFim?: () => void): Inscricao {
    const o: Ouvinte<T> = { aoValor, aoFim, ativo: true };
    if (this._fechado) {
      queueMicrotask(() => {
        if (o.ativo) {
          o.ativo = false;
          chamar(() => o.aoFim?.());
        }
      });
    } else {
      this._ouvintes.add(o);
    }
    return {
      cancelar: () => {
        o.ativo = false;
        this._ouvintes.delete(o);
      },
    };
  }

  emitir(valor: T): void {
    if (this._fechado) return;
    const destino = [...this._ouvintes];
    queueMicrotask(() => {
      for (const o of destino) if (o.ativo) chamar(() => o.aoValor(valor));
    });
  }

  fechar(): void {
    if (this._fechado) return;
    this._fechado = true;
    const destino = [...this._ouvintes];
    this._ouvintes.clear();
    queueMicrotask(() => {
      for (const o of destino) {
        if (!o.ativo) continue;
        o.ativo = false;
        chamar(() => o.aoFim?.());
      }
    });
  }
}
