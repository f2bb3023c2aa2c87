/*
 * Keeps file contents in a map keyed by full path and created directories in a separate set.
 * Operations that take a failure rule call `_verificar` first, so a simulated failure leaves the
 * stored data untouched.
 */
import type { Files } from './types';

type Operacao = 'read' | 'write' | 'exists' | 'delete' | 'rename' | 'mkdirs';

/** In-memory file system for tests, with failure injection per operation and path. */
export class MemoryFiles implements Files {
  readonly arquivos = new Map<string, Uint8Array>();
  private readonly _dirs = new Set<string>();
  private readonly _falhas: { op: Operacao; caminho?: string | RegExp }[] = [];

  constructor(
    private readonly _docs = '/docs',
    private readonly _tmp = '/tmp',
  ) {}

  /** Makes every later `op` on a matching path fail (all paths when none is given). */
  falhar(op: Operacao, caminho?: string | RegExp): void {
    // Rules add up and stay in force until `curar` clears them all.
    this._falhas.push({ op, caminho });
  }

  curar(): void {
    this._falhas.length = 0;
  }

  private _verificar(op: Operacao, path: string): void {
    for (const f of this._falhas) {
      if (f.op !== op) continue;
      // A string must equal the whole path, while a pattern may match part of it: `/foto/` hits
      // "/docs/foto1", the string "/docs/foto" does not.
      const casa =
        f.caminho === undefined || (typeof f.caminho === 'string' ? f.caminho === path : f.caminho.test(path));
      if (casa) throw new Error(`falha simulada: ${op} ${path}`);
    }
  }

  async documentsDir(): Promise<string> {
    return this._docs;
  }

  async tempDir(): Promise<string> {
    return this._tmp;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this._verificar('read', path);
    const b = this.arquivos.get(path);
    if (!b) throw new Error(`arquivo não existe: ${path}`);
    // Reads and writes both copy, so a caller changing its array cannot alter the stored file.
    return b.slice();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._verificar('write', path);
    this.arquivos.set(path, bytes.slice());
  }

  async exists(path: string): Promise<boolean> {
    this._verificar('exists', path);
    // Only paths given to `mkdirs` count as directories; writing "/docs/a/b" does not make
    // "/docs/a" exist.
    return this.arquivos.has(path) || this._dirs.has(path);
  }

  async delete(path: string): Promise<void> {
    this._verificar('delete', path);
    if (!this.arquivos.delete(path)) throw new Error(`arquivo não existe: ${path}`);
  }

  async mkdirs(path: string): Promise<void> {
    this._verificar('mkdirs', path);
    this._dirs.add(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Failure rules for a rename are matched against the source path only.
    this._verificar('rename', from);
    const b = this.arquivos.get(from);
    if (!b) throw new Error(`arquivo não existe: ${from}`);
    this.arquivos.set(to, b);
    this.arquivos.delete(from);
  }

  async list(dir: string): Promise<string[]> {
    // The closing slash keeps a listing of "/docs/a" from including "/docs/ab/x".
    const prefixo = dir.endsWith('/') ? dir : dir + '/';
    return [...this.arquivos.keys()].filter((p) => p.startsWith(prefixo)).sort();
  }
}
