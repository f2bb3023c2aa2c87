// The long fault soak (the short one runs in `npm test`): at least 1000 registrations on one device while the
// reference server fails about a third of the requests (drops, answers lost after processing, 5xx, no answer,
// per-item failures, slow answers). Prints registrations, faults, items lost, items doubled and orphan files.
//
// Run: node bench/soak.bench.mjs   (SOAK_REGISTROS=N, default 1700; SOAK_SEMENTE for the seed)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registrarContagem, rodarMostrando } from './figura-robustez.mjs';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const { codigo, saida } = await rodarMostrando(
  'npx',
  ['vitest', 'run', 'src/data/offline/sync-soak.test.ts', '--reporter', 'verbose'],
  { cwd: raiz, env: { ...process.env, SOAK_REGISTROS: process.env.SOAK_REGISTROS ?? '1700' } },
);
const n = (re) => Number(re.exec(saida)?.[1] ?? NaN);
const registros = n(/registros feitos no aparelho: (\d+)/);
const perdidos = n(/itens perdidos: (\d+)/);
const amais = n(/presenças a mais: (\d+)/);
const orfaos = n(/arquivos órfãos: (\d+)/);
const requisicoes = n(/requisições do aparelho: (\d+)/);
const falhas = n(/falhas injetadas: (\d+)/);
registrarContagem(
  'Soak de falhas: perdidos + duplicados + arquivos órfãos',
  perdidos + amais + orfaos,
  0,
  `${registros} registros, ${falhas} de ${requisicoes} requisições com falha`,
);
process.exit(codigo);
