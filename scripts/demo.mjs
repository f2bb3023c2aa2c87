// The demo: builds the web app against the reference server and serves both from one HTTPS origin on loopback.
// Options: --port N (default 8443), --host H (0.0.0.0 to reach it from a phone on the same network).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { port: { type: 'string' }, host: { type: 'string' } }, strict: true });
const porta = values.port ?? '8443';
const host = values.host ?? '127.0.0.1';
const enderecoPublico = `https://${host === '0.0.0.0' ? '127.0.0.1' : host}:${porta}`;

if (!existsSync(join(raiz, 'node_modules', '.package-lock.json'))) {
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: raiz, stdio: 'inherit' });
}
const dist = join(raiz, '.tmp', 'dist-demo');
console.log(`[demo] construindo o aplicativo para ${enderecoPublico} …`);
execFileSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: raiz,
  stdio: 'inherit',
  env: { ...process.env, ZELTA_API_BASE: enderecoPublico },
});
const servidor = spawn(
  process.execPath,
  ['server/main.mjs', '--port', porta, '--host', host, '--admin', '--app', dist],
  { cwd: raiz, stdio: 'inherit' },
);
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => servidor.kill(sinal));
servidor.on('exit', (code) => process.exit(code ?? 0));
