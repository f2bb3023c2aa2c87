/**
 * The photo vault: candidates' photos stay encrypted on the device until the server has taken them.
 *
 * Encrypted file layout, the whole content of the file: a 12-byte nonce, the AES-256-GCM ciphertext of the
 * clear JPEG (as long as the clear bytes), and the 16-byte authentication tag; no associated data, no header.
 * The key is 32 random bytes kept in the secure storage under "cofre_fotos_key_v1" as 44 Base64 characters,
 * created on the first start and never replaced afterwards.
 *
 * Encrypting a file in place is crash-safe: the encrypted bytes are written to a side file ("{path}.cifrando")
 * and then moved over the photo. The files port's move may delete the target before moving (Capacitor's does),
 * so a crash can leave, for a moment, no file under the photo's name and the complete encrypted photo in the
 * side file. Therefore: reading a photo whose file is missing reads the side file instead, and `doKeystore`
 * finishes or clears such interrupted moves below "{documents}/fotos" at every start (a side file whose tag
 * verifies is the photo; one that does not is a torn write, while the photo itself is still intact in clear).
 */
import type { Files } from '../../platform/files/types';
import { log as logDoProcesso } from '../../platform/log/console';
import type { Log } from '../../platform/log/types';
import type { SecureStorage } from '../../platform/secure-storage/types';
import { descreverFalha } from '../models/falha-json';

export interface CofreFotos {
  /** Replaces the clear content of a photo file by its encrypted form. */
  cifrarArquivo(caminho: string): Promise<void>;
  /** The clear bytes of a photo file written through this vault. */
  lerDecifrado(caminho: string): Promise<Uint8Array>;
  /** Writes a photo held in memory as its encrypted form: its clear bytes never reach the file. */
  gravarCifrado(caminho: string, bytes: Uint8Array): Promise<void>;
}

/** The secure-storage entry of the vault key. */
export const CHAVE_COFRE_FOTOS = 'cofre_fotos_key_v1';

const TAMANHO_CHAVE = 32;
const TAMANHO_NONCE = 12;
const TAMANHO_TAG = 16;
const SUFIXO_LATERAL = '.cifrando';

/** The side file in which `cifrarArquivo` writes the encrypted bytes before moving them over the photo. */
export function caminhoLateralCifragem(caminho: string): string {
  return caminho + SUFIXO_LATERAL;
}

/** Where a damaged vault key is set aside when the fiscal chooses to go on with a new one (JSON array of texts). */
export const CHAVE_COFRE_FOTOS_ILEGIVEL = 'cofre_fotos_key_v1_ilegivel';

/**
 * The stored vault key is there but is no 32-byte Base64 key: photos encrypted under it can no longer be
 * opened. Start-up asks the fiscal before anything changes (see `substituirChaveIlegivel`). The message never
 * carries the stored text: it is the key, or what is left of it.
 */
export class ChaveCofreIlegivel extends Error {
  override readonly name = 'ChaveCofreIlegivel';
  constructor() {
    super(`[CofreFotosReal] chave guardada em ${CHAVE_COFRE_FOTOS} não é uma chave Base64 de 32 bytes`);
  }
}

/** Whether a failure to open a photo is for good: the file is no vault file under this key. */
export function fotoIlegivelParaSempre(e: unknown): boolean {
  return e instanceof ErroAutenticacaoFoto || e instanceof RangeError;
}

/** A photo file whose authentication tag does not verify: changed, torn, clear, or under another key. */
export class ErroAutenticacaoFoto extends Error {
  override readonly name = 'ErroAutenticacaoFoto';
}

function paraBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** Standard Base64 with padding, strictly: anything else is refused rather than guessed at. */
function deBase64Estrito(texto: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(texto)) return null;
  const bin = atob(texto);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function iguais(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export type FonteAleatoria = (n: number) => Uint8Array<ArrayBuffer>;

const aleatorioSeguro: FonteAleatoria = (n) => crypto.getRandomValues(new Uint8Array(n));

export class CofreFotosReal implements CofreFotos {
  /** The AES-GCM cipher: 32-byte key, 12-byte nonce, 16-byte tag. */
  private readonly _algoritmo = { name: 'AES-GCM', tagLength: TAMANHO_TAG * 8 } as const;

  private constructor(
    /** The vault key, imported as a non-extractable WebCrypto key. */
    private readonly _chave: CryptoKey,
    private readonly _files: Files | null,
    private readonly _aleatorio: FonteAleatoria,
    private readonly _log: Log,
  ) {}

  /**
   * The vault of this installation: reads the key from the secure storage, creating it on the first start.
   * A failure to read or write the storage, or a stored value that is not a 32-byte Base64 key, fails; the
   * stored key is never replaced, so photos encrypted under it stay readable after a transient fault.
   * Then finishes encryptions interrupted by a crash below "{documents}/fotos" (failures there are logged).
   */
  static async doKeystore(
    secureStorage: SecureStorage,
    files: Files,
    log: Log = logDoProcesso(),
  ): Promise<CofreFotosReal> {
    let texto = await secureStorage.get(CHAVE_COFRE_FOTOS);
    if (texto === null) {
      texto = paraBase64(aleatorioSeguro(TAMANHO_CHAVE));
      await secureStorage.set(CHAVE_COFRE_FOTOS, texto);
      log.line('[CofreFotosReal] chave do cofre de fotos criada');
    }
    const chave = deBase64Estrito(texto);
    if (!chave || chave.length !== TAMANHO_CHAVE) throw new ChaveCofreIlegivel();
    const cofre = await CofreFotosReal.daChave(chave, files, { log });
    try {
      await cofre.recuperarInterrompidas(`${(await files.documentsDir()).replace(/\/+$/, '')}/fotos`);
    } catch (e) {
      log.line(`[CofreFotosReal] recuperação de cifragens interrompidas falhou: ${descreverFalha(e)}`);
    }
    return cofre;
  }

  /**
   * Only on the fiscal's explicit confirmation, after `doKeystore` failed with `ChaveCofreIlegivel`: sets the
   * damaged stored key aside (kept, as it was, under "cofre_fotos_key_v1_ilegivel") and stores a new key.
   * Does nothing when the stored key is readable again, or gone (the next start creates one as on a first start).
   */
  static async substituirChaveIlegivel(
    secureStorage: SecureStorage,
    log: Log = logDoProcesso(),
  ): Promise<void> {
    const texto = await secureStorage.get(CHAVE_COFRE_FOTOS);
    if (texto === null) return;
    const chave = deBase64Estrito(texto);
    if (chave && chave.length === TAMANHO_CHAVE) return;
    const guardados = await secureStorage.get(CHAVE_COFRE_FOTOS_ILEGIVEL);
    let lista: unknown = [];
    try {
      lista = guardados === null ? [] : JSON.parse(guardados);
    } catch {
      lista = [guardados];
    }
    const textos = Array.isArray(lista) ? lista : [guardados];
    await secureStorage.set(CHAVE_COFRE_FOTOS_ILEGIVEL, JSON.stringify([...textos, texto]));
    await secureStorage.set(CHAVE_COFRE_FOTOS, paraBase64(aleatorioSeguro(TAMANHO_CHAVE)));
    log.line(
      '[CofreFotosReal] chave ilegível posta à parte e substituída por uma nova, por confirmação do fiscal',
    );
  }

  /** A vault over the given 32-byte key (tests give their own key and nonce source). */
  static async daChave(
    chave: Uint8Array,
    files: Files | null,
    opcoes: { aleatorio?: FonteAleatoria; log?: Log } = {},
  ): Promise<CofreFotosReal> {
    if (chave.length !== TAMANHO_CHAVE)
      throw new RangeError(`chave do cofre deve ter ${TAMANHO_CHAVE} bytes`);
    const k = await crypto.subtle.importKey('raw', new Uint8Array(chave), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return new CofreFotosReal(k, files, opcoes.aleatorio ?? aleatorioSeguro, opcoes.log ?? logDoProcesso());
  }

  private get _arquivos(): Files {
    if (!this._files) throw new Error('[CofreFotosReal] cofre sem acesso a arquivos');
    return this._files;
  }

  /** Nonce, ciphertext and tag of the clear bytes, under a fresh random nonce. */
  async cifrarBytes(bytes: Uint8Array): Promise<Uint8Array> {
    const nonce = this._aleatorio(TAMANHO_NONCE);
    if (nonce.length !== TAMANHO_NONCE) throw new RangeError('nonce deve ter 12 bytes');
    const cifrado = new Uint8Array(
      await crypto.subtle.encrypt({ ...this._algoritmo, iv: nonce }, this._chave, new Uint8Array(bytes)),
    );
    const out = new Uint8Array(TAMANHO_NONCE + cifrado.length);
    out.set(nonce, 0);
    out.set(cifrado, TAMANHO_NONCE);
    return out;
  }

  /** The clear bytes of a buffer in the vault's layout; fails when it is too short or its tag does not verify. */
  async decifrarBytes(bytes: Uint8Array): Promise<Uint8Array> {
    if (bytes.length < TAMANHO_NONCE + TAMANHO_TAG) {
      throw new RangeError(
        `foto cifrada tem ${bytes.length} bytes; o mínimo é ${TAMANHO_NONCE + TAMANHO_TAG}`,
      );
    }
    const copia = new Uint8Array(bytes);
    let claro: ArrayBuffer;
    try {
      claro = await crypto.subtle.decrypt(
        { ...this._algoritmo, iv: copia.subarray(0, TAMANHO_NONCE) },
        this._chave,
        copia.subarray(TAMANHO_NONCE),
      );
    } catch (e) {
      throw new ErroAutenticacaoFoto('a autenticação da foto cifrada falhou', { cause: e });
    }
    return new Uint8Array(claro);
  }

  async cifrarArquivo(caminho: string): Promise<void> {
    const files = this._arquivos;
    const cifrado = await this.cifrarBytes(await files.readBytes(caminho));
    const lateral = caminhoLateralCifragem(caminho);
    try {
      await files.writeBytes(lateral, cifrado);
    } catch (e) {
      await this._apagarSemFalhar(lateral);
      throw e;
    }
    try {
      await files.rename(lateral, caminho);
    } catch (e) {
      // The move may have deleted the photo before failing: then the side file is the only copy and is kept.
      const existeFoto = await this._existe(caminho);
      if (existeFoto === true) {
        await this._apagarSemFalhar(lateral);
      } else if (existeFoto === false && (await this._existe(lateral)) === true) {
        try {
          await files.rename(lateral, caminho);
          return;
        } catch {
          // left for `lerDecifrado` and for the recovery at the next start
        }
      }
      throw e;
    }
  }

  async gravarCifrado(caminho: string, bytes: Uint8Array): Promise<void> {
    const files = this._arquivos;
    await files.writeBytes(caminho, await this.cifrarBytes(bytes));
  }

  async lerDecifrado(caminho: string): Promise<Uint8Array> {
    const files = this._arquivos;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(caminho);
    } catch (e) {
      // An interrupted move: the photo's name is gone and the side file holds the encrypted photo.
      const lateral = caminhoLateralCifragem(caminho);
      if ((await this._existe(caminho)) === false && (await this._existe(lateral)) === true) {
        bytes = await files.readBytes(lateral);
      } else {
        throw e;
      }
    }
    return this.decifrarBytes(bytes);
  }

  /**
   * Finishes or clears the encryptions a crash interrupted below a directory. For each side file: if it
   * verifies and the photo is missing, or the photo is still the clear original of it, it is moved into place;
   * otherwise (a torn write, or a photo already encrypted) it is deleted. A failure on one file is logged.
   */
  async recuperarInterrompidas(pasta: string): Promise<void> {
    const files = this._arquivos;
    for (const lateral of await files.list(pasta)) {
      if (!lateral.endsWith(SUFIXO_LATERAL)) continue;
      const alvo = lateral.slice(0, -SUFIXO_LATERAL.length);
      try {
        const claroLateral = await this._decifrarOuNulo(await files.readBytes(lateral));
        let mover = false;
        if (claroLateral !== null) {
          if (!(await files.exists(alvo))) {
            mover = true;
          } else {
            const atual = await files.readBytes(alvo);
            mover = (await this._decifrarOuNulo(atual)) === null && iguais(atual, claroLateral);
          }
        }
        if (mover) {
          await files.rename(lateral, alvo);
          this._log.line(`[CofreFotosReal] cifragem interrompida de ${alvo} concluída`);
        } else {
          await files.delete(lateral);
          this._log.line(`[CofreFotosReal] arquivo lateral de cifragem descartado: ${lateral}`);
        }
      } catch (e) {
        this._log.line(`[CofreFotosReal] falha ao recuperar ${lateral}: ${descreverFalha(e)}`);
      }
    }
  }

  private async _decifrarOuNulo(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await this.decifrarBytes(bytes);
    } catch {
      return null;
    }
  }

  /** Whether a file exists; null when that cannot be told. */
  private async _existe(caminho: string): Promise<boolean | null> {
    try {
      return await this._arquivos.exists(caminho);
    } catch {
      return null;
    }
  }

  private async _apagarSemFalhar(caminho: string): Promise<void> {
    try {
      if (await this._arquivos.exists(caminho)) await this._arquivos.delete(caminho);
    } catch {
      // a side file left behind is cleared at the next start
    }
  }
}

/** The vault that keeps photos in clear (used where no encrypting vault was registered). */
export class CofreFotosPassthrough implements CofreFotos {
  constructor(private readonly _files: Pick<Files, 'readBytes' | 'writeBytes'> | null = null) {}

  async cifrarArquivo(_caminho: string): Promise<void> {}

  async gravarCifrado(caminho: string, bytes: Uint8Array): Promise<void> {
    if (!this._files) throw new Error('[CofreFotosPassthrough] cofre sem acesso a arquivos');
    await this._files.writeBytes(caminho, bytes);
  }

  async lerDecifrado(caminho: string): Promise<Uint8Array> {
    if (!this._files) throw new Error('[CofreFotosPassthrough] cofre sem acesso a arquivos');
    return this._files.readBytes(caminho);
  }
}
