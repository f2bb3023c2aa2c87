/**
 * Helpers of the robustness browser tests: a Chromium the test starts itself (so that
 * it can kill the whole browser by its process id and reopen the same profile), and readers of what the app
 * keeps on the device (the preferences and secure storage in localStorage, the files in IndexedDB "Disc"),
 * with the photo vault's decryption.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { servidor } from './app';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../../scripts/chromium-path.mjs';

export interface InspecaoServidor {
  presencas: {
    candidato_id: string;
    status: string;
    capturada_em: string;
    foto: { sha256: string; base64?: string } | null;
  }[];
  sincronizacoes: { presencas: { candidato_id: string; resultado: string; capturada_em: string }[] }[];
  auditoria: { tipo: string; score?: number | null }[];
  decisoes: { candidato_id: string; resultado: string }[];
}

/** An administration call to the reference server (see e2e/support/app.ts). */
export function admin(apiBase: string, metodo: string, caminho: string, corpo?: unknown): Promise<unknown> {
  return servidor(apiBase).admin(metodo, caminho, corpo);
}

export function inspecionar(apiBase: string, fotos = false): Promise<InspecaoServidor> {
  return admin(apiBase, 'GET', `/inspect${fotos ? '?fotos=1' : ''}`) as Promise<InspecaoServidor>;
}

/** Chromium started by this test, on a profile directory that outlives it. */
export interface ChromiumProprio {
  readonly browser: Browser;
  readonly contexto: BrowserContext;
  /** Every URL asked for by any page of this browser. */
  readonly pedidos: string[];
  /** Every console line and page error of every page, as text. */
  readonly linhas: string[];
  novaPagina(): Promise<Page>;
  /** SIGKILL of the browser process: nothing is flushed or closed. */
  matar(): Promise<void>;
  /** A normal close. */
  fechar(): Promise<void>;
}

export interface OpcoesChromium {
  perfil: string;
  camera?: string;
}

/** Starts Debian's Chromium headless on `perfil` with the DevTools protocol on a free port and connects. */
export async function abrirChromium(op: OpcoesChromium): Promise<ChromiumProprio> {
  const args = [
    '--headless=new',
    '--no-sandbox',
    `--user-data-dir=${op.perfil}`,
    '--remote-debugging-port=0',
    '--ignore-certificate-errors',
    '--no-first-run',
    '--disable-gpu',
    '--disable-quic',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=390,844',
    // Overlay scrollbars, as on a phone: a classic scrollbar can make the capture screen's layout flip.
    '--hide-scrollbars',
    '--use-fake-ui-for-media-stream',
  ];
  if (op.camera)
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${op.camera}`);
  const proc: ChildProcess = spawn(chromiumPath() as string, [...args, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const saiu = new Promise<void>((ok) => proc.once('exit', () => ok()));
  const ws = await new Promise<string>((ok, falhou) => {
    let texto = '';
    const limite = setTimeout(
      () => falhou(new Error(`Chromium não abriu o DevTools: ${texto.slice(-500)}`)),
      30_000,
    );
    proc.stderr!.on('data', (d: Buffer) => {
      texto += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(texto);
      if (m) {
        clearTimeout(limite);
        ok(m[1]);
      }
    });
    proc.once('exit', (c) => falhou(new Error(`Chromium saiu (${c}): ${texto.slice(-500)}`)));
  });
  proc.stderr!.resume();
  const browser = await chromium.connectOverCDP(ws);
  const contexto = browser.contexts()[0];
  const pedidos: string[] = [];
  const linhas: string[] = [];
  contexto.on('request', (r) => pedidos.push(r.url()));
  const observar = (p: Page) => {
    p.on('console', (m) => linhas.push(m.text()));
    p.on('pageerror', (e) => linhas.push(`pageerror: ${e.message}\n${e.stack ?? ''}`));
  };
  contexto.on('page', observar);
  for (const p of contexto.pages()) observar(p);
  return {
    browser,
    contexto,
    pedidos,
    linhas,
    async novaPagina() {
      const p = await contexto.newPage();
      await p.setViewportSize({ width: 390, height: 844 });
      return p;
    },
    async matar() {
      proc.kill('SIGKILL');
      await saiu;
    },
    async fechar() {
      await browser.close().catch(() => undefined);
      if (proc.exitCode === null) proc.kill('SIGTERM');
      await saiu;
    },
  };
}

/** Keys of the web fallbacks: @capacitor/preferences and @aparajita/capacitor-secure-storage. */
export const PREFIXO_PREFERENCIAS = 'CapacitorStorage.';
export const PREFIXO_COFRE = 'capacitor-storage_';

export interface ArquivoNoAparelho {
  caminho: string;
  bytes: Uint8Array;
}

/** What the app keeps on the device: localStorage as it is, and every file with its bytes. */
export async function lerAparelho(
  p: Page,
): Promise<{ local: Record<string, string>; arquivos: ArquivoNoAparelho[] }> {
  const r = await p.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k)!;
    }
    const arquivos = await new Promise<{ caminho: string; base64: string }[]>((ok, falhou) => {
      const req = indexedDB.open('Disc');
      req.onerror = () => falhou(req.error);
      req.onsuccess = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains('FileStorage')) {
          db.close();
          ok([]);
          return;
        }
        const todos = db.transaction(['FileStorage'], 'readonly').objectStore('FileStorage').getAll();
        todos.onerror = () => falhou(todos.error);
        todos.onsuccess = async () => {
          const saida: { caminho: string; base64: string }[] = [];
          for (const e of todos.result as { path: string; type: string; content: string | Blob }[]) {
            if (e.type !== 'file') continue;
            let base64: string;
            if (typeof e.content === 'string') base64 = e.content;
            else {
              const b = new Uint8Array(await e.content.arrayBuffer());
              let bin = '';
              for (const x of b) bin += String.fromCharCode(x);
              base64 = btoa(bin);
            }
            saida.push({ caminho: e.path, base64 });
          }
          db.close();
          ok(saida);
        };
      };
    });
    return { local, arquivos };
  });
  return {
    local: r.local,
    arquivos: r.arquivos.map((a) => ({
      caminho: a.caminho,
      bytes: new Uint8Array(Buffer.from(a.base64, 'base64')),
    })),
  };
}

export const ehJpegClaro = (b: Uint8Array) =>
  b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

/** The clear bytes of a vault file (12-byte nonce, AES-256-GCM ciphertext, 16-byte tag) under the stored key. */
export async function decifrar(chaveBase64: string, arquivo: Uint8Array): Promise<Uint8Array> {
  const chave = await webcrypto.subtle.importKey(
    'raw',
    Buffer.from(chaveBase64, 'base64'),
    'AES-GCM',
    false,
    ['decrypt'],
  );
  const claro = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: arquivo.subarray(0, 12), tagLength: 128 },
    chave,
    arquivo.subarray(12),
  );
  return new Uint8Array(claro);
}

/** A deterministic generator (xorshift32). */
export function gerador(semente: number): () => number {
  let x = semente >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 0x1_0000_0000;
  };
}
