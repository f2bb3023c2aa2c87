// STUB — replaced by the photo vault.
export interface CofreFotos {
  cifrarArquivo(caminho: string): Promise<void>;
  lerDecifrado(caminho: string): Promise<Uint8Array>;
}

export class CofreFotosPassthrough implements CofreFotos {
  async cifrarArquivo(_caminho: string): Promise<void> {}
  async lerDecifrado(_caminho: string): Promise<Uint8Array> {
    throw new Error('stub');
  }
}
