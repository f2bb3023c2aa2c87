// @ts-check
// The check of received photos (verificar-jpeg.mjs: a walk of the whole file, a few milliseconds of CPU per
// photo) in worker threads, so that a request's photos are checked in parallel and the event loop stays free for
// other requests meanwhile. For a store of files, the worker that accepts a photo also writes it (and waits for
// its fsyncs), which takes that work off the main thread too.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { FotoInvalida } from './imagem.mjs';
import { conferirFoto } from './verificar-jpeg.mjs';

/**
 * @typedef {{ sha256: string, largura: number, altura: number, gravada?: boolean }} FotoVerificada
 *   gravada: already written durably into the store's directory given to `verificar`
 */

const TRABALHADOR = new URL('./trabalhador-fotos.mjs', import.meta.url);

/**
 * A pool of `tamanho` workers (created when first needed). `verificar` yields the photo's digest and size, or a
 * {@link FotoInvalida}; given a store's directory, an accepted photo is written there before the answer.
 * @param {{ tamanho?: number }} [o]
 */
export function criarVerificador(o = {}) {
  // Twice the cores, up to 16: a worker that writes a photo spends most of that time waiting for its fsyncs, and
  // the disk writes many fsyncs in flight at once about as fast as one (measured: 8 writers 211 photos/s,
  // 16 writers 288, 32 writers 336, one writer 52, on the shared disk under load).
  const tamanho = o.tamanho ?? Math.max(2, Math.min(16, 2 * availableParallelism()));
  /** @type {{ w: Worker, ocupado: number, pronto: boolean }[]} */
  const trabalhadores = [];
  /** @type {Map<number, { ok: (v: FotoVerificada | FotoInvalida) => void, falhou: (e: Error) => void }>} */
  const pendentes = new Map();
  let proximo = 0;
  let fechado = false;

  const novoTrabalhador = () => {
    const w = new Worker(TRABALHADOR, { execArgv: [] });
    w.unref();
    const t = { w, ocupado: 0, pronto: false };
    w.on('message', (m) => {
      if (m.pronto) {
        t.pronto = true;
        return;
      }
      t.ocupado--;
      const p = pendentes.get(m.id);
      if (!p) return;
      pendentes.delete(m.id);
      if (m.ok) p.ok(m.ok);
      else if (m.invalida) p.ok(new FotoInvalida(m.mensagem));
      else p.falhou(new Error(m.mensagem));
    });
    w.on('error', (e) => {
      for (const [id, p] of pendentes) {
        pendentes.delete(id);
        p.falhou(e);
      }
    });
    trabalhadores.push(t);
    return t;
  };
  /** @template {{ ocupado: number }} T @param {T[]} lista @returns {T} */
  const menosOcupado = (lista) => lista.reduce((a, b) => (b.ocupado < a.ocupado ? b : a));
  /**
   * The least busy worker that has started. The pool grows while every started worker is busy, but a photo does
   * not wait for a new worker to start (a few hundred milliseconds on a loaded machine): the new one takes the
   * photos that come after it is up.
   */
  const trabalhador = () => {
    const prontos = trabalhadores.filter((t) => t.pronto);
    const escolhido = prontos.length > 0 ? menosOcupado(prontos) : null;
    const iniciando = trabalhadores.length - prontos.length;
    if ((!escolhido || escolhido.ocupado > 0) && iniciando === 0 && trabalhadores.length < tamanho) {
      const t = novoTrabalhador();
      if (trabalhadores.length === 1) return t;
    }
    return escolhido ?? menosOcupado(trabalhadores);
  };

  return {
    /** @param {Buffer} bytes @param {string} [raiz] @returns {Promise<FotoVerificada | FotoInvalida>} */
    verificar(bytes, raiz) {
      if (fechado) {
        try {
          return Promise.resolve(conferirFoto(bytes));
        } catch (e) {
          return Promise.reject(e);
        }
      }
      const id = proximo++;
      const t = trabalhador();
      t.ocupado++;
      return new Promise((ok, falhou) => {
        pendentes.set(id, { ok, falhou });
        t.w.postMessage({ id, bytes, raiz });
      });
    },
    /** Starts one worker and has it check a small photo, so that a device's first photo does not wait for it. */
    async aquecer() {
      const img = jpeg.encode({ data: Buffer.alloc(16 * 16 * 4, 128), width: 16, height: 16 }, 80);
      await this.verificar(Buffer.from(img.data));
    },
    async fechar() {
      fechado = true;
      await Promise.all(trabalhadores.map((t) => t.w.terminate()));
      trabalhadores.length = 0;
    },
  };
}
