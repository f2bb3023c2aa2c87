/**
 * The HTTP client's connect time-out in Chromium, the engine of the Android WebView: jsdom reports upload
 * progress only once the answer arrives, so only a real browser shows that an upload which is flowing is never
 * cut, while a server that gives no sign of life is abandoned after the limit.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirNavegador, type Navegador } from './support/browser';

const raiz = join(import.meta.dirname, '..');
const LIMITE_MS = 400;
const UPLOAD_BYTES = 24 * 1024 * 1024;

let servidor: Server;
let base: string;
let nav: Navegador;
let leituraLenta = { inicio: 0, fim: 0 };

beforeAll(async () => {
  // http.ts imports nothing, so it is served as one module, transpiled as the build would.
  const fonte = readFileSync(join(raiz, 'src/data/api/http.ts'), 'utf8');
  const js = ts.transpileModule(fonte, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;

  servidor = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        '<!doctype html><title>http</title>' +
          '<script type="module">import { HttpClient } from "/http.js"; window.HttpClient = HttpClient;</script>',
      );
    } else if (req.url === '/http.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(js);
    } else if (req.url?.startsWith('/mudo')) {
      req.resume(); // reads whatever comes and never answers
    } else if (req.url === '/upload-parado') {
      // Reads the first bytes, then stops reading for good: the upload stalls once the buffers are full.
      req.once('data', () => req.pause());
    } else if (req.url === '/upload-lento') {
      // No answer until the whole body is in, read a little at a time: only the upload shows a connection.
      let recebidos = 0;
      leituraLenta = { inicio: Date.now(), fim: 0 };
      req.on('data', (c: Buffer) => {
        recebidos += c.length;
        req.pause();
        setTimeout(() => req.resume(), 4);
      });
      req.on('end', () => {
        leituraLenta.fim = Date.now();
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ recebidos }));
      });
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  nav = await abrirNavegador();
  await nav.pagina.goto(base + '/');
  await nav.pagina.waitForFunction(() => 'HttpClient' in window);
});

afterAll(async () => {
  await nav?.fechar();
  servidor.closeAllConnections();
  await new Promise<void>((r) => servidor.close(() => r()));
});

interface Desfecho {
  ok: boolean;
  kind?: string;
  status?: number;
  data?: unknown;
}

/** Runs one request with the client inside the page and reports how it ended. */
function pedir(
  caminho: string,
  metodo: 'GET' | 'POST',
  uploadBytes = 0,
  esperaResposta = 0,
  semProgresso = 0,
): Promise<Desfecho> {
  return nav.pagina.evaluate(
    async ({ caminho, metodo, uploadBytes, limite, esperaResposta, semProgresso }) => {
      // The module page put the client on window (an import() here would be rewritten by the test runner).
      const { HttpClient } = window as unknown as {
        HttpClient: typeof import('../src/data/api/http').HttpClient;
      };
      const http = new HttpClient({
        baseUrl: location.origin,
        connectTimeoutMs: limite,
        ...(esperaResposta > 0 ? { responseTimeoutMs: esperaResposta } : {}),
        ...(semProgresso > 0 ? { stallTimeoutMs: semProgresso } : {}),
      });
      const multipart =
        uploadBytes > 0
          ? [
              {
                name: 'fotos',
                filename: 'c1.jpg',
                contentType: 'image/jpeg',
                bytes: new Uint8Array(uploadBytes),
              },
            ]
          : undefined;
      try {
        const r = await http.request({ method: metodo, path: caminho, multipart });
        return { ok: true, status: r.status, data: r.data };
      } catch (e) {
        return { ok: false, kind: (e as { kind?: string }).kind };
      }
    },
    { caminho, metodo, uploadBytes, limite: LIMITE_MS, esperaResposta, semProgresso },
  );
}

describe('tempo de conexão no Chromium', () => {
  it('a server that never answers is abandoned after the limit, without an answer', async () => {
    expect(await pedir('/mudo', 'GET')).toEqual({ ok: false, kind: 'timeout' });
  });

  it('an upload that takes many times the limits is not cut while its bytes are flowing', async () => {
    const r = await pedir('/upload-lento', 'POST', UPLOAD_BYTES, 0, LIMITE_MS);
    expect(r.ok).toBe(true);
    expect((r.data as { recebidos: number }).recebidos).toBeGreaterThan(UPLOAD_BYTES);
    // The test only proves something if the upload really outlasted the limit.
    expect(leituraLenta.fim - leituraLenta.inicio).toBeGreaterThan(LIMITE_MS * 2);
  });

  it('an upload that stops moving (the server no longer reads) is abandoned as a network failure', async () => {
    const inicio = Date.now();
    expect(await pedir('/upload-parado', 'POST', UPLOAD_BYTES, 0, LIMITE_MS)).toEqual({
      ok: false,
      kind: 'timeout',
    });
    expect(Date.now() - inicio).toBeLessThan(15_000);
  });

  it('a server that takes the whole upload and never answers is abandoned after the answer wait', async () => {
    expect(await pedir('/mudo', 'POST', 64 * 1024, 800)).toEqual({ ok: false, kind: 'timeout' });
  });
});
