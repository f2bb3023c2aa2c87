// Crash rounds against the coordination server: SIGKILL at a random moment of a sync request, restart, compare
// what it holds with what it had answered as accepted. On PGlite (a data directory) and on PostgreSQL.
// `npm run bench -- server-queda` (VEZES=N for another number of rounds, default 50 per engine).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { iniciarPostgres } from '../scripts/postgres-teste.mjs';
import { rodadasDeQueda, temporariosNaLoja } from '../server/test/queda.mjs';

const vezes = Number(process.env.VEZES ?? 50);
for (const motor of ['pglite', 'postgres']) {
  const dados = await mkdtemp(path.join(os.tmpdir(), 'zelta-queda-bench-'));
  const pg = motor === 'postgres' ? await iniciarPostgres({ duravel: true }) : null;
  try {
    const t0 = Date.now();
    const r = await rodadasDeQueda({ vezes, dados, databaseUrl: pg?.url });
    const tmp = await temporariosNaLoja(dados);
    console.log(
      `[queda] ${motor}: ${r.vezes} kills -9 (${r.respondidas} depois da resposta, ${r.gravadasSemResposta} depois de gravar e antes ` +
        `da resposta, ${r.cortadasAntes} antes de gravar; requisição ~${r.duracao} ms), ` +
        `${r.problemas.length} problemas, ${tmp.length} temporários de foto deixados, ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
    for (const p of r.problemas) console.log(`  ${p}`);
    if (r.problemas.length) process.exitCode = 1;
  } finally {
    pg?.parar();
    await rm(dados, { recursive: true, force: true });
  }
}
