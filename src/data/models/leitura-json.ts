import { lerJson } from './falha-json';
import { Instante } from './instante';

/** A decoded JSON object: string keys, values still unchecked. */
export type JsonMap = Record<string, unknown>;

/** What a value is, for error messages (never the value itself: it may be personal data). */
function tipoDe(v: unknown): string {
  if (v === undefined) return 'ausente';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'lista';
  return typeof v === 'object' ? 'objeto' : typeof v;
}

function falha(registro: string, chave: string, esperado: string, v: unknown): TypeError {
  return new TypeError(`${registro}: "${chave}" deve ser ${esperado} (veio ${tipoDe(v)})`);
}

function ehObjeto(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Reads the members of one JSON object for one record. Required members must be present, non-null and of the
 * stated type; optional ones may be missing or null but, when given, must still have the stated type. Every
 * failure is a TypeError naming the record and the key, so that nothing partial is ever built.
 */
export class LeitorJson {
  private constructor(
    private readonly _map: JsonMap,
    private readonly _registro: string,
  ) {}

  /** Fails unless `valor` is a JSON object (not null, not an array). */
  static de(valor: unknown, registro: string): LeitorJson {
    if (!ehObjeto(valor)) throw new TypeError(`${registro}: esperado um objeto JSON (veio ${tipoDe(valor)})`);
    return new LeitorJson(valor, registro);
  }

  texto(chave: string): string {
    const v = this._map[chave];
    if (typeof v !== 'string') throw falha(this._registro, chave, 'texto', v);
    return v;
  }

  textoOpcional(chave: string): string | null {
    const v = this._map[chave];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw falha(this._registro, chave, 'texto ou null', v);
    return v;
  }

  instante(chave: string): Instante {
    return this._lerInstante(chave, this.texto(chave));
  }

  instanteOpcional(chave: string): Instante | null {
    const t = this.textoOpcional(chave);
    return t === null ? null : this._lerInstante(chave, t);
  }

  objeto<T>(chave: string, ler: (valor: unknown) => T): T {
    const v = this._map[chave];
    if (!ehObjeto(v)) throw falha(this._registro, chave, 'um objeto', v);
    return ler(v);
  }

  objetoOpcional<T>(chave: string, ler: (valor: unknown) => T): T | null {
    const v = this._map[chave];
    if (v === undefined || v === null) return null;
    if (!ehObjeto(v)) throw falha(this._registro, chave, 'um objeto ou null', v);
    return ler(v);
  }

  /** A required JSON array, each element built by `ler` in array order. */
  lista<T>(chave: string, ler: (valor: unknown) => T): T[] {
    const v = this._map[chave];
    if (!Array.isArray(v)) throw falha(this._registro, chave, 'uma lista', v);
    return v.map(ler);
  }

  private _lerInstante(chave: string, texto: string): Instante {
    const i = Instante.tentarParse(texto);
    if (!i)
      throw new TypeError(`${this._registro}: "${chave}" não é uma data válida (${texto.length} caracteres)`);
    return i;
  }
}

/** Decodes a JSON text that must hold an array; each element is built by `ler`. */
export function lerListaJson<T>(texto: string, ler: (valor: unknown) => T, oQue: string): T[] {
  const v: unknown = lerJson(texto);
  if (!Array.isArray(v)) throw new TypeError(`${oQue}: esperada uma lista JSON (veio ${tipoDe(v)})`);
  return v.map(ler);
}
