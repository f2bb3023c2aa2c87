/**
 * Builds the capture test page (e2e/capture/pagina) with Vite, as the app is built (module workers, the zxing
 * `.wasm` as an emitted asset), and serves it on 127.0.0.1.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
// @ts-expect-error plain ESM helper without types
import { servirEstatico } from '../../scripts/static-files.mjs';

const aqui = dirname(fileURLToPath(import.meta.url));

export interface PaginaCaptura {
  url: string;
  fechar(): Promise<void>;
}

export async function construirPagina(saida: string): Promise<void> {
  await build({
    root: join(aqui, 'pagina'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir: saida, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0, minify: true },
    worker: { format: 'es' },
  });
}

export async function servirPagina(saida: string): Promise<PaginaCaptura> {
  const servir = servirEstatico(saida) as (req: unknown, res: unknown) => boolean;
  const servidor: Server = createServer((req, res) => {
    if (!servir(req, res)) {
      res.writeHead(405);
      res.end();
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/index.html`,
    fechar: () => new Promise<void>((r) => servidor.close(() => r())),
  };
}
