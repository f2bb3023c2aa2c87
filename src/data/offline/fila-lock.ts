/**
 * The asynchronous lock of one session's queue: actions run one at a time, in the order in which they were
 * queued, and a failed action releases the lock like a successful one.
 */
export class Lock {
  /** Completes when the last action queued on this lock has finished; never fails. */
  private _ultimo: Promise<void> = Promise.resolve();

  sincronizado<T>(acao: () => Promise<T>): Promise<T> {
    const anterior = this._ultimo;
    let liberar!: () => void;
    // Taken before anything is awaited, so that a call made right after this one waits for it.
    this._ultimo = new Promise<void>((resolve) => {
      liberar = resolve;
    });
    return anterior.then(acao).finally(liberar);
  }
}
