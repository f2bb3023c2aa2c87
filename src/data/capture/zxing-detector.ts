import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import urlWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The code detector: the Barcode Detection API ponyfill over zxing-wasm, with the reader's `.wasm` bundled by
 * Vite and located here, so that it is never fetched from a CDN (the library's default). Loaded on demand, the
 * first time a scanner starts.
 */

let pronto: Promise<unknown> | null = null;

function prepararZxing(): Promise<unknown> {
  pronto ??= Promise.resolve(
    prepareZXingModule({
      overrides: {
        locateFile: (caminho: string, prefixo: string) =>
          caminho.endsWith('.wasm') ? urlWasm : prefixo + caminho,
      },
      fireImmediately: true,
    }),
  ).catch((e: unknown) => {
    pronto = null; // a later start may try again
    throw e;
  });
  return pronto;
}

/** A detector for every symbology the reader knows (no format filter), once the reader is loaded. */
export async function criarDetectorZxing(): Promise<BarcodeDetector> {
  await prepararZxing();
  return new BarcodeDetector();
}

/** Loads the reader (its `.wasm` included) ahead of the first scanner, so that scanning works offline. */
export async function precarregarZxing(): Promise<void> {
  await prepararZxing();
}
