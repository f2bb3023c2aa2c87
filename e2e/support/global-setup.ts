import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ESM module without types
import { startServer, SEMENTE_TESTE } from '../../server/index.mjs';

const raiz = join(import.meta.dirname, '..', '..');

async function portaLivre(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The API base address the app was built with (the reference server, HTTPS). */
    apiBase: string;
    /** Where the built app is served (same origin as the API). */
    appUrl: string;
    /** The app built with an "http://" address, for the invalid-build screen. */
    appInvalidaDir: string;
    artefatos: string;
  }
}

/** Builds the app once against a reference server on a free port and serves both from that server. */
export default async function setup(project: TestProject) {
  const porta = await portaLivre();
  const apiBase = `https://127.0.0.1:${porta}`;
  // One pair of builds per run: runs started side by side must not serve each other's build (each is
  // built against its own server's address).
  mkdirSync(join(raiz, '.tmp'), { recursive: true });
  const dist = mkdtempSync(join(raiz, '.tmp', 'dist-e2e-'));
  const distInvalida = mkdtempSync(join(raiz, '.tmp', 'dist-e2e-http-'));
  const artefatos = join(raiz, 'test-results', 'e2e');
  mkdirSync(artefatos, { recursive: true });
  const construir = (base: string, saida: string) =>
    execFileSync('npx', ['vite', 'build', '--outDir', saida, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: raiz,
      stdio: 'inherit',
      // VITE_ZELTA_TESTE: the browser-test hook of the session screens (never set for the demo or release).
      // The app as it ships: a production React build (the test runner's NODE_ENV=test would make a development one).
      env: { ...process.env, NODE_ENV: 'production', ZELTA_API_BASE: base, VITE_ZELTA_TESTE: '1' },
    });
  construir(apiBase, dist);
  construir(`http://127.0.0.1:${porta}`, distInvalida);
  const servidor = await startServer({
    seed: SEMENTE_TESTE,
    port: porta,
    https: true,
    admin: true,
    app: dist,
  });
  project.provide('apiBase', apiBase);
  project.provide('appUrl', `${apiBase}/`);
  project.provide('appInvalidaDir', distInvalida);
  project.provide('artefatos', artefatos);
  return async () => {
    await servidor.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(distInvalida, { recursive: true, force: true });
  };
}
