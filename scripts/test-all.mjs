// Everything CI runs. The steps of one phase run side by side (each one's output is printed whole when it
// ends); a phase starts once the previous one passed. The browser tests spend most of their time waiting on
// the app's timers and the server, so the type checks and the lint share their phase.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const fases = [
  [['node', ['scripts/ensure-deps.mjs']]],
  [['npx', ['vitest', 'run']]],
  [
    ['node', ['scripts/e2e.mjs']],
    // The server tests again on a real PostgreSQL server (a throwaway cluster the run starts and removes).
    ['npx', ['vitest', 'run', '--config', 'vitest.server-pg.config.ts']],
    ['npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
    ['npx', ['tsc', '-p', 'server/tsconfig.json']],
    ['npx', ['tsc', '-p', 'server/gestao/tsconfig.json']],
    ['npx', ['eslint', '.', '--max-warnings', '0']],
    ['node', ['scripts/import-cycles.mjs']],
  ],
];

/** Runs one step; its output is kept and printed when it ends (the only step of a phase prints live). */
function rodar(cmd, args, sozinho) {
  const nome = `${cmd} ${args.join(' ')}`;
  const t0 = Date.now();
  if (sozinho) console.log(`\n=== ${nome}`);
  return new Promise((ok) => {
    const filho = spawn(cmd, args, {
      cwd: raiz,
      stdio: sozinho ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: process.env,
    });
    const partes = [];
    filho.stdout?.on('data', (c) => partes.push(c));
    filho.stderr?.on('data', (c) => partes.push(c));
    filho.on('close', (codigo, sinal) => {
      const segundos = ((Date.now() - t0) / 1000).toFixed(1);
      if (!sozinho) {
        console.log(`\n=== ${nome}`);
        const saida = Buffer.concat(partes).toString('utf8');
        if (saida) process.stdout.write(saida.endsWith('\n') ? saida : `${saida}\n`);
      }
      const passou = codigo === 0 && !sinal;
      console.log(passou ? `=== ok (${segundos} s)` : `=== falhou: ${nome} (${segundos} s)`);
      ok(passou);
    });
  });
}

const inicio = Date.now();
for (const fase of fases) {
  const resultados = await Promise.all(fase.map(([cmd, args]) => rodar(cmd, args, fase.length === 1)));
  if (resultados.includes(false)) process.exit(1);
}
console.log(`\n=== tudo ok (${((Date.now() - inicio) / 1000).toFixed(1)} s)`);
