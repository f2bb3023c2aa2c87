// A throwaway PostgreSQL cluster for the server tests: initdb in a fresh folder under .tmp/, started on a free
// loopback port, stopped and removed at the end. initdb and postgres refuse to run as root, so as root the cluster
// belongs to the "postgres" user (Debian's package creates it) and every command runs through runuser.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { portaLivre } from './porta-livre.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of Debian's PostgreSQL programs (the newest version installed), or null. */
export function binariosPostgres() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versoes = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versoes.length ? join(base, versoes[0], 'bin') : null;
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

/**
 * Stops and removes the clusters that a test run killed midway left behind (its teardown never ran): those whose
 * creating process is gone. Clusters of runs still going are left alone.
 * @param {(prog: string, args: string[]) => string} rodar
 * @param {(l: string) => void} log
 */
function varrerAbandonados(rodar, log) {
  const tmp = join(raiz, '.tmp');
  if (!existsSync(tmp)) return;
  for (const nome of readdirSync(tmp)) {
    if (!nome.startsWith('pg-teste-')) continue;
    const dir = join(tmp, nome);
    let dono = NaN;
    try {
      dono = Number(readFileSync(join(dir, 'dono.pid'), 'utf8').trim());
    } catch {
      // a folder from before the owner file existed, or one whose creation was cut short: treat it as abandoned
    }
    if (Number.isInteger(dono) && dono > 0 && vivo(dono)) continue;
    const dados = join(dir, 'dados');
    if (existsSync(join(dados, 'postmaster.pid'))) {
      try {
        rodar('pg_ctl', ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // already stopped: its pid file is stale
      }
    }
    rmSync(dir, { recursive: true, force: true });
    log(`[postgres] cluster abandonado removido: ${dir}`);
  }
}

/**
 * Starts a cluster. Resolves to { url, parar } where url is a connection string to its "postgres" database.
 * @param {{ log?: (l: string) => void, duravel?: boolean }} [o] duravel: keep fsync on (benchmarks); the tests
 *   turn it off, since they never outlive the cluster
 */
export async function iniciarPostgres(o = {}) {
  const log = o.log ?? (() => {});
  const bin = binariosPostgres();
  if (!bin)
    throw new Error('PostgreSQL não está instalado (scripts/ensure-deps.mjs instala o pacote postgresql)');
  const root = process.getuid?.() === 0;
  /** @param {string} prog @param {string[]} args */
  const rodar = (prog, args) => {
    const cmd = root ? 'runuser' : join(bin, prog);
    const todos = root ? ['-u', 'postgres', '--', join(bin, prog), ...args] : args;
    const r = spawnSync(cmd, todos, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${prog} falhou (${r.status}): ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  varrerAbandonados(rodar, log);
  mkdirSync(join(raiz, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(raiz, '.tmp', 'pg-teste-'));
  chmodSync(dir, 0o700);
  writeFileSync(join(dir, 'dono.pid'), `${process.pid}\n`);
  if (root) {
    // The postgres user must reach the folder: every folder above it is traversable by others here.
    execFileSync('chown', ['postgres:postgres', dir]);
  }
  const dados = join(dir, 'dados');
  rodar('initdb', [
    '-D',
    dados,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  const porta = await portaLivre();
  const opcoes = [
    `-p ${porta}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=200',
    ...(o.duravel ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  rodar('pg_ctl', ['-D', dados, '-o', opcoes, '-l', join(dir, 'log.txt'), '-w', '-t', '60', 'start']);
  log(`[postgres] cluster de teste em ${dados}, porta ${porta}`);
  let parado = false;
  return {
    url: `postgres://postgres@127.0.0.1:${porta}/postgres`,
    dir,
    parar() {
      if (parado) return;
      parado = true;
      try {
        rodar('pg_ctl', ['-D', dados, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
