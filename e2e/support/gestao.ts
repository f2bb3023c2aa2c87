/**
 * What the back office's browser tests share: the server with its pages built and two accounts (a coordinator
 * and a viewer), a desktop Chromium, pages in a browser zone unlike the events' (so a time shown in the wrong
 * zone shows up), the login form, screenshots and CSV files to upload.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
// @ts-expect-error plain ESM helper without types
import { garantirGestao } from '../../scripts/gestao-build.mjs';
// @ts-expect-error plain ESM helper without types
import { chromiumPath } from '../../scripts/chromium-path.mjs';
// @ts-expect-error plain ESM module without types
import { criarConta } from '../../server/lib/gestao/contas.mjs';
// @ts-expect-error plain ESM module without types
import { startServer, SEMENTE_TESTE } from '../../server/index.mjs';

/** The password of the test accounts "coord" (coordinator) and "leitora" (viewer). */
export const SENHA = 'senha-da-coordenacao';

export type Linha = Record<string, unknown>;
export type ServidorGestao = {
  url: string;
  state: { banco: { query(sql: string, p?: unknown[]): Promise<Linha[]> } };
  clock: { now(): number };
  reset(): Promise<unknown>;
  close(): Promise<void>;
};

/**
 * The server over HTTPS on PGlite with the test seed, serving the back office (and `extra`, such as the phone
 * app), with the accounts "coord" and "leitora".
 */
export async function servidorDaGestao(extra: Record<string, unknown> = {}): Promise<ServidorGestao> {
  const srv = (await startServer({
    seed: SEMENTE_TESTE,
    https: true,
    admin: false,
    log: () => {},
    gestao: { dist: await garantirGestao({ log: () => {} }) },
    ...extra,
  })) as ServidorGestao;
  for (const [login, papel] of [
    ['coord', 'coordenador'],
    ['leitora', 'leitor'],
  ]) {
    await criarConta(srv.state.banco, {
      login,
      nome: `Pessoa ${login}`,
      papel,
      senha: SENHA,
      agoraMs: Date.now(),
    });
  }
  return srv;
}

/** Headless Chromium in Portuguese (the file inputs' own labels follow the browser's language). */
export function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath() as string,
    headless: true,
    args: [
      '--disable-gpu',
      '--lang=pt-BR',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/**
 * A page of its own (own cookies) at the given size, in the Europe/Berlin zone; every request it makes goes to
 * `pedidos`, every script error to `erros`.
 */
export async function novaPagina(
  navegador: Browser,
  o: { largura: number; altura: number; pedidos: string[]; erros: string[]; downloads?: boolean },
): Promise<Page> {
  const contexto = await navegador.newContext({
    viewport: { width: o.largura, height: o.altura },
    ignoreHTTPSErrors: true,
    locale: 'pt-BR',
    timezoneId: 'Europe/Berlin',
    acceptDownloads: o.downloads ?? false,
  });
  contexto.on('request', (r) => o.pedidos.push(r.url()));
  const p = await contexto.newPage();
  p.on('pageerror', (e) => o.erros.push(e.message));
  return p;
}

/** Fills and sends the login form of the page shown. */
export async function preencherLogin(p: Page, login: string, senha = SENHA): Promise<void> {
  await p.getByLabel('Login').fill(login);
  await p.getByLabel('Senha').fill(senha);
  await p.getByRole('button', { name: 'Entrar' }).click();
}

/** Screenshots into test-results/{subpasta}/, once the fonts are in. */
export function fotografo(raiz: string, subpasta: string, o: { inteira?: boolean } = {}) {
  const pasta = join(raiz, 'test-results', subpasta);
  mkdirSync(pasta, { recursive: true });
  return {
    pasta,
    async foto(p: Page, nome: string): Promise<void> {
      await p.evaluate(() => document.fonts.ready);
      await p.screenshot({ path: join(pasta, `${nome}.png`), fullPage: o.inteira ?? false });
    },
  };
}

/** A CSV file for a file input. */
export const csv = (nome: string, texto: string) => ({
  name: nome,
  mimeType: 'text/csv',
  buffer: Buffer.from(texto),
});

/**
 * On the import page with every file chosen and good: checks them (the page says all is well), imports, and waits
 * for the page to say what was imported (one event, one session, three candidates).
 */
export async function conferirEImportar(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Conferir' }).first().click();
  await p
    .getByText('Tudo certo: 1 evento(s), 1 sessão(ões), 3 candidato(s) prontos para importar.')
    .waitFor();
  await p.getByRole('button', { name: 'Importar', exact: true }).click();
  await p.getByText('Importados: 1 evento(s), 1 sessão(ões), 3 candidato(s).').waitFor();
}
