// @ts-check
// The check of a received photo at sync time. It refuses exactly the files that the full, strict decode of
// imagem.mjs (jpeg-js with tolerant decoding off) refuses, at a fraction of its cost: the segments are walked as
// that decoder walks them (the same tolerances: fill bytes, an APP segment of a bad length once, a restart
// marker of any number, bytes after the last block and after the end marker) and the entropy-coded data is
// decoded down to Huffman symbols and coefficient bits, which is where a damaged file fails. The inverse DCT,
// the upsampling and the colour conversion are left out: nothing in them can fail once the tables, the
// components and the memory budget have been checked, and they are most of the decode's time.
// Progressive scans keep one "already non-zero" flag per coefficient, which is what decides how many bits a
// refinement scan reads.
import { createHash } from 'node:crypto';
import { FotoInvalida } from './imagem.mjs';

/** Zig-zag order: the coefficient index of the k-th coded coefficient; 64 stands for any k past the block. */
const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
]);
/** @param {number} k */
const coeficiente = (k) => (k < 64 ? ZIGZAG[k] : 64);
/** Flags per block: 64 coefficients and one shared slot for every position past the end of the block. */
const POR_BLOCO = 65;

/** Bits looked up at once in a Huffman table; longer codes go on bit by bit through the tree. */
const BITS_RAPIDOS = 9;

/** @param {string} motivo */
const ilegivel = (motivo) => new FotoInvalida(`JPEG ilegível: ${motivo}`);

/**
 * @typedef {(number | ArvoreHuffman | undefined)[]} ArvoreHuffman
 * @typedef {{ arvore: ArvoreHuffman, rapida: Int32Array, ramos: (ArvoreHuffman | undefined)[] }} TabelaHuffman
 * @typedef {{ h: number, v: number, tabelaQ: number, colunas: number, linhas: number,
 *   colunasAlocadas: number, linhasAlocadas: number, dc: TabelaHuffman | undefined,
 *   ac: TabelaHuffman | undefined, naoNulos: Uint8Array | null }} Componente
 * @typedef {{ progressivo: boolean, largura: number, altura: number, componentes: Map<number, Componente>,
 *   ordem: number[], mcusPorLinha: number, mcusPorColuna: number }} Quadro
 */

/**
 * The code tree of a Huffman table as the decoder builds it from the counts of codes of each length: a node is
 * a pair of children, each a symbol, a node, or nothing (no code starts so).
 * @param {Uint8Array} contagens
 * @param {Uint8Array} simbolos
 * @returns {ArvoreHuffman}
 */
function arvoreHuffman(contagens, simbolos) {
  let k = 0;
  let comprimento = 16;
  while (comprimento > 0 && !contagens[comprimento - 1]) comprimento--;
  /** @type {{ filhos: ArvoreHuffman, indice: number }[]} */
  const pilha = [{ filhos: [], indice: 0 }];
  let p = pilha[0];
  for (let i = 0; i < comprimento; i++) {
    for (let j = 0; j < contagens[i]; j++) {
      p = /** @type {typeof p} */ (pilha.pop());
      p.filhos[p.indice] = simbolos[k];
      while (p.indice > 0) {
        if (pilha.length === 0) throw ilegivel('tabela de Huffman com códigos demais');
        p = /** @type {typeof p} */ (pilha.pop());
      }
      p.indice++;
      pilha.push(p);
      while (pilha.length <= i) {
        const q = { filhos: /** @type {ArvoreHuffman} */ ([]), indice: 0 };
        pilha.push(q);
        p.filhos[p.indice] = q.filhos;
        p = q;
      }
      k++;
    }
    if (i + 1 < comprimento) {
      const q = { filhos: /** @type {ArvoreHuffman} */ ([]), indice: 0 };
      pilha.push(q);
      p.filhos[p.indice] = q.filhos;
      p = q;
    }
  }
  return pilha[0].filhos;
}

/**
 * A lookup of the first BITS_RAPIDOS bits: symbol | (length << 8) for a code that short, 0 where no code starts
 * with those bits, -1 where the code goes on (then `ramos` holds the node reached).
 * @param {ArvoreHuffman} arvore
 * @returns {TabelaHuffman}
 */
function tabelaHuffman(arvore) {
  const n = 1 << BITS_RAPIDOS;
  const rapida = new Int32Array(n);
  /** @type {(ArvoreHuffman | undefined)[]} */
  const ramos = new Array(n);
  for (let prefixo = 0; prefixo < n; prefixo++) {
    /** @type {number | ArvoreHuffman | undefined} */
    let no = arvore;
    let d = 0;
    for (; d < BITS_RAPIDOS; d++) {
      no = /** @type {ArvoreHuffman} */ (no)[(prefixo >> (BITS_RAPIDOS - 1 - d)) & 1];
      if (typeof no === 'number') {
        rapida[prefixo] = no | ((d + 1) << 8);
        break;
      }
      if (typeof no !== 'object') {
        rapida[prefixo] = 0;
        break;
      }
    }
    if (d === BITS_RAPIDOS) {
      rapida[prefixo] = -1;
      ramos[prefixo] = /** @type {ArvoreHuffman} */ (no);
    }
  }
  return { arvore, rapida, ramos };
}

/**
 * Checks a received JPEG as described above and yields its size.
 * @param {Uint8Array} dados
 * @param {{ maxMegapixels?: number, maxMemoriaMB?: number }} [o] the decoder's limits (the same as imagem.mjs)
 * @returns {{ largura: number, altura: number }}
 * @throws {FotoInvalida}
 */
export function verificarJpeg(dados, o = {}) {
  const data = dados;
  const len = data.length;
  const maxPixels = (o.maxMegapixels ?? 40) * 1000 * 1000;
  const maxMemoria = (o.maxMemoriaMB ?? 512) * 1024 * 1024;
  if (len < 4 || data[0] !== 0xff || data[1] !== 0xd8) {
    throw new FotoInvalida('o arquivo não começa com o marcador SOI de um JPEG');
  }
  /** Bytes the full decode would set aside: past its budget it refuses the file. */
  let memoria = 0;
  /** @param {number} n */
  const reservar = (n) => {
    memoria += n;
    if (memoria > maxMemoria) throw ilegivel('a imagem precisa de memória acima do limite');
  };
  /** @param {number} i */
  const u8 = (i) => (i >= 0 && i < len ? data[i] : 0);
  let offset = 0;
  const u16 = () => {
    const v = (u8(offset) << 8) | u8(offset + 1);
    offset += 2;
    return v;
  };

  // ------------------------------------------------------------- entropy-coded data
  // A bit reader that reads ahead. The decoder reads one byte at a time, only when it needs a bit, and fails on
  // a byte 0xFF followed by anything but 0x00; reading ahead, this reader stops in front of such a marker (or of
  // the end of the data) and fails only when a bit beyond it is taken. Past the end of the data the decoder
  // would go on with zero bits, but it then always fails to find the marker that must follow: refused here at
  // once.
  let pos = 0;
  let buf = 0;
  let cnt = 0;
  /** 0: none; 1: a marker; 2: the end of the data */
  let barreira = 0;
  let carregados = 0;
  let inicioLeitura = 0;
  /** positions just after each of the last loaded bytes, to give back the bytes read ahead */
  const fins = new Int32Array(8);
  /** @param {number} p */
  const lerDesde = (p) => {
    pos = p;
    inicioLeitura = p;
    buf = 0;
    cnt = 0;
    barreira = 0;
    carregados = 0;
  };
  const encher = () => {
    while (cnt <= 24 && barreira === 0) {
      if (pos >= len) {
        barreira = 2;
        break;
      }
      const b = data[pos];
      if (b === 0xff) {
        if (pos + 1 < len && data[pos + 1] !== 0) {
          barreira = 1;
          break;
        }
        pos += 2;
      } else pos += 1;
      buf = (buf << 8) | b;
      cnt += 8;
      fins[carregados & 7] = pos;
      carregados++;
    }
  };
  const falhaDeLeitura = () =>
    barreira === 1
      ? ilegivel('marcador inesperado no meio dos dados da imagem')
      : ilegivel('os dados da imagem terminam antes do fim (arquivo truncado)');
  /** The next 16 bits (zeros past a barrier). */
  const espiar16 = () => {
    if (cnt < 16) encher();
    return cnt >= 16 ? (buf >>> (cnt - 16)) & 0xffff : (buf << (16 - cnt)) & 0xffff;
  };
  /** @param {number} n */
  const consumir = (n) => {
    if (n > cnt) {
      encher();
      if (n > cnt) throw falhaDeLeitura();
    }
    cnt -= n;
  };
  /** @param {number} n at most 16 @returns {number} */
  const receber = (n) => {
    if (n === 0) return 0;
    const v = espiar16() >>> (16 - n);
    consumir(n);
    return v;
  };
  /** @param {number} n any count of bits whose value does not matter */
  const pular = (n) => {
    while (n > 16) {
      consumir(16);
      n -= 16;
    }
    consumir(n);
  };
  /** Where the decoder would stand: just after the last byte it loaded (the bytes read ahead are given back). */
  const posicaoDoDecodificador = () => {
    const inteiros = cnt >> 3;
    const ultimo = carregados - 1 - inteiros;
    return ultimo < 0 ? inicioLeitura : fins[ultimo & 7];
  };
  /** @param {TabelaHuffman | undefined} t @returns {number} */
  const simbolo = (t) => {
    if (t === undefined) {
      consumir(1);
      throw ilegivel('a varredura usa uma tabela de Huffman que não foi definida');
    }
    const bits = espiar16();
    const e = t.rapida[bits >>> (16 - BITS_RAPIDOS)];
    if (e > 0) {
      consumir(e >> 8);
      return e & 0xff;
    }
    if (e === 0) throw ilegivel('sequência de Huffman inválida');
    consumir(BITS_RAPIDOS);
    /** @type {number | ArvoreHuffman | undefined} */
    let no = t.ramos[bits >>> (16 - BITS_RAPIDOS)];
    for (;;) {
      no = /** @type {ArvoreHuffman} */ (no)[receber(1)];
      if (typeof no === 'number') return no;
      if (typeof no !== 'object') throw ilegivel('sequência de Huffman inválida');
    }
  };

  /**
   * One scan, from `inicio`; yields where the decoder goes on reading segments.
   * @param {number} inicio
   * @param {Quadro} quadro
   * @param {Componente[]} comps
   * @param {number} intervalo the restart interval (0: none)
   * @param {number} ss spectral selection start
   * @param {number} se spectral selection end
   * @param {number} ah successive approximation, previous bit position
   */
  const varredura = (inicio, quadro, comps, intervalo, ss, se, ah) => {
    const progressivo = quadro.progressivo;
    let eobrun = 0;
    let estadoAC = 0;
    /** 0 baseline, 1 DC first, 2 DC refinement, 3 AC first, 4 AC refinement */
    const modo = !progressivo ? 0 : ss === 0 ? (ah === 0 ? 1 : 2) : ah === 0 ? 3 : 4;
    if (modo >= 3) {
      for (const c of comps) c.naoNulos ??= new Uint8Array(c.colunasAlocadas * c.linhasAlocadas * POR_BLOCO);
    }
    /** @param {Componente} c @param {number} linha @param {number} coluna */
    const bloco = (c, linha, coluna) => {
      if (modo === 0) {
        const t = simbolo(c.dc);
        if (t !== 0) pular(t);
        const ac = c.ac;
        if (ac === undefined) simbolo(ac);
        // The coefficients, most of the work: `simbolo` and `pular` written out here for the common case (a code
        // of at most BITS_RAPIDOS bits), with the same reads and failures.
        const rapida = /** @type {TabelaHuffman} */ (ac).rapida;
        let k = 1;
        while (k < 64) {
          if (cnt < 16) encher();
          const bits = cnt >= 16 ? (buf >>> (cnt - 16)) & 0xffff : (buf << (16 - cnt)) & 0xffff;
          const e = rapida[bits >>> (16 - BITS_RAPIDOS)];
          let rs;
          if (e > 0) {
            const l = e >> 8;
            if (l > cnt) throw falhaDeLeitura();
            cnt -= l;
            rs = e & 0xff;
          } else rs = simbolo(ac);
          const s = rs & 15;
          const r = rs >> 4;
          if (s === 0) {
            if (r < 15) break;
            k += 16;
            continue;
          }
          k += r + 1;
          if (s > cnt) {
            encher();
            if (s > cnt) throw falhaDeLeitura();
          }
          cnt -= s;
        }
      } else if (modo === 1) {
        const t = simbolo(c.dc);
        if (t !== 0) pular(t);
      } else if (modo === 2) {
        pular(1);
      } else {
        const nz = /** @type {Uint8Array} */ (c.naoNulos);
        const base = (linha * c.colunasAlocadas + coluna) * POR_BLOCO;
        if (modo === 3) {
          if (eobrun > 0) {
            eobrun--;
            return;
          }
          let k = ss;
          while (k <= se) {
            const rs = simbolo(c.ac);
            const s = rs & 15;
            const r = rs >> 4;
            if (s === 0) {
              if (r < 15) {
                eobrun = receber(r) + (1 << r) - 1;
                break;
              }
              k += 16;
              continue;
            }
            k += r;
            pular(s);
            nz[base + coeficiente(k)] = 1;
            k++;
          }
        } else {
          let k = ss;
          let r = 0;
          while (k <= se) {
            const z = base + coeficiente(k);
            switch (estadoAC) {
              case 0: {
                const rs = simbolo(c.ac);
                const s = rs & 15;
                r = rs >> 4;
                if (s === 0) {
                  if (r < 15) {
                    eobrun = receber(r) + (1 << r);
                    estadoAC = 4;
                  } else {
                    r = 16;
                    estadoAC = 1;
                  }
                } else {
                  if (s !== 1) throw ilegivel('refinamento de coeficiente AC inválido');
                  pular(1);
                  estadoAC = r ? 2 : 3;
                }
                continue;
              }
              case 1:
              case 2:
                if (nz[z]) pular(1);
                else {
                  r--;
                  if (r === 0) estadoAC = estadoAC === 2 ? 3 : 0;
                }
                break;
              case 3:
                if (nz[z]) pular(1);
                else {
                  nz[z] = 1;
                  estadoAC = 0;
                }
                break;
              case 4:
                if (nz[z]) pular(1);
                break;
            }
            k++;
          }
          if (estadoAC === 4) {
            eobrun--;
            if (eobrun === 0) estadoAC = 0;
          }
        }
      }
    };

    const esperados =
      comps.length === 1 ? comps[0].colunas * comps[0].linhas : quadro.mcusPorLinha * quadro.mcusPorColuna;
    if (!intervalo) intervalo = esperados;
    let mcu = 0;
    let o = inicio;
    lerDesde(o);
    while (mcu < esperados) {
      eobrun = 0;
      if (comps.length === 1) {
        const c = comps[0];
        for (let n = 0; n < intervalo; n++) {
          const linha = Math.floor(mcu / c.colunas);
          if (!(linha < c.linhasAlocadas)) throw ilegivel('a varredura passa do fim da imagem');
          bloco(c, linha, mcu % c.colunas);
          mcu++;
        }
      } else {
        for (let n = 0; n < intervalo; n++) {
          const linhaMcu = Math.floor(mcu / quadro.mcusPorLinha);
          const colunaMcu = mcu % quadro.mcusPorLinha;
          for (const c of comps) {
            for (let j = 0; j < c.v; j++) {
              for (let k = 0; k < c.h; k++) bloco(c, linhaMcu * c.v + j, colunaMcu * c.h + k);
            }
          }
          mcu++;
          if (mcu === esperados) break;
        }
      }
      o = posicaoDoDecodificador();
      if (mcu === esperados) {
        // Bytes after the last block are skipped up to the next marker.
        do {
          if (u8(o) === 0xff && (o + 1 >= len || data[o + 1] !== 0)) break;
          o += 1;
        } while (o < len - 2);
      }
      const marcador = (u8(o) << 8) | u8(o + 1);
      if (marcador < 0xff00) throw ilegivel('falta o marcador depois dos dados da imagem');
      if (marcador >= 0xffd0 && marcador <= 0xffd7) {
        o += 2;
        lerDesde(o);
      } else break;
    }
    return o;
  };

  // ------------------------------------------------------------- segments
  let adobe = false;
  /** @type {Quadro | undefined} */
  let quadro;
  let quadros = 0;
  let intervalo = 0;
  /** @type {boolean[]} */
  const tabelasQ = [];
  /** @type {(TabelaHuffman | undefined)[]} */
  const tabelasDC = [];
  /** @type {(TabelaHuffman | undefined)[]} */
  const tabelasAC = [];
  let appMalformado = -1;
  // Every segment moves the reading on; the bound only stops a file built to go round in circles.
  let voltas = 4 * len + 64;

  let marcador = u16();
  marcador = u16();
  while (marcador !== 0xffd9) {
    if (--voltas < 0) throw ilegivel('segmentos que não terminam');
    if (marcador === 0xff00) {
      // nothing
    } else if ((marcador >= 0xffe0 && marcador <= 0xffef) || marcador === 0xfffe) {
      const comprimento = u16();
      const fim = Math.min(len, Math.max(offset, offset + comprimento - 2));
      const inicio = Math.min(offset, len);
      if (marcador === 0xffee) {
        const a = data.subarray(inicio, Math.max(inicio, fim));
        if (a[0] === 0x41 && a[1] === 0x64 && a[2] === 0x6f && a[3] === 0x62 && a[4] === 0x65 && a[5] === 0)
          adobe = true;
      }
      offset += Math.max(0, fim - inicio);
    } else if (marcador === 0xffdb) {
      const fim = u16() + offset - 2;
      while (offset < fim) {
        const spec = u8(offset++);
        reservar(64 * 4);
        if (spec >> 4 === 0) offset += 64;
        else if (spec >> 4 === 1) offset += 128;
        else throw ilegivel('tabela de quantização inválida');
        tabelasQ[spec & 15] = true;
      }
    } else if (marcador === 0xffc0 || marcador === 0xffc1 || marcador === 0xffc2) {
      u16();
      offset++; // precision: the decoder reads every image as 8 bits
      const altura = u16();
      /** @type {Quadro} */
      const q = {
        progressivo: marcador === 0xffc2,
        altura,
        largura: u16(),
        componentes: new Map(),
        ordem: [],
        mcusPorLinha: 0,
        mcusPorColuna: 0,
      };
      if (q.largura * q.altura > maxPixels) {
        throw ilegivel(`a imagem passa de ${maxPixels / 1e6} megapixels`);
      }
      const n = u8(offset++);
      for (let i = 0; i < n; i++) {
        const id = u8(offset);
        const h = u8(offset + 1) >> 4;
        const v = u8(offset + 1) & 15;
        if (h <= 0 || v <= 0) throw ilegivel('fator de amostragem inválido');
        q.ordem.push(id);
        q.componentes.set(
          id,
          /** @type {Componente} */ ({
            h,
            v,
            tabelaQ: u8(offset + 2),
            dc: undefined,
            ac: undefined,
            naoNulos: null,
          }),
        );
        offset += 3;
      }
      let maxH = 1;
      let maxV = 1;
      for (const c of q.componentes.values()) {
        maxH = Math.max(maxH, c.h);
        maxV = Math.max(maxV, c.v);
      }
      q.mcusPorLinha = Math.ceil(q.largura / 8 / maxH);
      q.mcusPorColuna = Math.ceil(q.altura / 8 / maxV);
      for (const c of q.componentes.values()) {
        c.colunas = Math.ceil((Math.ceil(q.largura / 8) * c.h) / maxH);
        c.linhas = Math.ceil((Math.ceil(q.altura / 8) * c.v) / maxV);
        c.colunasAlocadas = q.mcusPorLinha * c.h;
        c.linhasAlocadas = q.mcusPorColuna * c.v;
        reservar(c.colunasAlocadas * c.linhasAlocadas * 256);
      }
      quadro = q;
      quadros++;
    } else if (marcador === 0xffc4) {
      const comprimento = u16();
      for (let i = 2; i < comprimento;) {
        const spec = u8(offset++);
        const contagens = new Uint8Array(16);
        let soma = 0;
        for (let j = 0; j < 16; j++, offset++) soma += contagens[j] = u8(offset);
        reservar(16 + soma);
        const simbolos = new Uint8Array(soma);
        for (let j = 0; j < soma; j++, offset++) simbolos[j] = u8(offset);
        i += 17 + soma;
        (spec >> 4 === 0 ? tabelasDC : tabelasAC)[spec & 15] = tabelaHuffman(
          arvoreHuffman(contagens, simbolos),
        );
      }
    } else if (marcador === 0xffdd) {
      u16();
      intervalo = u16();
    } else if (marcador === 0xffdc) {
      u16();
      u16();
    } else if (marcador === 0xffda) {
      u16();
      const n = u8(offset++);
      /** @type {Componente[]} */
      const comps = [];
      for (let i = 0; i < n; i++) {
        const c = quadro?.componentes.get(u8(offset++));
        if (!c) throw ilegivel('a varredura cita um componente que o quadro não tem');
        const spec = u8(offset++);
        c.dc = tabelasDC[spec >> 4];
        c.ac = tabelasAC[spec & 15];
        comps.push(c);
      }
      if (!quadro) throw ilegivel('varredura antes do cabeçalho do quadro');
      const ss = u8(offset++);
      const se = u8(offset++);
      const a = u8(offset++);
      offset = varredura(offset, quadro, comps, intervalo, ss, se, a >> 4);
    } else if (marcador === 0xffff) {
      if (u8(offset) !== 0xff) offset--;
    } else if (u8(offset - 3) === 0xff && u8(offset - 2) >= 0xc0 && u8(offset - 2) <= 0xfe) {
      // The last 0xFF of the previous segment was taken as part of it: read the marker again from there.
      offset -= 3;
    } else {
      let recuperado = false;
      if (marcador === 0xe0 || marcador === 0xe1) {
        // An APP segment with a wrong length, as some phones write it: tolerated once.
        if (appMalformado !== -1) throw ilegivel('dois segmentos com marcador desconhecido');
        appMalformado = offset - 1;
        const salto = u16();
        if (u8(offset + salto - 2) === 0xff) {
          offset += salto - 2;
          recuperado = true;
        }
      }
      if (!recuperado) throw ilegivel(`marcador desconhecido ${marcador.toString(16)}`);
    }
    marcador = u16();
  }
  if (quadros !== 1 || !quadro)
    throw ilegivel(quadros === 0 ? 'sem cabeçalho de quadro' : 'mais de um quadro');

  const q = quadro;
  for (const id of q.ordem) {
    const c = /** @type {Componente} */ (q.componentes.get(id));
    reservar(c.colunas * 8 * c.linhas * 8);
    if (c.colunas > 0 && c.linhas > 0 && !tabelasQ[c.tabelaQ]) {
      throw ilegivel('um componente usa uma tabela de quantização que não foi definida');
    }
  }
  reservar(q.largura * q.altura * 4);
  reservar(q.largura * q.altura * q.ordem.length);
  const nc = q.ordem.length;
  if (!(nc === 1 || nc === 3 || (nc === 4 && adobe))) {
    throw ilegivel(`modo de cor não suportado (${nc} componentes)`);
  }
  if (!q.largura || !q.altura) throw new FotoInvalida('JPEG sem dimensões');
  return { largura: q.largura, altura: q.altura };
}

/**
 * The check of one received photo: its digest and size, or why it is refused.
 * @param {Uint8Array} bytes
 * @returns {{ sha256: string, largura: number, altura: number } | FotoInvalida}
 */
export function conferirFoto(bytes) {
  try {
    const { largura, altura } = verificarJpeg(bytes);
    return { sha256: createHash('sha256').update(bytes).digest('hex'), largura, altura };
  } catch (e) {
    if (e instanceof FotoInvalida) return e;
    throw e;
  }
}
