// The app as the browser tests serve it: one production build with a stand-in API address, copied for each
// reference server with that server's address written in.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The address the shared build carries until a copy is made for a server; nothing answers on it. */
export const ENDERECO_PROVISORIO = 'https://zelta-e2e-endereco.invalid';

/**
 * `vite build` of the app into `saida`, with `base` as its built-in API address; `teste: false` leaves out
 * the browser-test hook (the build as released, for the benchmarks).
 */
export function construirApp(base, saida, { teste = true } = {}) {
  execFileSync('npx', ['vite', 'build', '--outDir', saida, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: raiz,
    stdio: 'inherit',
    // VITE_ZELTA_TESTE: the browser-test hook of the session screens (never set for the demo or release).
    // The app as it ships: a production React build (a test runner's NODE_ENV=test would make a development one).
    env: {
      ...process.env,
      NODE_ENV: 'production',
      ZELTA_API_BASE: base,
      VITE_ZELTA_TESTE: teste ? '1' : '',
    },
  });
}

/**
 * Copies the build `origem` to `destino`, with every occurrence of `de` in its files replaced by `para`.
 * Fails when no file carried `de`: the copy would still speak to the stand-in address.
 */
export function copiarComEndereco(origem, destino, de, para) {
  const procurado = Buffer.from(de, 'utf8');
  let trocas = 0;
  mkdirSync(destino, { recursive: true });
  for (const item of readdirSync(origem, { recursive: true, withFileTypes: true })) {
    const rel = relative(origem, join(item.parentPath, item.name));
    const alvo = join(destino, rel);
    if (item.isDirectory()) {
      mkdirSync(alvo, { recursive: true });
      continue;
    }
    mkdirSync(dirname(alvo), { recursive: true });
    const bytes = readFileSync(join(origem, rel));
    if (bytes.includes(procurado)) {
      const texto = bytes.toString('utf8');
      trocas += texto.split(de).length - 1;
      writeFileSync(alvo, texto.replaceAll(de, para));
    } else {
      writeFileSync(alvo, bytes);
    }
  }
  if (trocas === 0) throw new Error(`${origem}: nenhum arquivo traz o endereço ${de}`);
}
