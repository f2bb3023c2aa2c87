// @ts-check
// The back office's build (server/gestao/, Vite): kept under .tmp/gestao/<digest of its sources>/, built when
// missing or when a source changed. `npm start`, the tests and the server call `garantirGestao()`; several
// processes asking at once build it once (a lock file; the others wait for it).
//
// Usage: node scripts/gestao-build.mjs        (builds if needed and prints the folder)
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const FONTES = join(raiz, 'server', 'gestao');
const PASTA = join(raiz, '.tmp', 'gestao');
const ESTE_ARQUIVO = fileURLToPath(import.meta.url);

/** Digest of everything the build depends on: the sources, the dependency versions, this script. */
export function digestoDasFontes() {
  const h = createHash('sha256');
  /** @param {string} dir */
  const andar = (dir) => {
    for (const nome of readdirSync(dir).sort()) {
      if (nome === 'node_modules' || nome.startsWith('.')) continue;
      const caminho = join(dir, nome);
      if (statSync(caminho).isDirectory()) andar(caminho);
      else h.update(relative(FONTES, caminho)).update('\0').update(readFileSync(caminho)).update('\0');
    }
  };
  andar(FONTES);
  for (const f of [join(raiz, 'package-lock.json'), ESTE_ARQUIVO])
    if (existsSync(f)) h.update(readFileSync(f));
  return h.digest('hex').slice(0, 16);
}

/** @param {number} pid */
function vivo(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return /** @type {NodeJS.ErrnoException} */ (e).code === 'EPERM';
  }
}

/** Runs the Vite build into `saida` in a process of its own (a production React build, whatever NODE_ENV is). */
function construir(/** @type {string} */ saida) {
  return new Promise((ok, falha) => {
    const filho = spawn(process.execPath, [ESTE_ARQUIVO, '--vite', saida], {
      cwd: raiz,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    filho.on('error', falha);
    filho.on('exit', (codigo) =>
      codigo === 0 ? ok(undefined) : falha(new Error(`a construção da gestão falhou (código ${codigo})`)),
    );
  });
}

/**
 * The folder of an up-to-date build of the back office (built now when missing or stale).
 * @param {{ log?: (linha: string) => void }} [o]
 * @returns {Promise<string>}
 */
export async function garantirGestao(o = {}) {
  const log = o.log ?? ((l) => process.stderr.write(`${l}\n`));
  const digesto = digestoDasFontes();
  const destino = join(PASTA, digesto);
  const pronto = () => existsSync(join(destino, 'index.html'));
  if (pronto()) return destino;
  mkdirSync(PASTA, { recursive: true });
  const trava = join(PASTA, `${digesto}.lock`);
  const t0 = Date.now();
  for (;;) {
    if (pronto()) return destino;
    try {
      writeFileSync(trava, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'EEXIST') throw e;
      const dono = Number(readFileSync(trava, 'utf8'));
      if (!Number.isInteger(dono) || dono <= 0 || !vivo(dono)) {
        rmSync(trava, { force: true });
        continue;
      }
      if (Date.now() - t0 > 300_000)
        throw new Error('a construção da gestão por outro processo não terminou em 5 min');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (pronto()) return destino;
    log('[gestao] construindo a interface da gestão …');
    const temporaria = `${destino}.tmp-${process.pid}`;
    rmSync(temporaria, { recursive: true, force: true });
    await construir(temporaria);
    rmSync(destino, { recursive: true, force: true });
    renameSync(temporaria, destino);
    // Older builds of this worktree are no longer served by anything started from here.
    for (const nome of readdirSync(PASTA)) {
      if (/^[0-9a-f]{16}$/.test(nome) && nome !== digesto) {
        const velho = join(PASTA, nome);
        if (Date.now() - statSync(velho).mtimeMs > 3_600_000) rmSync(velho, { recursive: true, force: true });
      }
    }
    return destino;
  } finally {
    rmSync(trava, { force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === '--vite') {
    const { build } = await import('vite');
    await build({
      configFile: join(FONTES, 'vite.config.ts'),
      build: { outDir: process.argv[3], emptyOutDir: true },
      logLevel: 'warn',
    });
  } else {
    process.stdout.write(`${await garantirGestao()}\n`);
  }
}
