// The demo: builds the web app against the coordination server and serves both from one HTTPS origin.
// Options: --port N (default 8443); --host H (0.0.0.0 to reach it from a phone on the same network: the app is then
// built for this machine's network address, which a phone can reach, not for 127.0.0.1, which on a phone is the
// phone itself); --publico ADDR (the address to build the app for, when the automatic choice is not the right
// one); --dados DIR (default .tmp/demo-dados: the data survive a restart); --admin (the test administration,
// loopback only).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { eLoopback, enderecosDaRede } from '../server/lib/enderecos.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    publico: { type: 'string' },
    dados: { type: 'string' },
    admin: { type: 'boolean' },
  },
  strict: true,
});
const porta = values.port ?? '8443';
const host = values.host ?? '127.0.0.1';
if (values.admin && !eLoopback(host)) {
  console.error(
    `[demo] --admin só vale em loopback: com --host ${host} a administração ficaria aberta à rede.`,
  );
  process.exit(2);
}
let publico = values.publico;
if (!publico) {
  if (host === '0.0.0.0' || host === '::') {
    const [primeiro] = enderecosDaRede();
    if (!primeiro) {
      console.error('[demo] nenhum endereço de rede encontrado; informe --publico ENDEREÇO');
      process.exit(2);
    }
    publico = primeiro;
  } else publico = host;
}
const enderecoPublico = `https://${publico.includes(':') ? `[${publico}]` : publico}:${porta}`;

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
const args = [
  'server/main.mjs',
  '--port',
  porta,
  '--host',
  host,
  '--app',
  dist,
  '--conta-demo',
  'coordenacao',
];
args.push('--dados', values.dados ?? join(raiz, '.tmp', 'demo-dados'));
if (values.admin) args.push('--admin');
const servidor = spawn(process.execPath, args, { cwd: raiz, stdio: 'inherit' });
for (const sinal of ['SIGINT', 'SIGTERM']) process.on(sinal, () => servidor.kill(sinal));
servidor.on('exit', (code) => process.exit(code ?? 0));
