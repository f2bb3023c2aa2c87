/**
 * Offline queue timings for a session of 300 candidates: one `enfileirarPresenca` and one `pendentes` on a
 * queue of 300 presences (median and 95th percentile), and `sessoesComPendencia` over 50 such sessions.
 * Prints figures; never fails on a time. Target: enqueue at most 3 ms at the 95th percentile.
 *
 * Run: npm run bench -- fila
 */
import { it } from 'vitest';
import { MemoryFiles } from '../src/platform/files/memory';
import { MemoryLog } from '../src/platform/log/memory';
import { MemoryPreferences } from '../src/platform/preferences/memory';
import { Instante } from '../src/data/models/instante';
import { FilaOffline } from '../src/data/offline/fila-offline';

const CANDIDATOS = 300;
const SESSOES = 50;
const AMOSTRAS = 300;

function percentil(ms: number[], p: number): number {
  const ord = [...ms].sort((a, b) => a - b);
  return ord[Math.min(ord.length - 1, Math.ceil((p / 100) * ord.length) - 1)];
}

function linha(nome: string, ms: number[]): string {
  return `${nome.padEnd(58)} mediana ${percentil(ms, 50).toFixed(3)} ms   p95 ${percentil(ms, 95).toFixed(3)} ms   (n=${ms.length})`;
}

async function medir(n: number, f: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f(i);
    tempos.push(performance.now() - t0);
  }
  return tempos;
}

function montar(prefs = new MemoryPreferences()) {
  const files = new MemoryFiles();
  let n = 0;
  const relogio = () => Instante.deMs(Date.UTC(2025, 2, 9, 11, 0, 0) + n * 1000);
  const fila = new FilaOffline(
    prefs,
    () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    new Map(),
    files,
    relogio,
    new MemoryLog(),
  );
  return { prefs, files, fila };
}

async function encher(fila: FilaOffline, files: MemoryFiles, sessao: string): Promise<void> {
  for (let c = 0; c < CANDIDATOS; c++) {
    const foto = `/docs/fotos/${sessao}/cand-${c}.jpg`;
    files.arquivos.set(foto, new Uint8Array(16));
    await fila.enfileirarPresenca(
      sessao,
      `cand-${c}`,
      Instante.deMs(Date.UTC(2025, 2, 9, 11, 0, c)),
      foto,
      'presente',
    );
  }
}

// Runs as one Vitest case so that `npm run bench` loads it like the other benches; it only prints figures.
it('offline queue: enqueue, snapshot and pending sessions', async () => {
  const { prefs, files, fila } = montar();
  await encher(fila, files, 'S');
  const texto = prefs.get('fila_S')!;
  console.log(`[bench fila-offline] envelope de ${CANDIDATOS} presenças: ${texto.length} caracteres`);

  // Re-capture of a queued candidate (same photo path): the queue stays at 300 records.
  const enfileirar = await medir(AMOSTRAS, (i) =>
    fila.enfileirarPresenca(
      'S',
      `cand-${i % CANDIDATOS}`,
      Instante.deMs(Date.UTC(2025, 2, 9, 12, 0, i)),
      `/docs/fotos/S/cand-${i % CANDIDATOS}.jpg`,
      'presente',
    ),
  );
  console.log(linha('enfileirarPresenca (300 na fila, recaptura)', enfileirar));

  const lerQuente = await medir(AMOSTRAS, () => fila.pendentes('S'));
  console.log(linha('pendentes (300 na fila, texto já lido)', lerQuente));

  // A reader that has not seen this text yet parses it (as after a restart).
  const lerFrio = await medir(AMOSTRAS, () => montar(prefs).fila.pendentes('S'));
  console.log(linha('pendentes (300 na fila, primeira leitura do texto)', lerFrio));

  // 50 sessions of 300 records, plus events and an opening per session.
  const muitas = montar();
  for (let s = 0; s < SESSOES; s++) {
    await encher(muitas.fila, muitas.files, `S${s}`);
    await muitas.fila.enfileirarEvento(`S${s}`, 'online', 'habilitou');
  }
  const varreduraFria = await medir(20, () => montar(muitas.prefs).fila.sessoesComPendencia());
  console.log(linha(`sessoesComPendencia (${SESSOES} × ${CANDIDATOS}, primeira leitura)`, varreduraFria));
  const varreduraQuente = await medir(100, () => muitas.fila.sessoesComPendencia());
  console.log(linha(`sessoesComPendencia (${SESSOES} × ${CANDIDATOS}, textos já lidos)`, varreduraQuente));

  const p95 = percentil(enfileirar, 95);
  console.log(
    `[bench fila-offline] enfileirarPresenca p95 ${p95.toFixed(3)} ms (alvo ≤ 3 ms): ${p95 <= 3 ? 'dentro' : 'FORA'} do alvo`,
  );
});
