/**
 * The provider registry: named entries that build a service or an observable value once per container,
 * overrides registered at start-up (or by a test), families keyed by a session id, and asynchronous values.
 */

export type Unsubscribe = () => void;

/** Something whose state can be read at any time and observed for changes. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: () => void): Unsubscribe;
}

/** Base for controllers and notifiers: publishes an immutable state and notifies subscribers. */
export class Notifier<S> implements Observable<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _state: S) {}

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (Object.is(next, this._state)) return;
    this._state = next;
    for (const o of [...this._listeners]) o();
  }

  subscribe(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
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
export class AsyncValueNotifier<T> extends Notifier<AsyncValue<T>> {
  constructor(load: () => Promise<T>) {
    super(AsyncValue.loading());
    void (async () => {
      try {
        const v = await load();
        this.state = AsyncValue.data(v);
      } catch (e) {
        this.state = AsyncValue.error(e);
      }
    })();
  }

  /** Resolves with the value, or fails with the error, once loaded. */
  ready(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (): boolean => {
        const s = this.state;
        if (s.status === 'data') resolve(s.value);
        else if (s.status === 'error') reject(s.error);
        else return false;
        return true;
      };
      if (settle()) return;
      const unsubscribe = this.subscribe(() => {
        if (settle()) unsubscribe();
      });
    });
  }
}

export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (c: Container) => T,
  ) {}
}

export function provider<T>(name: string, create: (c: Container) => T): Provider<T> {
  return new Provider(name, create);
}

/** A provider whose reading fails until the composition overrides it. */
export function requiredProvider<T>(name: string): Provider<T> {
  return new Provider<T>(name, () => {
    throw new NotConfiguredError(
      `${name} não foi configurado: inicialize o registro com um override para ${name} (veja productionOverrides).`,
    );
  });
}

export class NotConfiguredError extends Error {
  override name = 'NotConfiguredError';
}

/** A family of providers keyed by a text (a session id): one entry per key, created on first use. */
export class Family<T> {
  private readonly _byKey = new Map<string, Provider<T>>();

  constructor(
    readonly name: string,
    private readonly _create: (c: Container, key: string) => T,
  ) {}

  of(key: string): Provider<T> {
    let p = this._byKey.get(key);
    if (!p) {
      p = new Provider(`${this.name}(${key})`, (c) => this._create(c, key));
      this._byKey.set(key, p);
    }
    return p;
  }
}

export function family<T>(name: string, create: (c: Container, key: string) => T): Family<T> {
  return new Family(name, create);
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

export function override<T>(p: Provider<T>, value: T): Override {
  return { provider: p as Provider<unknown>, value };
}

/** Holds the values of one application (or one test): overrides first, else built lazily and cached. */
export class Container {
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._values.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    const key = p as Provider<unknown>;
    if (this._values.has(key)) return this._values.get(key) as T;
    if (this._creating.has(key)) throw new Error(`dependência circular em ${p.name}`);
    this._creating.add(key);
    try {
      const v = p.create(this);
      this._values.set(key, v);
      return v;
    } finally {
      this._creating.delete(key);
    }
  }

  /** True when the provider already has a value (overridden or built). */
  has(p: Provider<unknown>): boolean {
    return this._values.has(p);
  }
}
