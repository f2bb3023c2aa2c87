// Installs what the tests need and a fresh machine lacks: npm packages and Debian's Chromium.
// Idempotent; safe to run before every test run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');

function tem(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

function rodar(cmd, args) {
  console.log(`[ensure-deps] ${cmd} ${args.join(' ')}`);
  execFileSync(cmd, args, { stdio: 'inherit', cwd: raiz });
}

if (!existsSync(join(raiz, 'node_modules', '.package-lock.json'))) {
  rodar('npm', ['ci', '--no-audit', '--no-fund']);
}

const debian = ['chromium'];
const faltando = debian.filter((p) => !tem(p));
if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) faltando.splice(faltando.indexOf('chromium'), 1);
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
