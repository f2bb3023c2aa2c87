/**
 * Raw JSON helpers of the offline queue, for the entries it cannot read and must write back unchanged.
 *
 * `JSON.parse` followed by `JSON.stringify` is not faithful enough for those entries: it moves integer-like
 * object keys to the front, merges duplicate keys, rounds long numbers (1e400 even becomes null) and overflows
 * the stack on deeply nested values. These helpers work on the text itself, token by token, without recursion:
 * white space is dropped, strings are re-encoded with only the escapes JSON requires, numbers keep their value
 * exactly, and members stay in the order and number in which they were stored.
 */

const NUMERO = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Index just past the string token that opens at `i` (a double quote). The text is known to be valid JSON. */
function fimDaString(t: string, i: number): number {
  let j = i + 1;
  for (;;) {
    const c = t.charCodeAt(j);
    if (c === 0x22) return j + 1;
    j += c === 0x5c ? 2 : 1;
  }
}

function eEspaco(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * The decimal value of a JSON number lexeme as sign, significant digits and exponent of the last digit, so
 * that two lexemes denote the same number exactly when their forms are equal ("-0" and "0" differ).
 */
function formaDecimal(lexema: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(lexema);
  if (!m) return lexema;
  const fracao = m[3] ?? '';
  let digitos = (m[2] + fracao).replace(/^0+/, '');
  let expoente = BigInt(m[4] ?? '0') - BigInt(fracao.length);
  const zerosFinais = /0*$/.exec(digitos)![0].length;
  digitos = digitos.slice(0, digitos.length - zerosFinais);
  expoente += BigInt(zerosFinais);
  if (digitos === '') expoente = 0n;
  return `${m[1]}${digitos}e${expoente}`;
}

/**
 * A number in its compact form: the shortest form of its value when that form denotes exactly the stored
 * number, otherwise the stored digits unchanged (too many digits for a double, out of its range either way,
 * such as 1e400 or 1e-400, or a negative zero).
 */
function numeroCompacto(lexema: string): string {
  const valor = Number(lexema);
  if (!Number.isFinite(valor)) return lexema;
  const curto = JSON.stringify(valor);
  return formaDecimal(curto) === formaDecimal(lexema) ? curto : lexema;
}

function stringCompacta(token: string): string {
  // Fast path: no escape and nothing that needs one (raw control characters cannot occur in valid JSON).
  if (!/[\\\ud800-\udfff]/.test(token)) return token;
  return JSON.stringify(JSON.parse(token) as string);
}

/**
 * The compact JSON text of a JSON text: same value, members in stored order, duplicates kept.
 * Fails with a SyntaxError when the text is not JSON.
 */
export function compactarJson(texto: string): string {
  JSON.parse(texto); // validates (iteratively, whatever the depth); the walk below relies on it
  return compactarValido(texto, 0, texto.length);
}

/** `compactarJson` of the slice [inicio, fim) of a text already known to be valid JSON there. */
function compactarValido(t: string, inicio: number, fim: number): string {
  const partes: string[] = [];
  let i = inicio;
  while (i < fim) {
    const c = t.charCodeAt(i);
    if (eEspaco(c)) {
      i++;
    } else if (c === 0x22) {
      const j = fimDaString(t, i);
      partes.push(stringCompacta(t.slice(i, j)));
      i = j;
    } else if (c === 0x7b || c === 0x7d || c === 0x5b || c === 0x5d || c === 0x3a || c === 0x2c) {
      partes.push(t[i]);
      i++;
    } else if (c === 0x74 || c === 0x6e) {
      partes.push(t.slice(i, i + 4)); // true, null
      i += 4;
    } else if (c === 0x66) {
      partes.push('false');
      i += 5;
    } else {
      NUMERO.lastIndex = i;
      const m = NUMERO.exec(t);
      if (!m) throw new SyntaxError(`JSON inválido na posição ${i}`);
      partes.push(numeroCompacto(m[0]));
      i += m[0].length;
    }
  }
  return partes.join('');
}

/** Index just past the JSON value that starts at `i`, in a text known to be valid JSON. */
function fimDoValor(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 0x22) return fimDaString(t, i);
  if (c === 0x7b || c === 0x5b) {
    let profundidade = 0;
    let j = i;
    for (;;) {
      const d = t.charCodeAt(j);
      if (d === 0x22) {
        j = fimDaString(t, j);
        continue;
      }
      if (d === 0x7b || d === 0x5b) profundidade++;
      else if (d === 0x7d || d === 0x5d) {
        profundidade--;
        if (profundidade === 0) return j + 1;
      }
      j++;
    }
  }
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 0x2c || d === 0x5d || d === 0x7d || eEspaco(d)) break;
    j++;
  }
  return j;
}

function pularEspacos(t: string, i: number): number {
  while (i < t.length && eEspaco(t.charCodeAt(i))) i++;
  return i;
}

/**
 * The compact texts of the elements of the array held by the top-level member `membro` of a JSON object text
 * that `JSON.parse` accepted (the last such member, as `JSON.parse` keeps it). Null when the text is not an
 * object or that member is absent or not an array.
 */
export function elementosCompactos(texto: string, membro: string): string[] | null {
  let i = pularEspacos(texto, 0);
  if (texto.charCodeAt(i) !== 0x7b) return null;
  i = pularEspacos(texto, i + 1);
  let achado: string[] | null = null;
  while (texto.charCodeAt(i) === 0x22) {
    const fimChave = fimDaString(texto, i);
    const chave = JSON.parse(texto.slice(i, fimChave)) as string;
    i = pularEspacos(texto, fimChave);
    i = pularEspacos(texto, i + 1); // the colon
    if (chave === membro) {
      if (texto.charCodeAt(i) === 0x5b) {
        const elementos: string[] = [];
        i = pularEspacos(texto, i + 1);
        while (texto.charCodeAt(i) !== 0x5d) {
          const fim = fimDoValor(texto, i);
          elementos.push(compactarValido(texto, i, fim));
          i = pularEspacos(texto, fim);
          if (texto.charCodeAt(i) === 0x2c) i = pularEspacos(texto, i + 1);
        }
        i++;
        achado = elementos;
      } else {
        i = fimDoValor(texto, i);
        achado = null;
      }
    } else {
      i = fimDoValor(texto, i);
    }
    i = pularEspacos(texto, i);
    if (texto.charCodeAt(i) === 0x2c) i = pularEspacos(texto, i + 1);
  }
  return achado;
}
