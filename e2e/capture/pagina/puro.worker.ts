/// <reference lib="webworker" />
// The pure normaliser (jpeg-js and fast-png decoding) inside a worker: shows that its bundle needs no Node Buffer.
import { normalizarFoto } from '../../../src/data/capture/foto-normalizer';

const escopo = self as unknown as DedicatedWorkerGlobalScope;
escopo.onmessage = (ev: MessageEvent<Uint8Array>) => {
  try {
    const bytes = normalizarFoto(ev.data);
    escopo.postMessage({ ok: true, bytes }, [bytes.buffer]);
  } catch (e) {
    escopo.postMessage({ ok: false, nome: (e as Error).name, mensagem: (e as Error).message });
  }
};
