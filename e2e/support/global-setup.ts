import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ESM module without types
import { startServer, SEMENTE_TESTE } from '../../server/index.mjs';
// @ts-expect-error plain ESM helper without types
import { ENDERECO_PROVISORIO, construirApp, copiarComEndereco } from '../../scripts/e2e-build.mjs';
// @ts-expect-error plain ESM helper without types
import { portaLivre } from '../../scripts/porta-livre.mjs';

const raiz = join(import.meta.dirname, '..', '..');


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

/**
 * Serves the app and the reference server from one free port. The app is built with a stand-in address
 * that the copies served here replace by this server's: once for the whole run by scripts/e2e.mjs
 * (ZELTA_E2E_DIST), or here when this config runs on its own.
 */
export default async function setup(project: TestProject) {
  const porta = await portaLivre();
  const apiBase = `https://127.0.0.1:${porta}`;
  // Each run (and each test file run by scripts/e2e.mjs) has its own copies: runs side by side must not
  // serve each other's build, which carries its own server's address.
  mkdirSync(join(raiz, '.tmp'), { recursive: true });
  const dist = mkdtempSync(join(raiz, '.tmp', 'dist-e2e-'));
  const distInvalida = mkdtempSync(join(raiz, '.tmp', 'dist-e2e-http-'));
  const artefatos = join(raiz, 'test-results', 'e2e');
  mkdirSync(artefatos, { recursive: true });
  const daExecucao = process.env.ZELTA_E2E_DIST;
  const build = daExecucao ?? mkdtempSync(join(raiz, '.tmp', 'dist-e2e-base-'));
  if (!daExecucao) construirApp(ENDERECO_PROVISORIO, build);
  copiarComEndereco(build, dist, ENDERECO_PROVISORIO, apiBase);
  copiarComEndereco(build, distInvalida, ENDERECO_PROVISORIO, `http://127.0.0.1:${porta}`);
  if (!daExecucao) rmSync(build, { recursive: true, force: true });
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
