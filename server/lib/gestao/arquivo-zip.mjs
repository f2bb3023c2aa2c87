// @ts-check
// A ZIP archive of stored entries (no compression: photos are JPEGs already), written as a stream of chunks
// so that an event's photos never sit in memory at once. Names are UTF-8 (flag bit 11).
import zlib from 'node:zlib';

/** CRC-32 (IEEE) of the bytes; zlib's own where this Node has it. */
const crc32 = /** @type {(b: Uint8Array) => number} */ (
  typeof zlib.crc32 === 'function' ? (b) => zlib.crc32(b) : crc32Tabela
);

/** @type {Uint32Array | undefined} */
let tabela;
/** @param {Uint8Array} b */
function crc32Tabela(b) {
  if (!tabela) {
    tabela = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      tabela[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = tabela[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** DOS date and time of an instant (local fields of UTC: the archive has no zone). @param {Date} d */
function dataDos(d) {
  const ano = Math.max(1980, d.getUTCFullYear());
  return {
    hora: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    data: ((ano - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

const MAX_ZIP32 = 0xffffffff;

/**
 * The archive of `entradas`, chunk by chunk. Entries whose bytes cannot be read (`ler` gives null) are left
 * out. Refuses archives past the 4 GiB limit of a plain ZIP (no ZIP64).
 * @param {{ nome: string, ler: () => Promise<Uint8Array | null> }[]} entradas
 * @param {{ data?: Date }} [o]
 * @returns {AsyncGenerator<Buffer>}
 */
export async function* escreverZip(entradas, o = {}) {
  const { hora, data } = dataDos(o.data ?? new Date());
  /** @type {Buffer[]} */
  const central = [];
  let deslocamento = 0;
  let quantas = 0;
  const usados = new Set();
  for (const e of entradas) {
    if (usados.has(e.nome)) continue;
    const bytes = await e.ler();
    if (!bytes) continue;
    usados.add(e.nome);
    const nome = Buffer.from(e.nome, 'utf8');
    const crc = crc32(bytes);
    if (deslocamento + 30 + nome.length + bytes.length > MAX_ZIP32) {
      throw new RangeError('o arquivo passaria de 4 GiB; exporte por sessão');
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(hora, 10);
    local.writeUInt16LE(data, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(bytes.length, 18);
    local.writeUInt32LE(bytes.length, 22);
    local.writeUInt16LE(nome.length, 26);
    local.writeUInt16LE(0, 28);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(0, 10);
    c.writeUInt16LE(hora, 12);
    c.writeUInt16LE(data, 14);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(bytes.length, 20);
    c.writeUInt32LE(bytes.length, 24);
    c.writeUInt16LE(nome.length, 28);
    c.writeUInt32LE(deslocamento, 42);
    central.push(c, nome);
    yield Buffer.concat([local, nome]);
    yield Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    deslocamento += 30 + nome.length + bytes.length;
    quantas++;
    if (quantas > 0xffff) throw new RangeError('arquivos demais para um ZIP; exporte por sessão');
  }
  const diretorio = Buffer.concat(central);
  const fim = Buffer.alloc(22);
  fim.writeUInt32LE(0x06054b50, 0);
  fim.writeUInt16LE(quantas, 8);
  fim.writeUInt16LE(quantas, 10);
  fim.writeUInt32LE(diretorio.length, 12);
  fim.writeUInt32LE(deslocamento, 16);
  yield Buffer.concat([diretorio, fim]);
}
