/*
 * Checks the queueing and the lifetime of `WorkerNormalizador` against a fake worker whose answers
 * and crashes the test triggers by hand. `novo` gives the normaliser a factory for `WorkerFalso`,
 * each instance registers itself in the static `criados`, and `ultimo` reads the newest one back.
 * The tests send photos, let pending callbacks run, answer or break the worker, then look at the
 * promises and at how many workers exist. Because `criados` is shared between tests, `novo`
 * empties it and has to be called before anything reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatoImagemInvalidoError, WorkerNormalizador, type RespostaWorker } from './foto-normalizer';

/** A stand-in for the normaliser's worker: answers each photo when the test says so. */
class WorkerFalso {
  static criados: WorkerFalso[] = [];
  onmessage: ((ev: MessageEvent<RespostaWorker>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  recebidas: Uint8Array[] = [];
  encerrado = false;

  constructor() {
    WorkerFalso.criados.push(this);
  }
  postMessage(b: Uint8Array): void {
    this.recebidas.push(b);
  }
  terminate(): void {
    this.encerrado = true;
  }
  responder(r: RespostaWorker): void {
    // Calls whatever handler the normaliser has installed. With none installed the answer is
    // dropped, and the photo's promise would stay pending.
    this.onmessage?.({ data: r } as MessageEvent<RespostaWorker>);
  }
  quebrar(): void {
    this.onerror?.({ message: 'travou', preventDefault: () => undefined } as unknown as ErrorEvent);
  }
}

/**
 * The default idle limit of a minute is far longer than the tests on real timers take, so only the
 * test that passes its own limit sees a worker end from idleness.
 */
function novo(ociosoMs = 60_000) {
  WorkerFalso.criados = [];
  return new WorkerNormalizador(() => new WorkerFalso() as unknown as Worker, ociosoMs);
}
const ultimo = () => WorkerFalso.criados.at(-1) as WorkerFalso;
/**
 * One turn of the timer queue, by which time the promise callbacks already queued have run. It
 * needs real timers: under fake ones it would never resolve, so the idle test uses
 * `advanceTimersByTimeAsync(0)` instead.
 */
const aguardar = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('WorkerNormalizador', () => {
  it('keeps one worker for photo after photo, one photo at a time, each answered with its own JPEG', async () => {
    const n = novo();
    const a = n.normalizar(new Uint8Array([1]));
    const b = n.normalizar(new Uint8Array([2]));
    await aguardar();
    expect(WorkerFalso.criados).toHaveLength(1);
    // Photo 2 was requested before photo 1 was answered, yet it must not reach the worker until
    // then.
    expect(ultimo().recebidas).toEqual([new Uint8Array([1])]);
    ultimo().responder({ ok: true, bytes: new Uint8Array([11]) });
    await expect(a).resolves.toEqual(new Uint8Array([11]));
    await aguardar();
    expect(ultimo().recebidas).toEqual([new Uint8Array([1]), new Uint8Array([2])]);
    ultimo().responder({ ok: true, bytes: new Uint8Array([22]) });
    await expect(b).resolves.toEqual(new Uint8Array([22]));
    expect(WorkerFalso.criados).toHaveLength(1);
    expect(ultimo().encerrado).toBe(false);
    n.encerrar();
  });

  it.each([
    [
      'a format error',
      { ok: false, formato: true, mensagem: 'x' } as const,
      FormatoImagemInvalidoError,
      false,
    ],
    ['another failure inside', { ok: false, formato: false, mensagem: 'sem memória' } as const, Error, false],
  ])('%s rejects the photo and keeps the worker', async (_c, resposta, tipo, encerrado) => {
    const n = novo();
    const p = n.normalizar(new Uint8Array([1]));
    await aguardar();
    ultimo().responder(resposta);
    await expect(p).rejects.toBeInstanceOf(tipo);
    expect(ultimo().encerrado).toBe(encerrado);
    n.encerrar();
  });

  it('a worker that breaks rejects its photo, is ended, and the next photo gets a new one', async () => {
    const n = novo();
    const p = n.normalizar(new Uint8Array([1]));
    // Queued behind the photo that is about to fail, to show that a crash costs only the photo
    // inside the worker.
    const q = n.normalizar(new Uint8Array([2]));
    await aguardar();
    const primeiro = ultimo();
    primeiro.quebrar();
    await expect(p).rejects.toThrow('falha no worker de normalização: travou');
    expect(primeiro.encerrado).toBe(true);
    await aguardar();
    expect(WorkerFalso.criados).toHaveLength(2);
    ultimo().responder({ ok: true, bytes: new Uint8Array([22]) });
    await expect(q).resolves.toEqual(new Uint8Array([22]));
    n.encerrar();
  });

  it('is started ahead by aquecer and ended after being idle; a later photo starts a new one', async () => {
    vi.useFakeTimers();
    const n = novo(1000);
    n.aquecer();
    expect(WorkerFalso.criados).toHaveLength(1);
    // One millisecond short of the 1000 ms limit, counted from `aquecer`.
    vi.advanceTimersByTime(999);
    expect(ultimo().encerrado).toBe(false);
    const p = n.normalizar(new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(0);
    expect(WorkerFalso.criados).toHaveLength(1);
    vi.advanceTimersByTime(5000); // busy: never ended while a photo is in it
    expect(ultimo().encerrado).toBe(false);
    ultimo().responder({ ok: true, bytes: new Uint8Array([11]) });
    await p;
    // The idle time starts afresh with the answer, so the full 1000 ms must pass again.
    vi.advanceTimersByTime(1000);
    expect(ultimo().encerrado).toBe(true);
    const q = n.normalizar(new Uint8Array([2]));
    await vi.advanceTimersByTimeAsync(0);
    expect(WorkerFalso.criados).toHaveLength(2);
    ultimo().responder({ ok: true, bytes: new Uint8Array([22]) });
    await expect(q).resolves.toEqual(new Uint8Array([22]));
    n.encerrar();
  });
});
