// @ts-check

/**
 * Fault rules for tests: each rule matches requests by path pattern (and optionally method) and fires a number
 * of times (or forever) with a probability.
 *
 * Kinds:
 * - "atraso": wait `ms`, then answer normally;
 * - "erro_5xx": answer `status` (default 503) with an HTML page;
 * - "derrubar": destroy the socket without an answer;
 * - "sem_resposta": never answer; the request hangs until the client gives up or the server closes;
 * - "presenca_upload_falhou" / "ocorrencia_insercao_falhou": /sessao/sync answers that item error for the items
 *   whose id is `alvo` (every item when no `alvo`), which the device treats as transient.
 * With `depois: true` the request is processed first and the fault replaces its answer (a lost answer).
 */

/** @typedef {'atraso' | 'erro_5xx' | 'derrubar' | 'sem_resposta' | 'presenca_upload_falhou' | 'ocorrencia_insercao_falhou'} TipoFalha */
/**
 * @typedef {object} RegraFalha
 * @property {string} caminho path pattern: "*" matches any run of characters ("/sessao/*", "*")
 * @property {TipoFalha} tipo
 * @property {string} [metodo] only this HTTP method (OPTIONS is never matched unless named)
 * @property {number} [ms] for "atraso"
 * @property {number} [status] for "erro_5xx"
 * @property {number | null} [vezes] how many times it fires (default 1; null = every time)
 * @property {number} [probabilidade] 0..1, default 1
 * @property {boolean} [depois] process the request, then apply the fault to the answer
 * @property {string} [alvo] for the item kinds: the candidate or occurrence id
 */
/** @typedef {RegraFalha & { id: number, disparos: number }} RegraAtiva */

export const TIPOS_FALHA = new Set([
  'atraso',
  'erro_5xx',
  'derrubar',
  'sem_resposta',
  'presenca_upload_falhou',
  'ocorrencia_insercao_falhou',
]);
const TIPOS_ITEM = new Set(['presenca_upload_falhou', 'ocorrencia_insercao_falhou']);

/** The rule as given plus its counters, without the compiled pattern. @param {RegraAtiva & { re: RegExp }} r */
function semPadrao(r) {
  /** @type {Record<string, unknown>} */
  const copia = { ...r };
  delete copia.re;
  return /** @type {RegraAtiva} */ (copia);
}

/** @param {string} padrao */
function compilar(padrao) {
  const partes = padrao.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${partes.join('.*')}$`);
}

export class Falhas {
  /** @param {() => number} [aleatorio] */
  constructor(aleatorio = Math.random) {
    this._aleatorio = aleatorio;
    /** @type {(RegraAtiva & { re: RegExp })[]} */
    this._regras = [];
    this._proximoId = 1;
  }

  /**
   * Adds rules; they are tried in the order added.
   * @param {RegraFalha | RegraFalha[]} regras
   * @returns {number[]} their ids
   */
  adicionar(regras) {
    const lista = Array.isArray(regras) ? regras : [regras];
    const validadas = lista.map((r) => validarRegra(r));
    return validadas.map((r) => {
      const id = this._proximoId++;
      this._regras.push({ ...r, id, disparos: 0, re: compilar(r.caminho) });
      return id;
    });
  }

  /** @param {number} [id] removes one rule, or all of them */
  limpar(id) {
    this._regras = id === undefined ? [] : this._regras.filter((r) => r.id !== id);
  }

  /** @returns {(RegraAtiva & { restantes: number | null })[]} */
  listar() {
    return this._regras.map((r) => ({
      ...semPadrao(r),
      restantes: r.vezes === null ? null : (r.vezes ?? 1) - r.disparos,
    }));
  }

  /**
   * The transport fault for a request, if a rule fires now (consumes one firing).
   * @param {string} metodo
   * @param {string} caminho
   */
  transporte(metodo, caminho) {
    return this._disparar(metodo, caminho, (r) => !TIPOS_ITEM.has(r.tipo));
  }

  /**
   * Whether an item fault fires for this item of /sessao/sync (consumes one firing).
   * @param {'presenca_upload_falhou' | 'ocorrencia_insercao_falhou'} tipo
   * @param {string} metodo
   * @param {string} caminho
   * @param {string} itemId
   */
  item(tipo, metodo, caminho, itemId) {
    return (
      this._disparar(
        metodo,
        caminho,
        (r) => r.tipo === tipo && (r.alvo === undefined || r.alvo === itemId),
      ) !== null
    );
  }

  /**
   * @param {string} metodo
   * @param {string} caminho
   * @param {(r: RegraAtiva) => boolean} filtro
   */
  _disparar(metodo, caminho, filtro) {
    for (const r of this._regras) {
      if (!filtro(r)) continue;
      if (r.metodo ? r.metodo.toUpperCase() !== metodo : metodo === 'OPTIONS') continue;
      if (!r.re.test(caminho)) continue;
      const limite = r.vezes === undefined ? 1 : r.vezes;
      if (limite !== null && r.disparos >= limite) continue;
      if ((r.probabilidade ?? 1) < 1 && this._aleatorio() >= (r.probabilidade ?? 1)) continue;
      r.disparos++;
      return semPadrao(r);
    }
    return null;
  }
}

/**
 * @param {unknown} r
 * @returns {RegraFalha}
 */
export function validarRegra(r) {
  /** @param {string} m */
  const falha = (m) => {
    throw new TypeError(`regra de falha inválida: ${m}`);
  };
  if (typeof r !== 'object' || r === null || Array.isArray(r)) falha('não é um objeto');
  const o = /** @type {Record<string, unknown>} */ (r);
  if (typeof o.caminho !== 'string' || (!o.caminho.startsWith('/') && o.caminho !== '*'))
    falha('"caminho" deve começar com "/"');
  if (typeof o.tipo !== 'string' || !TIPOS_FALHA.has(o.tipo))
    falha(`"tipo" deve ser um de ${[...TIPOS_FALHA].join(', ')}`);
  if (o.metodo !== undefined && typeof o.metodo !== 'string') falha('"metodo" deve ser texto');
  if (o.ms !== undefined && (typeof o.ms !== 'number' || !(o.ms >= 0))) falha('"ms" deve ser um número ≥ 0');
  if (o.tipo === 'atraso' && o.ms === undefined) falha('"atraso" precisa de "ms"');
  if (o.status !== undefined && (typeof o.status !== 'number' || o.status < 500 || o.status > 599))
    falha('"status" deve ser 5xx');
  if (
    o.vezes !== undefined &&
    o.vezes !== null &&
    (typeof o.vezes !== 'number' || !Number.isInteger(o.vezes) || o.vezes < 1)
  ) {
    falha('"vezes" deve ser inteiro ≥ 1 ou null');
  }
  if (
    o.probabilidade !== undefined &&
    (typeof o.probabilidade !== 'number' || !(o.probabilidade >= 0 && o.probabilidade <= 1))
  ) {
    falha('"probabilidade" deve estar entre 0 e 1');
  }
  if (o.depois !== undefined && typeof o.depois !== 'boolean') falha('"depois" deve ser booleano');
  if (o.alvo !== undefined && typeof o.alvo !== 'string') falha('"alvo" deve ser texto');
  return /** @type {RegraFalha} */ (o);
}
