// The long run of generated damage (the short one runs in `npm test`): at least 10 000 damaged values
// (property-based, fast-check) over every stored key and the queued photo file, each thrown at a device that
// starts as the app does and is read as the screens read it. Prints the cases, the breaks, and what became of
// the damaged values (kept in place, set aside, shown).
//
// Run: node bench/armazenamento-gerado.bench.mjs   (ZELTA_DANOS=N, default 10 000; ZELTA_DANOS_SEMENTE for the seed)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registrarContagem, rodarMostrando } from './figura-robustez.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const { codigo, saida } = await rodarMostrando(
  'npx',
  ['vitest', 'run', 'src/robustez/armazenamento-gerado.test.ts', '--reporter', 'verbose'],
  { cwd: raiz, env: { ...process.env, ZELTA_DANOS: process.env.ZELTA_DANOS ?? '10000' } },
);
const m = /(\d+) valores danificados; (\d+) quebras/.exec(saida);
registrarContagem(
  'Armazenamento danificado: quebras e perdas silenciosas',
  m ? Number(m[2]) : NaN,
  0,
  `${m ? m[1] : '?'} valores gerados (fast-check) sobre cada chave guardada e a foto na fila`,
);
process.exit(codigo);
