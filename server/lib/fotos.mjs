// @ts-check
// Photo stores: content-addressed (a photo's name is the SHA-256 of its bytes), so writing one twice is harmless
// and a database row only ever names bytes that were already durable when it was written.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * @typedef {object} LojaFotos
 * @property {(bytes: Buffer) => Promise<string>} gravar stores the bytes (durably) and yields their SHA-256 (hex)
 * @property {(sha256: string) => Promise<Buffer | null>} ler the bytes, or null when absent
 * @property {(sha256: string) => Promise<boolean>} existe
 * @property {string} [raiz] for a store of files: its directory, where the photo check's worker threads write the
 *   photos they accept themselves ({@link gravarNoDiretorio}), off the main thread
 */

const SHA256 = /^[0-9a-f]{64}$/;

/** @param {Buffer} bytes */
export const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** @param {string} raiz @param {string} h */
const caminhoNa = (raiz, h) => {
  if (!SHA256.test(h)) throw new TypeError(`nome de foto inválido: ${h}`);
  return path.join(raiz, h.slice(0, 2), `${h}.jpg`);
};

/**
 * Writes a photo into a store of files as {@link lojaEmDiretorio} does, with blocking calls: for a worker
 * thread, whose time blocking on a disk holds no one else.
 * @param {string} raiz
 * @param {Uint8Array} bytes
 * @param {string} h the SHA-256 of the bytes (hex)
 */
export function gravarNoDiretorio(raiz, bytes, h) {
  const destino = caminhoNa(raiz, h);
  try {
    if (statSync(destino).isFile()) return;
  } catch {
    // not there yet
  }
  const pasta = path.dirname(destino);
  mkdirSync(pasta, { recursive: true });
  const temp = path.join(pasta, `.${h}.${randomBytes(6).toString('hex')}.tmp`);
  const f = openSync(temp, 'wx');
  try {
    for (let feito = 0; feito < bytes.length;) feito += writeSync(f, bytes, feito);
    fsyncSync(f);
  } finally {
    closeSync(f);
  }
  try {
    renameSync(temp, destino);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
  const d = openSync(pasta, 'r');
  try {
    fsyncSync(d);
  } finally {
    closeSync(d);
  }
}

/**
 * Photos as files under `raiz`, in folders by the first two hex digits: `ab/abcdef….jpg`. A photo is written to
 * a temporary name in the same folder, fsynced, renamed into place, and the folder is fsynced: after a crash a
 * name either holds the whole photo or does not exist.
 * @param {string} raiz
 * @returns {LojaFotos}
 */
export function lojaEmDiretorio(raiz) {
  mkdirSync(raiz, { recursive: true });
  /** @param {string} h */
  const caminho = (h) => caminhoNa(raiz, h);
  /** @param {string} h */
  const existe = async (h) => {
    try {
      return (await stat(caminho(h))).isFile();
    } catch {
      return false;
    }
  };
  return {
    raiz,
    existe,
    async gravar(bytes) {
      const h = sha256(bytes);
      if (await existe(h)) return h;
      const destino = caminho(h);
      const pasta = path.dirname(destino);
      await mkdir(pasta, { recursive: true });
      const temp = path.join(pasta, `.${h}.${randomBytes(6).toString('hex')}.tmp`);
      const f = await open(temp, 'wx');
      try {
        await f.writeFile(bytes);
        await f.sync();
      } finally {
        await f.close();
      }
      try {
        await rename(temp, destino);
      } catch (e) {
        await rm(temp, { force: true });
        throw e;
      }
      const d = await open(pasta, 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
      return h;
    },
    async ler(h) {
      try {
        return await readFile(caminho(h));
      } catch (e) {
        if (/** @type {NodeJS.ErrnoException} */ (e).code === 'ENOENT') return null;
        throw e;
      }
    },
  };
}

/** Photos in memory, for a server whose data lives only as long as the process (tests). @returns {LojaFotos} */
export function lojaEmMemoria() {
  /** @type {Map<string, Buffer>} */
  const fotos = new Map();
  return {
    gravar: async (bytes) => {
      const h = sha256(bytes);
      if (!fotos.has(h)) fotos.set(h, Buffer.from(bytes));
      return h;
    },
    ler: async (h) => fotos.get(h) ?? null,
    existe: async (h) => fotos.has(h),
  };
}
