// Installs what the tests need and a fresh machine lacks: npm packages and Debian's Chromium.
// Idempotent; safe to run before every test run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { binariosPostgres } from './postgres-teste.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

function tem(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Debian's ImageMagick 6 has `convert` and no `magick`; a `convert` that is not ImageMagick does not count. */
function temImageMagick() {
  const r = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  return r.status === 0 && /ImageMagick/.test(r.stdout);
}

function rodar(cmd, args) {
  console.log(`[ensure-deps] ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd: raiz });
}

if (!existsSync(join(raiz, 'node_modules', '.package-lock.json'))) {
  rodar('npm', ['ci', '--no-audit', '--no-fund']);
}

// Debian packages, by the command each one brings. `--bench` adds what only the benchmarks use.
const debian = { chromium: 'chromium' };
if (process.argv.includes('--bench')) {
  debian.magick = 'imagemagick';
  debian.djpeg = 'libjpeg-turbo-progs'; // djpeg and cjpeg: the codec floor the normaliser is measured against
}
const faltando = Object.entries(debian)
  .filter(
    ([cmd]) => !(cmd === 'chromium' && process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)),
  )
  .filter(([cmd]) => !(cmd === 'magick' ? tem('magick') || temImageMagick() : tem(cmd)))
  .map(([, pacote]) => pacote);
// The server tests run a throwaway PostgreSQL cluster; Debian keeps its programs out of PATH.
if (!binariosPostgres()) faltando.push('postgresql');
if (faltando.length > 0) {
  const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
  const apt = (args) => (sudo.length ? rodar('sudo', ['apt-get', ...args]) : rodar('apt-get', args));
  try {
    apt(['install', '-y', '--no-install-recommends', ...faltando]);
  } catch {
    apt(['update']);
    apt(['install', '-y', '--no-install-recommends', ...faltando]);
  }
}
