/**
 * The application's files. Every file is named by one text path; the two roots are the documents directory
 * (kept across runs) and the temporary directory (the system may clear it).
 */
export interface Files {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Moves a file over `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Full paths of the files below a directory (recursively); empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

/** Joins path segments with single slashes. */
export function juntarCaminho(...partes: string[]): string {
  return partes
    .map((p, i) => (i === 0 ? p.replace(/\/+$/, '') : p.replace(/^\/+|\/+$/g, '')))
    .filter((p, i) => i === 0 || p.length > 0)
    .join('/');
}
