// @ts-check
// One thin query layer over the two PostgreSQL drivers: PGlite (embedded, a data directory or memory) and `pg`
// (a PostgreSQL server). The rest of the server sees only `query`, `exec` and `transacao`.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PASTA_MIGRACOES = fileURLToPath(new URL('../../migrations/', import.meta.url));
const RAIZ = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * @typedef {Record<string, any>} Linha a result row (columns typed by the driver; see `num`)
 * @typedef {object} Consulta
 * @property {(sql: string, params?: unknown[]) => Promise<Linha[]>} query one statement with $1… parameters
 * @property {(sql: string) => Promise<void>} exec several statements, no parameters
 * @typedef {Consulta & {
 *   motor: 'pglite' | 'postgres',
 *   transacao: <T>(f: (tx: Consulta) => Promise<T>) => Promise<T>,
 *   fechar: () => Promise<void>,
 * }} Banco
 */

/** A bigint column as a number (instants in µs stay below 2^53) or null. @param {unknown} v */
export const num = (v) => (v === null || v === undefined ? null : Number(v));

/** The numbered migrations, in order: [{ versao, nome, sql }]. */
export function migracoes() {
  const lista = readdirSync(PASTA_MIGRACOES)
    .filter((f) => /^\d{3}_[a-z0-9_-]+\.sql$/.test(f))
    .sort()
    .map((f) => ({
      versao: Number(f.slice(0, 3)),
      nome: f,
      sql: readFileSync(path.join(PASTA_MIGRACOES, f), 'utf8'),
    }));
  // Two files with one number: a database that has one of them would never get the other.
  for (let i = 1; i < lista.length; i++) {
    if (lista[i].versao === lista[i - 1].versao) {
      throw new Error(`migrações com o mesmo número: ${lista[i - 1].nome} e ${lista[i].nome}`);
    }
  }
  return lista;
}

/**
 * Applies the migrations not applied yet, each in its own transaction. Processes starting together on one
 * PostgreSQL server take turns through an advisory lock.
 * @param {Banco} banco
 */
export async function migrar(banco) {
  await banco.exec(
    'CREATE TABLE IF NOT EXISTS migracoes (versao integer PRIMARY KEY, nome text NOT NULL, aplicada_em timestamptz NOT NULL DEFAULT now())',
  );
  for (const m of migracoes()) {
    await banco.transacao(async (tx) => {
      if (banco.motor === 'postgres') await tx.query('SELECT pg_advisory_xact_lock(727001)');
      const feita = await tx.query('SELECT 1 FROM migracoes WHERE versao = $1', [m.versao]);
      if (feita.length > 0) return;
      await tx.exec(m.sql);
      await tx.query('INSERT INTO migracoes (versao, nome) VALUES ($1, $2)', [m.versao, m.nome]);
    });
  }
}

/** @param {import('@electric-sql/pglite').PGlite | import('@electric-sql/pglite').Transaction} c @returns {Consulta} */
function consultaPglite(c) {
  return {
    query: async (sql, params = []) => /** @type {Linha[]} */ ((await c.query(sql, params)).rows),
    exec: async (sql) => {
      await c.exec(sql);
    },
  };
}

/**
 * A fresh in-memory database starts from a migrated template kept under .tmp/ (PGlite's first start, its
 * initdb, takes seconds; loading a template takes a fraction of that).
 */
async function modeloEmMemoria() {
  const { PGlite } = await import('@electric-sql/pglite');
  const chave = createHash('sha256');
  for (const m of migracoes()) chave.update(m.nome).update(m.sql);
  const pasta = path.join(RAIZ, '.tmp', 'pglite-modelo');
  const arquivo = path.join(pasta, `${chave.digest('hex').slice(0, 16)}.tar`);
  if (!existsSync(arquivo)) {
    const db = await PGlite.create();
    const banco = embrulharPglite(db);
    await migrar(banco);
    const dump = await db.dumpDataDir('none');
    await db.close();
    mkdirSync(pasta, { recursive: true });
    const temp = `${arquivo}.${process.pid}.${Date.now()}`;
    writeFileSync(temp, Buffer.from(await dump.arrayBuffer()));
    renameSync(temp, arquivo);
  }
  return new Blob([readFileSync(arquivo)]);
}

/**
 * PGlite serves one process: a second one on the same directory (a second server, or the command line while
 * the server runs) would corrupt it. A lock file beside it holds the owner's pid; a lock whose process is gone
 * (killed) is taken over.
 * @param {string} dir
 * @returns {() => void} releases the lock
 */
export function travarDiretorio(dir) {
  const arquivo = `${dir.replace(/[\\/]+$/, '')}.lock`;
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    try {
      writeFileSync(arquivo, String(process.pid), { flag: 'wx' });
      return () => rmSync(arquivo, { force: true });
    } catch (e) {
      if (/** @type {NodeJS.ErrnoException} */ (e).code !== 'EEXIST') throw e;
      const dono = Number(readFileSync(arquivo, 'utf8'));
      let vivo = false;
      try {
        vivo = Number.isInteger(dono) && dono > 0 && (process.kill(dono, 0), true);
      } catch (erro) {
        vivo = /** @type {NodeJS.ErrnoException} */ (erro).code === 'EPERM';
      }
      if (vivo) {
        throw new Error(
          `os dados em ${dir} estão em uso pelo processo ${dono}; pare-o antes (um banco embutido serve um processo só)`,
        );
      }
      rmSync(arquivo, { force: true });
    }
  }
  throw new Error(`não foi possível travar ${dir}`);
}

/** @param {import('@electric-sql/pglite').PGlite} db @param {() => void} [liberar] @returns {Banco} */
function embrulharPglite(db, liberar = () => {}) {
  return {
    motor: 'pglite',
    ...consultaPglite(db),
    transacao: (f) => db.transaction((tx) => f(consultaPglite(tx))),
    fechar: async () => {
      try {
        await db.close();
      } finally {
        liberar();
      }
    },
  };
}

/**
 * Opens the database and brings it to the latest migration.
 * @param {{ url?: string, dir?: string }} [o] url: a PostgreSQL connection string (the `pg` driver);
 *   dir: a PGlite data directory; neither: PGlite in memory
 * @returns {Promise<Banco>}
 */
export async function abrirBanco(o = {}) {
  /** @type {Banco} */
  let banco;
  if (o.url) {
    const pg = (await import('pg')).default;
    const pool = new pg.Pool({ connectionString: o.url, max: 10 });
    pool.on('error', () => {}); // an idle client lost (server restart): the next query reconnects
    /** @param {import('pg').Pool | import('pg').PoolClient} c @returns {Consulta} */
    const consulta = (c) => ({
      query: async (sql, params = []) => (await c.query(sql, params)).rows,
      exec: async (sql) => {
        await c.query(sql);
      },
    });
    banco = {
      motor: 'postgres',
      ...consulta(pool),
      async transacao(f) {
        const c = await pool.connect();
        try {
          await c.query('BEGIN');
          const r = await f(consulta(c));
          await c.query('COMMIT');
          return r;
        } catch (e) {
          await c.query('ROLLBACK').catch(() => {});
          throw e;
        } finally {
          c.release();
        }
      },
      fechar: () => pool.end(),
    };
  } else {
    const { PGlite } = await import('@electric-sql/pglite');
    if (o.dir) {
      const novo = !existsSync(o.dir) || readdirSync(o.dir).length === 0;
      mkdirSync(o.dir, { recursive: true });
      const liberar = travarDiretorio(o.dir);
      try {
        banco = embrulharPglite(
          await PGlite.create(
            novo ? { dataDir: o.dir, loadDataDir: await modeloEmMemoria() } : { dataDir: o.dir },
          ),
          liberar,
        );
      } catch (e) {
        liberar();
        throw e;
      }
    } else {
      banco = embrulharPglite(await PGlite.create({ loadDataDir: await modeloEmMemoria() }));
    }
  }
  await migrar(banco);
  return banco;
}
