// @ts-check
// What the server's subcommands (`contas`, `tokens`, `importar`, `exportar`) share: their arguments read strictly
// (an unknown option is an error, never ignored), `--dados` and `--help` known to all, and the database they work
// on — PostgreSQL when DATABASE_URL is set, else the embedded one in the data folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { abrirBanco } from './banco/banco.mjs';

/** The project's folder (defaults live under its .tmp/). */
export const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The data folder given, or the default one. @param {string | undefined} dados */
export const pastaDosDados = (dados) => path.resolve(dados ?? path.join(RAIZ, '.tmp', 'servidor-dados'));

/** The PostgreSQL server to use instead of the data folder, if any. */
export const urlDoBanco = () => process.env.DATABASE_URL || undefined;

/**
 * @template {Record<string, { type: 'string' | 'boolean' }>} O
 * @param {string[]} argv
 * @param {O} opcoes the subcommand's own options
 */
export function lerArgumentos(argv, opcoes) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: { ...opcoes, dados: { type: 'string' }, help: { type: 'boolean' } },
  });
}

/** The database of the data folder (or of DATABASE_URL). @param {string | undefined} dados */
export function abrirBancoDosDados(dados) {
  const url = urlDoBanco();
  return abrirBanco(url ? { url } : { dir: path.join(pastaDosDados(dados), 'pg') });
}

/**
 * A required option's value, trimmed. @param {string | boolean | undefined} v @param {string} nome
 * @returns {string}
 */
export function exigir(v, nome) {
  if (typeof v !== 'string' || v.trim() === '') throw new Error(`falta --${nome}`);
  return v.trim();
}
