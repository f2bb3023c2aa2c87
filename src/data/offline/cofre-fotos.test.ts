/*
 * Tests the photo vault against in-memory storage, files and log, with node:crypto as an
 * independent judge of the encrypted bytes. The tests follow a key from its creation in the secure
 * storage into a vault, and photos from clear bytes through the side file to their encrypted form
 * and back. Crashes and port failures are staged by placing files directly in the memory map or by
 * making single operations fail. Where a test starts a second vault, it passes the same secure
 * storage, since only the same key can open the earlier photos.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  caminhoLateralCifragem,
  CHAVE_COFRE_FOTOS,
  CofreFotosPassthrough,
  CofreFotosReal,
  ErroAutenticacaoFoto,
} from './cofre-fotos';

const hex = (h: string) => new Uint8Array(Buffer.from(h, 'hex'));
const FOTO = '/docs/fotos/S1/c1.jpg';
const LATERAL = caminhoLateralCifragem(FOTO);

/**
 * Repeatable content that depends on the seed: at index 2, seed 1 gives 2 * 31 + 7 = 69 and seed 2
 * gives 76. The JPEG start marker needs two bytes, and setting it in a shorter array would throw,
 * hence the length check.
 */
function jpeg(n: number, semente = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + semente * 7) & 0xff;
  if (n >= 2) b.set([0xff, 0xd8]);
  return b;
}

/** A files port whose move deletes the target first, as Capacitor's does; the move itself may be made to fail. */
class FilesComoCapacitor extends MemoryFiles {
  /**
   * How many of the coming moves fail; each failed move counts it down by one.
   */
  falharMovimentos = 0;
  readonly escritas: string[] = [];
  override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.escritas.push(path);
    await super.writeBytes(path, bytes);
  }
  override async rename(from: string, to: string): Promise<void> {
    // The deletion comes before the simulated failure on purpose: a failed move then leaves no
    // file under the target name while the source is still there, the state the vault has to
    // survive.
    if (this.arquivos.has(to)) this.arquivos.delete(to);
    if (this.falharMovimentos > 0) {
      this.falharMovimentos--;
      throw new Error('falha simulada ao mover');
    }
    await super.rename(from, to);
  }
}

/**
 * Returns the raw key as well, read back from the storage, so that a test can decrypt files
 * without going through the vault.
 */
async function montar(files = new MemoryFiles()) {
  const secure = new MemorySecureStorage();
  const log = new MemoryLog();
  const cofre = await CofreFotosReal.doKeystore(secure, files, log);
  const chave = Buffer.from(secure.dump()[CHAVE_COFRE_FOTOS], 'base64');
  return { secure, files, log, cofre, chave };
}

/**
 * Splits the file by the vault's layout: 12 bytes of nonce, the ciphertext, and the last 16 bytes
 * as the tag. The final call throws when the tag does not verify, so a returned value is also
 * proof of authenticity.
 */
function decifrarComNode(chave: Uint8Array, arquivo: Uint8Array, aad?: Uint8Array): Uint8Array {
  const d = createDecipheriv('aes-256-gcm', chave, arquivo.subarray(0, 12));
  if (aad) d.setAAD(aad);
  d.setAuthTag(arquivo.subarray(arquivo.length - 16));
  return new Uint8Array(Buffer.concat([d.update(arquivo.subarray(12, arquivo.length - 16)), d.final()]));
}

describe('CofreFotosReal.doKeystore', () => {
  it('creates the key on the first start as 44 Base64 characters of 32 bytes, and reuses it afterwards', async () => {
    const { secure, files, cofre, log } = await montar();
    const texto = secure.dump()[CHAVE_COFRE_FOTOS];
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // padding sign.
    expect(texto).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(texto, 'base64')).toHaveLength(32);
    expect(log.lines).toEqual(['[CofreFotosReal] chave do cofre de fotos criada']);
    expect(log.lines.join('\n')).not.toContain(texto);

    files.arquivos.set(FOTO, jpeg(100));
    await cofre.cifrarArquivo(FOTO);
    const denovo = await CofreFotosReal.doKeystore(secure, files, new MemoryLog());
    expect(secure.dump()[CHAVE_COFRE_FOTOS]).toBe(texto);
    expect(await denovo.lerDecifrado(FOTO)).toEqual(jpeg(100));
  });

  it('fails on a read failure and never replaces the stored key', async () => {
    const { secure, files } = await montar();
    const antes = secure.dump();
    // A failed read must not be taken for a missing key: creating a new one here would make the
    // photos encrypted under the old one unreadable.
    secure.falharLeitura.add(CHAVE_COFRE_FOTOS);
    await expect(CofreFotosReal.doKeystore(secure, files, new MemoryLog())).rejects.toThrow(/falha simulada/);
    expect(secure.dump()).toEqual(antes);
  });

  it('fails when the new key cannot be written', async () => {
    const secure = new MemorySecureStorage();
    // The vault must not come into being with a key that was never stored, because photos
    // encrypted under it would be lost at the next start.
    secure.falharEscritas = true;
    await expect(CofreFotosReal.doKeystore(secure, new MemoryFiles(), new MemoryLog())).rejects.toThrow(
      /falha simulada/,
    );
  });

  // The 16 and 33 byte values are valid Base64 and are stopped only by the length check; 33 bytes
  // even give 44 characters, as many as a good key. The unpadded value and the one with a leading
  // space already fail the strict pattern.
  it.each([
    ['not Base64', 'isto não é base64!!!!!!!!!!!!!!!!!!!!!!!!!!'],
    ['empty', ''],
    ['16 bytes', Buffer.alloc(16, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['unpadded', Buffer.alloc(32, 1).toString('base64').slice(0, 43)],
    ['with white space', ` ${Buffer.alloc(32, 1).toString('base64')}`],
  ])('fails on a stored value that is %s, keeps it, and does not show it', async (_n, valor) => {
    const secure = new MemorySecureStorage({ [CHAVE_COFRE_FOTOS]: valor });
    const erro = await CofreFotosReal.doKeystore(secure, new MemoryFiles(), new MemoryLog()).catch(
      (e: Error) => e,
    );
    expect(erro).toBeInstanceOf(Error);
    // An empty text is contained in any message, so the check makes sense only for the other
    // values.
    if (valor.length > 0) expect((erro as Error).message).not.toContain(valor.trim());
    expect(secure.dump()[CHAVE_COFRE_FOTOS]).toBe(valor);
  });
});

describe('CofreFotosReal: files', () => {
  // The extra 28 bytes are the 12 of the nonce and the 16 of the tag; the ciphertext is as long as
  // the clear bytes, so 1000 bytes become 1028.
  it.each([0, 1, 27, 1000, 150_000])(
    'encrypts a file of %i bytes into k + 28 bytes that node:crypto decrypts with the key',
    async (k) => {
      const { files, cofre, chave } = await montar();
      files.arquivos.set(FOTO, jpeg(k));
      await cofre.cifrarArquivo(FOTO);
      const cifrado = files.arquivos.get(FOTO)!;
      expect(cifrado).toHaveLength(k + 28);
      expect(decifrarComNode(chave, cifrado)).toEqual(jpeg(k));
      expect(await cofre.lerDecifrado(FOTO)).toEqual(jpeg(k));
      expect(files.arquivos.has(LATERAL)).toBe(false);
    },
  );

  // Using a GCM nonce twice under one key breaks both secrecy and authentication, so five
  // encryptions must show five different values in the first 12 bytes.
  it('draws a fresh nonce for each encryption of the same content', async () => {
    const { files, cofre } = await montar();
    const nonces = new Set<string>();
    for (let n = 0; n < 5; n++) {
      files.arquivos.set(FOTO, jpeg(64));
      await cofre.cifrarArquivo(FOTO);
      nonces.add(Buffer.from(files.arquivos.get(FOTO)!.subarray(0, 12)).toString('hex'));
    }
    expect(nonces.size).toBe(5);
  });

  it('fails on any changed byte of an encrypted file', async () => {
    const { files, cofre } = await montar();
    files.arquivos.set(FOTO, jpeg(40));
    await cofre.cifrarArquivo(FOTO);
    const bom = files.arquivos.get(FOTO)!;
    // The file has 68 bytes: nonce at 0 to 11, ciphertext at 12 to 51, tag at 52 to 67. One bit is
    // flipped at a time in a copy, so a failure names the one byte whose change went unnoticed.
    for (let i = 0; i < bom.length; i++) {
      const ruim = bom.slice();
      ruim[i] ^= 1 << (i % 8);
      files.arquivos.set(FOTO, ruim);
      await expect(cofre.lerDecifrado(FOTO), `byte ${i}`).rejects.toThrow(ErroAutenticacaoFoto);
    }
  });

  // 27 bytes is one short of nonce plus tag and is refused before any decryption. A clear JPEG is
  // long enough, so only the tag reveals that it is no vault file.
  it.each([
    ['27 bytes', 27, RangeError],
    ['a clear JPEG', 2000, ErroAutenticacaoFoto],
  ])('refuses to decrypt %s', async (_n, k, erro) => {
    const { files, cofre } = await montar();
    files.arquivos.set(FOTO, jpeg(k));
    await expect(cofre.lerDecifrado(FOTO)).rejects.toThrow(erro);
  });

  it('passes file failures to the caller', async () => {
    const { files, cofre } = await montar();
    await expect(cofre.cifrarArquivo(FOTO)).rejects.toThrow(/não existe/);
    files.arquivos.set(FOTO, jpeg(10));
    // The photo exists and no side file does, so the read has nothing to fall back on and must
    // hand on the original failure.
    files.falhar('read', FOTO);
    await expect(cofre.lerDecifrado(FOTO)).rejects.toThrow(/falha simulada/);
  });
});

describe('CofreFotosReal: AES-256-GCM known answers (the published GCM test cases)', () => {
  const K15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const P15 =
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
    '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  const C15 =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
    '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  const casos = [
    {
      caso: 13,
      k: '00'.repeat(32),
      iv: '00'.repeat(12),
      p: '',
      c: '',
      t: '530f8afbc74536b9a963b4f1c4cb738b',
    },
    {
      caso: 14,
      k: '00'.repeat(32),
      iv: '00'.repeat(12),
      p: '00'.repeat(16),
      c: 'cea7403d4d606b6e074ec5d3baf39d18',
      t: 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    {
      caso: 15,
      k: K15,
      iv: 'cafebabefacedbaddecaf888',
      p: P15,
      c: C15,
      t: 'b094dac5d93471bdec1a502270e3cc6c',
    },
  ];

  it.each(casos)('test case $caso decrypts through decifrarBytes, and cifrarBytes yields it', async (v) => {
    // The vector itself, checked against an independent implementation.
    const enc = createCipheriv('aes-256-gcm', hex(v.k), hex(v.iv));
    const cNode = Buffer.concat([enc.update(hex(v.p)), enc.final()]).toString('hex');
    expect([cNode, enc.getAuthTag().toString('hex')]).toEqual([v.c, v.t]);

    // A fixed nonce source makes the encryption repeatable, so its output can be compared byte for
    // byte. No files port is given because only the in-memory methods are used.
    const cofre = await CofreFotosReal.daChave(hex(v.k), null, { aleatorio: () => hex(v.iv) });
    const arquivo = hex(v.iv + v.c + v.t);
    expect(await cofre.decifrarBytes(arquivo)).toEqual(hex(v.p));
    expect(await cofre.cifrarBytes(hex(v.p))).toEqual(arquivo);
  });

  it('test case 16 authenticates associated data, which the vault never uses: its tag does not verify', async () => {
    const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
    // 120 hexadecimal digits are 60 bytes: this case uses a shortened form of the text of case 15.
    const c16 = C15.slice(0, 120);
    const arquivo = hex('cafebabefacedbaddecaf888' + c16 + '76fc6ece0f4e1768cddf8853bb2d551b');
    // Shows first that the vector is right when the associated data is supplied, so the refusal
    // below can only come from the vault not supplying it.
    expect(decifrarComNode(hex(K15), arquivo, aad)).toEqual(hex(P15.slice(0, 120)));
    const cofre = await CofreFotosReal.daChave(hex(K15), null);
    await expect(cofre.decifrarBytes(arquivo)).rejects.toThrow(ErroAutenticacaoFoto);
  });

  it('decrypts a 28-byte buffer to nothing when its tag verifies', async () => {
    const cofre = await CofreFotosReal.daChave(new Uint8Array(32), null);
    expect(await cofre.decifrarBytes(await cofre.cifrarBytes(new Uint8Array(0)))).toEqual(new Uint8Array(0));
    // Long enough to pass the length check, so the refusal has to come from the tag.
    await expect(cofre.decifrarBytes(new Uint8Array(28))).rejects.toThrow(ErroAutenticacaoFoto);
  });
});

describe('CofreFotosReal: crash-safe encryption in place', () => {
  it('writes only the side file and moves it over the photo', async () => {
    const files = new FilesComoCapacitor();
    const { cofre, chave } = await montar(files);
    files.arquivos.set(FOTO, jpeg(500));
    await cofre.cifrarArquivo(FOTO);
    // The photo was put straight into the map and is not recorded here; the list shows that the
    // vault never writes to the photo's own path, where a torn write would destroy the only copy.
    expect(files.escritas).toEqual([LATERAL]);
    expect(decifrarComNode(chave, files.arquivos.get(FOTO)!)).toEqual(jpeg(500));
    expect([...files.arquivos.keys()]).toEqual([FOTO]);
  });

  it('leaves the clear photo and no side file when writing the side file fails', async () => {
    const { files, cofre } = await montar();
    files.arquivos.set(FOTO, jpeg(500));
    files.falhar('write', LATERAL);
    await expect(cofre.cifrarArquivo(FOTO)).rejects.toThrow(/falha simulada/);
    expect([...files.arquivos.entries()]).toEqual([[FOTO, jpeg(500)]]);
  });

  it('clears the side file when the move fails before touching the photo', async () => {
    const { files, cofre } = await montar();
    files.arquivos.set(FOTO, jpeg(500));
    // This files port fails without deleting the target, so the clear photo is still there and the
    // side file is a spare copy that can go.
    files.falhar('rename', LATERAL);
    await expect(cofre.cifrarArquivo(FOTO)).rejects.toThrow(/falha simulada/);
    expect([...files.arquivos.entries()]).toEqual([[FOTO, jpeg(500)]]);
  });

  it('keeps the side file when the move deleted the photo and failed; retries the move once', async () => {
    const files = new FilesComoCapacitor();
    const { cofre } = await montar(files);
    files.arquivos.set(FOTO, jpeg(500));
    // The first move deletes the photo and fails. The vault finds the photo gone and the side file
    // present, moves again, succeeds, and reports no error.
    files.falharMovimentos = 1;
    await cofre.cifrarArquivo(FOTO);
    expect(await cofre.lerDecifrado(FOTO)).toEqual(jpeg(500));

    files.arquivos.set(FOTO, jpeg(300));
    // Now the second attempt fails too, so the caller gets the error of the first move while the
    // side file stays as the only copy.
    files.falharMovimentos = 2;
    await expect(cofre.cifrarArquivo(FOTO)).rejects.toThrow('falha simulada ao mover');
    expect(files.arquivos.has(FOTO)).toBe(false);
    // The side file is the photo now: reading finds it.
    expect(await cofre.lerDecifrado(FOTO)).toEqual(jpeg(300));
  });

  it('finishes at the next start a move interrupted between deleting the photo and moving the side file', async () => {
    const files = new FilesComoCapacitor();
    const { cofre, secure } = await montar(files);
    // Stages the state after such a crash: a complete side file and nothing under the photo's
    // name.
    files.arquivos.set(LATERAL, await cofre.cifrarBytes(jpeg(400)));
    const log = new MemoryLog();
    const reiniciado = await CofreFotosReal.doKeystore(secure, files, log);
    expect([...files.arquivos.keys()]).toEqual([FOTO]);
    expect(await reiniciado.lerDecifrado(FOTO)).toEqual(jpeg(400));
    expect(log.lines).toEqual([`[CofreFotosReal] cifragem interrompida de ${FOTO} concluída`]);
  });

  // The columns after the title are the side file's content, the photo's content before the start,
  // and what must be under the photo's name afterwards; null means no photo.
  it.each([
    ['a torn side file beside the clear photo is deleted', 'rasgado', 'claro', 'claro'],
    ['a complete side file of the clear photo is moved into place', 'completo', 'claro', 'cifrado'],
    ['a side file of other bytes beside the clear photo is deleted', 'outro', 'claro', 'claro'],
    ['a side file beside a photo already encrypted is deleted', 'completo', 'cifrado', 'cifrado-original'],
    ['a torn side file with no photo is deleted', 'rasgado', null, null],
  ])('recovers at start: %s', async (_n, lateral, foto, resultado) => {
    const { cofre, secure, files } = await montar();
    const claro = jpeg(800);
    const cifrado = await cofre.cifrarBytes(claro);
    // A second encryption of the same photo has another nonce and so other bytes, which lets the
    // last check tell a photo left alone from one replaced by the side file.
    const jaCifrado = await cofre.cifrarBytes(claro);
    // The torn variant keeps 300 of 828 bytes, enough to pass the length check but not the tag.
    // The third variant verifies but decrypts to a photo made with another seed, so it is not the
    // encrypted form of the one beside it.
    const conteudoLateral = {
      rasgado: cifrado.subarray(0, 300),
      completo: cifrado,
      outro: await cofre.cifrarBytes(jpeg(800, 2)),
    }[lateral as 'rasgado' | 'completo' | 'outro'];
    files.arquivos.set(LATERAL, conteudoLateral.slice());
    if (foto === 'claro') files.arquivos.set(FOTO, claro);
    if (foto === 'cifrado') files.arquivos.set(FOTO, jaCifrado);

    await CofreFotosReal.doKeystore(secure, files, new MemoryLog());
    expect(files.arquivos.has(LATERAL)).toBe(false);
    const agora = files.arquivos.get(FOTO);
    if (resultado === null) expect(agora).toBeUndefined();
    if (resultado === 'claro') expect(agora).toEqual(claro);
    if (resultado === 'cifrado') expect(await cofre.lerDecifrado(FOTO)).toEqual(claro);
    if (resultado === 'cifrado-original') expect(agora).toEqual(jaCifrado);
  });

  it('does not fail start-up when the recovery cannot list or read the files; it logs', async () => {
    const files = new MemoryFiles();
    const { secure, cofre } = await montar(files);
    files.arquivos.set(LATERAL, await cofre.cifrarBytes(jpeg(10)));
    // The failure concerns one side file and is caught inside the recovery loop, so the vault
    // still starts and the log names the file.
    files.falhar('read', LATERAL);
    const log = new MemoryLog();
    await expect(CofreFotosReal.doKeystore(secure, files, log)).resolves.toBeInstanceOf(CofreFotosReal);
    expect(log.lines).toEqual([
      `[CofreFotosReal] falha ao recuperar ${LATERAL}: Error: falha simulada: read ${LATERAL}`,
    ]);
  });
});

describe('CofreFotosPassthrough', () => {
  it('leaves the file byte for byte and reads it back unchanged, encrypted or not', async () => {
    const files = new MemoryFiles();
    const cofre = new CofreFotosPassthrough(files);
    files.arquivos.set(FOTO, jpeg(100));
    await cofre.cifrarArquivo(FOTO);
    expect(files.arquivos.get(FOTO)).toEqual(jpeg(100));
    expect(await cofre.lerDecifrado(FOTO)).toEqual(jpeg(100));

    // The pass-through vault does not decrypt: given a file written by the real vault, it returns
    // the encrypted bytes as they stand.
    const real = await CofreFotosReal.daChave(new Uint8Array(32).fill(3), files);
    await real.cifrarArquivo(FOTO);
    expect(await cofre.lerDecifrado(FOTO)).toEqual(files.arquivos.get(FOTO));
  });
});
