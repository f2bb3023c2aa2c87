// @ts-check
// Reads a ZIP archive of stored entries through its central directory, checking each entry's CRC-32.
import zlib from 'node:zlib';

/** @param {Buffer} zip @returns {Promise<{ nome: string, bytes: Buffer }[]>} */
export async function lerZip(zip) {
  // Searched from the end, since the same four bytes may also occur inside an entry's data.
  const fim = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (fim < 0) throw new Error('sem fim de diretório');
  const n = zip.readUInt16LE(fim + 10);
  let p = zip.readUInt32LE(fim + 16);
  const entradas = [];
  for (let i = 0; i < n; i++) {
    if (zip.readUInt32LE(p) !== 0x02014b50) throw new Error('diretório central inválido');
    const crc = zip.readUInt32LE(p + 16);
    // This is the compressed size, which equals the real size only because entries are stored.
    const tamanho = zip.readUInt32LE(p + 20);
    const lnome = zip.readUInt16LE(p + 28);
    const lextra = zip.readUInt16LE(p + 30);
    const lcom = zip.readUInt16LE(p + 32);
    const local = zip.readUInt32LE(p + 42);
    const nome = zip.subarray(p + 46, p + 46 + lnome).toString('utf8');
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error('cabeçalho local inválido');
    // The local header has its own name and extra lengths, and its extra field may differ from the
    // central one, so the data start is computed from it.
    const inicio = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const bytes = zip.subarray(inicio, inicio + tamanho);
    if (zlib.crc32(bytes) !== crc) throw new Error(`CRC de ${nome} não confere`);
    // Copied, so an entry doesn't share memory with the archive.
    entradas.push({ nome, bytes: Buffer.from(bytes) });
    p += 46 + lnome + lextra + lcom;
  }
  return entradas;
}
