// @ts-check
// One server process for the load bench: the coordination server on a given database, without what the demo
// does at start (the printed codes and their PNGs for every candidate, which take minutes for a large seed).
// node bench/servidor-carga-processo.mjs SEED.json (--dados DIR | --fotos DIR with DATABASE_URL)
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startServer } from '../server/index.mjs';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { dados: { type: 'string' }, fotos: { type: 'string' } },
});
const servidor = await startServer({
  seed: JSON.parse(readFileSync(positionals[0], 'utf8')),
  databaseUrl: process.env.DATABASE_URL || undefined,
  dados: values.dados,
  fotos: values.fotos,
  port: 0,
  host: '127.0.0.1',
  admin: false,
  log: (l) => process.stderr.write(`${l}\n`),
});
process.stdout.write(`ZELTA_API_BASE=${servidor.url}\n`);
const parar = () => {
  servidor.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', parar);
process.on('SIGINT', parar);
