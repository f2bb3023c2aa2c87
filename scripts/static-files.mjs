// @ts-check
// Serves a built web app from a folder: exact files, else index.html (the app's router takes the path).
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

const TIPOS = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/**
 * @param {string} raiz folder of the build
 * @returns {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => boolean}
 *   answers GET/HEAD requests and returns true; returns false for anything else.
 */
export function servirEstatico(raiz) {
  const base = normalize(raiz);
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let caminho;
    try {
      caminho = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    const alvo = normalize(join(base, caminho));
    // Never serve anything outside the build folder.
    let arquivo = alvo.startsWith(base + sep) || alvo === base ? alvo : join(base, 'index.html');
    if (!existsSync(arquivo) || statSync(arquivo).isDirectory()) {
      if (extname(caminho) && caminho.startsWith('/assets/')) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('não encontrado');
        return true;
      }
      arquivo = join(base, 'index.html');
    }
    const tipo = TIPOS[/** @type {keyof typeof TIPOS} */ (extname(arquivo))] ?? 'application/octet-stream';
    res.writeHead(200, {
      'content-type': tipo,
      'cache-control': arquivo.endsWith('index.html') ? 'no-store' : 'max-age=3600',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(arquivo).pipe(res);
    return true;
  };
}
