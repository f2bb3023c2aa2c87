// @ts-check
// A worker of the photo check (see verificador-fotos.mjs): checks each JPEG it is sent and answers its digest
// and size, or why it is refused; given a store's directory, it also writes an accepted photo there durably.
import { parentPort } from 'node:worker_threads';
import { gravarNoDiretorio } from './fotos.mjs';
import { FotoInvalida } from './imagem.mjs';
import { conferirFoto } from './verificar-jpeg.mjs';

parentPort?.on(
  'message',
  (/** @type {{ id: number, bytes: Uint8Array, raiz?: string }} */ { id, bytes, raiz }) => {
    try {
      const f = conferirFoto(bytes);
      if (f instanceof FotoInvalida) {
        parentPort?.postMessage({ id, invalida: true, mensagem: f.message });
        return;
      }
      if (raiz) gravarNoDiretorio(raiz, bytes, f.sha256);
      parentPort?.postMessage({ id, ok: { ...f, gravada: Boolean(raiz) } });
    } catch (e) {
      parentPort?.postMessage({ id, invalida: false, mensagem: e instanceof Error ? e.message : String(e) });
    }
  },
);
parentPort?.postMessage({ pronto: true });
