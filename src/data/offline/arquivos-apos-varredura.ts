/**
 * The files every service writes through, held while the start-up sweep of photo files no record owns
 * (limpeza-fotos.ts) runs once the first screen is drawn. Until the sweep has finished, every write, move,
 * deletion and new directory waits; reads go through. So nothing can appear, move or go while the sweep lists
 * and deletes: it removes only what an earlier run left, exactly as when it ran before the first screen.
 */
import type { Files } from '../../platform/files/types';

export class ArquivosAposVarredura implements Files {
  private _espera: Promise<void> = Promise.resolve();

  constructor(private readonly _files: Files) {}

  /**
   * From now on, every change waits until `varredura` has settled (a failed sweep opens the way too: it has
   * logged its failure and deletes nothing more). `varredura` must use the files beneath, not these.
   */
  reterDurante(varredura: Promise<unknown>): void {
    const anterior = this._espera;
    this._espera = Promise.all([anterior, varredura.catch(() => undefined)]).then(() => undefined);
  }

  /** Settles once every sweep held so far has finished (at once when none is held). */
  livres(): Promise<void> {
    return this._espera;
  }

  private async _depois<T>(mudar: () => Promise<T>): Promise<T> {
    await this._espera;
    return mudar();
  }

  documentsDir(): Promise<string> {
    return this._files.documentsDir();
  }
  tempDir(): Promise<string> {
    return this._files.tempDir();
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._files.readBytes(path);
  }
  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }
  list(dir: string): Promise<string[]> {
    return this._files.list(dir);
  }
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._depois(() => this._files.writeBytes(path, bytes));
  }
  delete(path: string): Promise<void> {
    return this._depois(() => this._files.delete(path));
  }
  mkdirs(path: string): Promise<void> {
    return this._depois(() => this._files.mkdirs(path));
  }
  rename(from: string, to: string): Promise<void> {
    return this._depois(() => this._files.rename(from, to));
  }
}
