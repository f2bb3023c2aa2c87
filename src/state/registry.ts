/**
 * The provider registry: named entries that build a service or an observable value once per container,
 * overrides registered at start-up (or by a test), families keyed by a session id, and asynchronous values.
 */

export type Unsubscribe = () => void;

/** Something whose state can be read at any time and observed for changes. */
export interface Observavel<S> {
  readonly state: S;
  subscribe(ouvinte: () => void): Unsubscribe;
}

/** Base for controllers and notifiers: publishes an immutable state and notifies subscribers. */
export class Notificador<S> implements Observavel<S> {
  private readonly _ouvintes = new Set<() => void>();

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  protected set state(novo: S) {
    if (Object.is(novo, this._state)) return;
    this._state = novo;
    for (const o of [...this._ouvintes]) o();
  }

  subscribe(ouvinte: () => void): Unsubscribe {
    this._ouvintes.add(ouvinte);
    return () => {
      this._ouvintes.delete(ouvinte);
    };
  }
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

/** An asynchronous value computed once: loading until the promise settles, then data or error. */
export class ValorAssincrono<T> extends Notificador<AsyncValue<T>> {
  constructor(carregar: () => Promise<T>) {
    super(AsyncValue.loading());
    void (async () => {
      try {
        const v = await carregar();
        this.state = AsyncValue.data(v);
      } catch (e) {
        this.state = AsyncValue.error(e);
      }
    })();
  }

  /** Resolves with the value, or fails with the error, once loaded. */
  pronto(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const verificar = (): boolean => {
        const s = this.state;
        if (s.status === 'data') resolve(s.value);
        else if (s.status === 'error') reject(s.error);
        else return false;
        return true;
      };
      if (verificar()) return;
      const cancelar = this.subscribe(() => {
        if (verificar()) cancelar();
      });
    });
  }
}

export class Provider<T> {
  constructor(
    readonly nome: string,
    readonly criar: (c: Container) => T,
  ) {}
}

export function provider<T>(nome: string, criar: (c: Container) => T): Provider<T> {
  return new Provider(nome, criar);
}

/** A provider whose reading fails until the composition overrides it. */
export function providerObrigatorio<T>(nome: string): Provider<T> {
  return new Provider<T>(nome, () => {
    throw new NaoImplementadoError(
      `${nome} não foi configurado: inicialize o registro com um override para ${nome} (veja productionOverrides).`,
    );
  });
}

export class NaoImplementadoError extends Error {
  override name = 'NaoImplementadoError';
}

/** A family of providers keyed by a text (a session id): one entry per key, created on first use. */
export class Familia<T> {
  private readonly _porChave = new Map<string, Provider<T>>();

  constructor(
    readonly nome: string,
    private readonly _criar: (c: Container, chave: string) => T,
  ) {}

  de(chave: string): Provider<T> {
    let p = this._porChave.get(chave);
    if (!p) {
      p = new Provider(`${this.nome}(${chave})`, (c) => this._criar(c, chave));
      this._porChave.set(chave, p);
    }
    return p;
  }
}

export function familia<T>(nome: string, criar: (c: Container, chave: string) => T): Familia<T> {
  return new Familia(nome, criar);
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly valor: unknown;
}

export function override<T>(p: Provider<T>, valor: T): Override {
  return { provider: p as Provider<unknown>, valor };
}

/** Holds the values of one application (or one test): overrides first, else built lazily and cached. */
export class Container {
  private readonly _valores = new Map<Provider<unknown>, unknown>();
  private readonly _criando = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._valores.set(o.provider, o.valor);
  }

  read<T>(p: Provider<T>): T {
    const chave = p as Provider<unknown>;
    if (this._valores.has(chave)) return this._valores.get(chave) as T;
    if (this._criando.has(chave)) throw new Error(`dependência circular em ${p.nome}`);
    this._criando.add(chave);
    try {
      const v = p.criar(this);
      this._valores.set(chave, v);
      return v;
    } finally {
      this._criando.delete(chave);
    }
  }

  /** True when the provider already has a value (overridden or built). */
  existe(p: Provider<unknown>): boolean {
    return this._valores.has(p);
  }
}
