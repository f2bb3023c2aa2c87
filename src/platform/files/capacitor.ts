import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Files } from './types';

function paraBase64(bytes: Uint8Array): string {
  let bin = '';
  const passo = 0x8000;
  for (let i = 0; i < bytes.length; i += passo) {
    bin += String.fromCharCode(...bytes.subarray(i, i + passo));
  }
  return btoa(bin);
}

function deBase64(texto: string): Uint8Array {
  const bin = atob(texto);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Capacitor Filesystem. Paths are full: on Android a file:// URI below the app's data or cache directory, on
 * the web a path below the plug-in's IndexedDB pseudo-roots ("/DATA", "/CACHE"). They are passed without a
 * directory, which both platforms accept for a full path. Binary data crosses the bridge as Base64.
 */
export class CapacitorFiles implements Files {
  private _docs: Promise<string> | null = null;
  private _tmp: Promise<string> | null = null;

  private async _raiz(directory: Directory): Promise<string> {
    const { uri } = await Filesystem.getUri({ directory, path: '' });
    return uri.replace(/\/+$/, '');
  }

  documentsDir(): Promise<string> {
    this._docs ??= this._raiz(Directory.Data);
    return this._docs;
  }

  tempDir(): Promise<string> {
    this._tmp ??= this._raiz(Directory.Cache);
    return this._tmp;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return deBase64(data);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path, data: paraBase64(bytes), recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.exists(path)) return;
    try {
      await Filesystem.mkdir({ path, recursive: true });
      return;
    } catch (e) {
      // The web plug-in's recursion drops the pseudo-root of a full path ("/DATA/a/b" makes "/a"), so it
      // cannot make two missing levels at once: make them one by one from the top.
      const partes = path.split('/').filter((p) => p.length > 0);
      if (path.includes('://') || partes.length < 3) throw e;
      for (let i = 2; i <= partes.length; i++) {
        const nivel = '/' + partes.slice(0, i).join('/');
        if (!(await this.exists(nivel))) await Filesystem.mkdir({ path: nivel, recursive: false });
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await Filesystem.rename({ from, to });
  }

  async list(dir: string): Promise<string[]> {
    if (!(await this.exists(dir))) return [];
    const { files } = await Filesystem.readdir({ path: dir });
    const out: string[] = [];
    for (const f of files) {
      const full = `${dir.replace(/\/+$/, '')}/${f.name}`;
      if (f.type === 'directory') out.push(...(await this.list(full)));
      else out.push(full);
    }
    return out.sort();
  }
}
