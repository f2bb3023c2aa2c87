// For the robustness benches (plain Node): runs a command showing its output, keeps that output, and adds a
// count to the run's table of figures (ZELTA_BENCH_FIGURAS, as bench/medicao.ts does for the timed ones).
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

/** Runs `cmd args`, its output shown as it comes; resolves with the exit code and the whole output. */
export function rodarMostrando(cmd, args, opcoes) {
  return new Promise((resolve) => {
    const filho = spawn(cmd, args, { ...opcoes, stdio: ['ignore', 'pipe', 'pipe'] });
    let saida = '';
    const passar = (destino) => (d) => {
      saida += d.toString();
      destino.write(d);
    };
    filho.stdout.on('data', passar(process.stdout));
    filho.stderr.on('data', passar(process.stderr));
    filho.on('exit', (codigo) => resolve({ codigo: codigo ?? 1, saida }));
  });
}

/** A count that must stay at `alvo` (0 losses, 0 breaks) with what it was measured over. */
export function registrarContagem(figura, valor, alvo, referencia) {
  const ok = valor <= alvo ? 'atingido' : `falta ${valor - alvo}`;
  console.log(`[figura] ${figura}: ${valor} (alvo ≤ ${alvo}, ${ok}); ${referencia}`);
  const arquivo = process.env.ZELTA_BENCH_FIGURAS;
  if (arquivo)
    appendFileSync(arquivo, `${JSON.stringify({ figura, valor, unidade: 'itens', alvo, referencia })}\n`);
}
