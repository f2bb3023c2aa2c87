/**
 * Counts the cases of a robustness file (one test per case) and prints, when the file ends, how many were
 * tried and how many broke something, naming the broken ones.
 */
import { afterAll, beforeEach } from 'vitest';

export function contarCasos(grupo: string): void {
  let tentados = 0;
  const quebrados: string[] = [];
  beforeEach((ctx) => {
    tentados++;
    ctx.onTestFailed(() => {
      quebrados.push(ctx.task.name);
    });
  });
  afterAll(() => {
    const lista = quebrados.length > 0 ? `: ${quebrados.join(' | ')}` : '';
    console.log(
      `[robustez] ${grupo}: ${tentados} casos tentados, ${quebrados.length} quebraram algo${lista}`,
    );
  });
}
