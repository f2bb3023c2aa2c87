import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../../scripts/chromium-path.mjs';
import { gravarEstilosNasFotos } from './estilos-calculados';

export interface Navegador {
  contexto: BrowserContext;
  pagina: Page;
  /** Every URL the page asked for, for checking that nothing leaves the machine. */
  pedidos: string[];
  dirPerfil: string;
  fechar(): Promise<void>;
}

export interface OpcoesNavegador {
  /** A .y4m file served by Chromium's fake camera. */
  camera?: string;
  /** Reuse a profile (storage survives between launches); a fresh one otherwise. */
  dirPerfil?: string;
  largura?: number;
  altura?: number;
}

/** Debian's Chromium at phone size with a fresh (or given) profile, certificate errors ignored for loopback. */
export async function abrirNavegador(op: OpcoesNavegador = {}): Promise<Navegador> {
  const dirPerfil = op.dirPerfil ?? mkdtempSync(join(tmpdir(), 'zelta-perfil-'));
  const args = [
    '--ignore-certificate-errors',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
  ];
  if (op.camera)
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${op.camera}`);
  const contexto = await chromium.launchPersistentContext(dirPerfil, {
    executablePath: chromiumPath() as string,
    headless: true,
    args,
    viewport: { width: op.largura ?? 390, height: op.altura ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: 'pt-BR',
    permissions: ['camera'],
  });
  const pedidos: string[] = [];
  contexto.on('request', (r: Request) => pedidos.push(r.url()));
  const pagina = contexto.pages()[0] ?? (await contexto.newPage());
  if (process.env.ZELTA_E2E_ESTILOS === '1') gravarEstilosNasFotos(pagina);
  return {
    contexto,
    pagina,
    pedidos,
    dirPerfil,
    fechar: () => contexto.close(),
  };
}

/** URLs among `pedidos` that go anywhere but loopback (data:, blob: and about: are local). */
export function pedidosExternos(pedidos: readonly string[]): string[] {
  return pedidos.filter((u) => {
    if (/^(data|blob|about|chrome|chrome-extension):/.test(u)) return false;
    try {
      const h = new URL(u).hostname;
      return h !== '127.0.0.1' && h !== 'localhost' && h !== '[::1]';
    } catch {
      return true;
    }
  });
}
