/// <reference lib="webworker" />
import { ehErroFormato, type RespostaWorker } from './foto-normalizer';
import { normalizarFotoNativo } from './foto-normalizer-nativo';

// One photo per message: bytes in, JPEG out (transferred: the buffer is new); nothing is kept between photos.
const escopo = self as unknown as DedicatedWorkerGlobalScope;

escopo.onmessage = async (ev: MessageEvent<Uint8Array>) => {
  let resposta: RespostaWorker;
  try {
    const bytes = await normalizarFotoNativo(ev.data);
    resposta = { ok: true, bytes };
    escopo.postMessage(resposta, [bytes.buffer]);
    return;
  } catch (e) {
    resposta = { ok: false, formato: ehErroFormato(e), mensagem: e instanceof Error ? e.message : String(e) };
  }
  escopo.postMessage(resposta);
};
