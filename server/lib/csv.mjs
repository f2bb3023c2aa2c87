// @ts-check
// CSV in and out: UTF-8 (a BOM tolerated), ";" or "," (told by the header line), fields quoted with '"' as in
// RFC 4180 (a quote inside is doubled; a quoted field may hold the separator and line breaks).

/**
 * @typedef {{ linha: number, campos: string[] }} LinhaCsv a record and the line of the file it starts on (1 = header)
 */

export class CsvInvalido extends Error {
  /** @param {number} linha @param {string} mensagem */
  constructor(linha, mensagem) {
    super(`linha ${linha}: ${mensagem}`);
    this.linha = linha;
  }
}

/**
 * Parses a CSV text (or bytes) into its header and records. Empty lines are skipped.
 * @param {string | Uint8Array} entrada
 * @returns {{ cabecalho: string[], registros: LinhaCsv[], separador: string }}
 * @throws {CsvInvalido} bytes that are not UTF-8, or a quote left open
 */
export function lerCsv(entrada) {
  let texto;
  if (typeof entrada === 'string') texto = entrada;
  else {
    try {
      texto = new TextDecoder('utf-8', { fatal: true }).decode(entrada);
    } catch {
      throw new CsvInvalido(1, 'o arquivo não está em UTF-8');
    }
  }
  if (texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
  const fimCabecalho = texto.search(/\r?\n|$/);
  const primeira = texto.slice(0, fimCabecalho);
  const separador = (primeira.match(/;/g)?.length ?? 0) >= (primeira.match(/,/g)?.length ?? 0) ? ';' : ',';
  /** @type {LinhaCsv[]} */
  const todos = [];
  let linha = 1;
  let i = 0;
  while (i < texto.length) {
    const inicio = linha;
    /** @type {string[]} */
    const campos = [];
    let campo = '';
    let fimDoRegistro = false;
    while (!fimDoRegistro) {
      if (texto[i] === '"' && campo === '') {
        i++;
        for (;;) {
          if (i >= texto.length) throw new CsvInvalido(inicio, 'aspas abertas e não fechadas');
          if (texto[i] === '"') {
            if (texto[i + 1] === '"') {
              campo += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (texto[i] === '\n') linha++;
          campo += texto[i++];
        }
      }
      if (i >= texto.length) {
        campos.push(campo);
        fimDoRegistro = true;
      } else if (texto[i] === separador) {
        campos.push(campo);
        campo = '';
        i++;
      } else if (texto[i] === '\n' || (texto[i] === '\r' && texto[i + 1] === '\n')) {
        campos.push(campo);
        i += texto[i] === '\r' ? 2 : 1;
        linha++;
        fimDoRegistro = true;
      } else {
        campo += texto[i++];
      }
    }
    if (!(campos.length === 1 && campos[0].trim() === '')) todos.push({ linha: inicio, campos });
  }
  const [cab, ...registros] = todos;
  return { cabecalho: (cab?.campos ?? []).map((c) => c.trim().toLowerCase()), registros, separador };
}

/** @param {unknown} v */
function campoCsv(v) {
  const t = v === null || v === undefined ? '' : String(v);
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/**
 * A CSV text with ";" (the separator a spreadsheet in Portuguese opens directly), a BOM and CRLF line ends.
 * @param {string[]} cabecalho
 * @param {unknown[][]} linhas
 */
export function escreverCsv(cabecalho, linhas) {
  return `\ufeff${[cabecalho, ...linhas].map((l) => l.map(campoCsv).join(';')).join('\r\n')}\r\n`;
}
