// @ts-check
// A worker of the photo check (see verificador-fotos.mjs): checks each JPEG it is sent and answers its digest
// and size, or why it is refused.
import { parentPort } from 'node:worker_threads';
import { FotoInvalida } from './imagem.mjs';
import { conferirFoto } from './verificar-jpeg.mjs';

parentPort?.on('message', (/** @type {{ id: number, bytes: Uint8Array }} */ { id, bytes }) => {
  try {
    const f = conferirFoto(bytes);
    if (f instanceof FotoInvalida) parentPort?.postMessage({ id, invalida: true, mensagem: f.message });
    else parentPort?.postMessage({ id, ok: f });
  } catch (e) {
    parentPort?.postMessage({ id, invalida: false, mensagem: e instanceof Error ? e.message : String(e) });
  }
});
