/**
 * Stored texts are read with `lerJson`, and failures are written to the log with `descreverFalha`. The
 * engine's own JSON error messages quote the text around the fault, and stored texts hold tokens and
 * candidates' names: a parse failure is therefore told by its position and the text's length only.
 */

/** A stored text that is not JSON: where the parser stopped and how long the text is, nothing of its content. */
export class JsonIlegivel extends SyntaxError {
  override readonly name = 'JsonIlegivel';
  constructor(
    readonly posicao: number,
    readonly tamanho: number,
  ) {
    super(`JSON ilegível na posição ${posicao} de ${tamanho} caracteres`);
  }
}

/** Whether a prefix of a JSON text can still be completed into valid JSON (or already is valid). */
function prefixoViavel(prefixo: string): boolean {
  try {
    JSON.parse(prefixo);
    return true;
  } catch (e) {
    const m = e instanceof Error ? e.message : '';
    if (/end of JSON input/i.test(m)) return true;
    const p = /at position (\d+)/.exec(m);
    return p !== null && Number(p[1]) >= prefixo.length;
  }
}

/** The position of the first character at which `texto` stops being JSON. */
function posicaoDaFalha(texto: string, e: unknown): number {
  const m = e instanceof Error ? /at position (\d+)/.exec(e.message) : null;
  if (m) return Math.min(Number(m[1]), texto.length);
  // Not every message of the engine gives the position: the longest prefix that can still become JSON ends
  // right before it (found by halving; only failures pay for it).
  let ok = 0;
  let falha = texto.length;
  while (falha - ok > 1) {
    const meio = (ok + falha) >>> 1;
    if (prefixoViavel(texto.slice(0, meio))) ok = meio;
    else falha = meio;
  }
  return ok;
}

/** `JSON.parse` whose failure is a `JsonIlegivel`, never the engine's message quoting the text. */
export function lerJson(texto: string): unknown {
  try {
    return JSON.parse(texto) as unknown;
  } catch (e) {
    throw new JsonIlegivel(posicaoDaFalha(texto, e), texto.length);
  }
}

/**
 * A failure as one log line: name and message, except that a JSON parse failure that did not come through
 * `lerJson` keeps only its position (its message may quote stored data).
 */
export function descreverFalha(e: unknown): string {
  if (e instanceof JsonIlegivel) return `${e.name}: ${e.message}`;
  if (e instanceof SyntaxError) {
    const p = /at position (\d+)/.exec(e.message);
    return `${e.name}: JSON ilegível${p ? ` na posição ${p[1]}` : ''}`;
  }
  if (e instanceof Error) {
    // An error type that tells itself (the HTTP clients' error with its code and status) keeps its own form.
    if (e.toString !== Error.prototype.toString) return e.toString();
    const base = e.message ? `${e.name}: ${e.message}` : e.name;
    return e.cause !== undefined && e.cause instanceof SyntaxError
      ? `${base} (${descreverFalha(e.cause)})`
      : base;
  }
  return String(e);
}
