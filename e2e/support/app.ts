/**
 * Helpers shared by the browser tests of the app: calls to the reference server (which serves a self-signed
 * certificate on loopback) and the wait before a screenshot.
 */
import { request } from 'node:https';
import type { Page } from 'playwright-core';

/** A call to the reference server at `url`, trusting its self-signed certificate: the status and the body. */
function pedir(metodo: string, url: string, corpo?: unknown): Promise<{ status: number; texto: string }> {
  const dados = corpo === undefined ? undefined : Buffer.from(JSON.stringify(corpo));
  return new Promise((ok, falhou) => {
    const req = request(
      url,
      {
        method: metodo,
        rejectUnauthorized: false,
        headers: dados ? { 'Content-Type': 'application/json', 'Content-Length': dados.length } : {},
      },
      (res) => {
        const partes: Buffer[] = [];
        res.on('data', (c: Buffer) => partes.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, texto: Buffer.concat(partes).toString('utf8') }),
        );
      },
    );
    req.on('error', falhou);
    req.end(dados);
  });
}

/** The calls of a test to the reference server at `apiBase`. */
export function servidor(apiBase: string) {
  return {
    /** A call to `caminho`, whatever its status: the status and the JSON body (null when empty). */
    async chamar(
      metodo: string,
      caminho: string,
      corpo?: unknown,
    ): Promise<{ status: number; json: unknown }> {
      const { status, texto } = await pedir(metodo, apiBase + caminho, corpo);
      return { status, json: texto ? JSON.parse(texto) : null };
    },
    /** An administration call (below `/__admin`): the JSON body (null when empty); a status from 300 fails. */
    async admin(metodo: string, caminho: string, corpo?: unknown): Promise<unknown> {
      const { status, texto } = await pedir(metodo, `${apiBase}/__admin${caminho}`, corpo);
      if (status >= 300) throw new Error(`${metodo} ${caminho}: ${status} ${texto}`);
      return texto ? JSON.parse(texto) : null;
    },
  };
}

/** Waits for the fonts and the running animations (a sheet sliding up, a notice), then saves the picture. */
export async function fotoSemAnimacoes(pagina: Page, caminho: string): Promise<void> {
  await pagina.evaluate(async () => {
    await document.fonts.ready;
    const finitas = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finitas.map((a) => a.finished.catch(() => undefined)));
  });
  await pagina.screenshot({ path: caminho });
}

/**
 * Calls the session screens' test hook (`window.__zeltaTeste`, in builds for the browser tests only) once the
 * work screen has installed it: `nome` with `args`, its result.
 */
export async function gancho<T = unknown>(pagina: Page, nome: string, ...args: string[]): Promise<T> {
  await pagina.waitForFunction(() => window.__zeltaTeste !== undefined, undefined, { timeout: 20_000 });
  return pagina.evaluate(
    ([f, ...resto]) =>
      (window.__zeltaTeste as unknown as Record<string, (...a: string[]) => Promise<unknown>>)[f](...resto),
    [nome, ...args],
  ) as Promise<T>;
}
