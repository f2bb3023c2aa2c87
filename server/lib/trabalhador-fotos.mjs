// @ts-check
// A worker of the photo check (see verificador-fotos.mjs): decodes each JPEG it is sent and answers its digest
// and size, or why it is refused.
import { parentPort } from 'node:worker_threads';
import { FotoInvalida, lerFoto } from './imagem.mjs';

parentPort?.on('message', (/** @type {{ id: number, bytes: Uint8Array }} */ { id, bytes }) => {
  try {
    const f = lerFoto(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    parentPort?.postMessage({ id, ok: { sha256: f.sha256, largura: f.largura, altura: f.altura } });
  } catch (e) {
    parentPort?.postMessage({
      id,
      invalida: e instanceof FotoInvalida,
      mensagem: e instanceof Error ? e.message : String(e),
    });
  }
});
