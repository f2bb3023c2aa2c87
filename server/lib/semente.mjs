// @ts-check
import { lerInstanteDaSemente } from './instante.mjs';
import { lerFoto, FotoInvalida } from './imagem.mjs';

/** @typedef {import('./imagem.mjs').FotoRecebida} FotoRecebida */

/**
 * @typedef {object} Regras
 * @property {number} antecedencia_abertura_min how long before the scheduled start a fiscal may open
 * @property {number} tolerancia_fim_min how long after the scheduled end captures and openings are still inside the window
 * @property {number} tolerancia_relogio_s how far ahead of the server clock a device instant may be
 * @property {number} carencia_pos_encerramento_min how long after the session's closing late uploads are taken
 * @property {number} auditoria_max_falhas bad audit tokens from one device before "rate_limit"
 * @property {number} auditoria_janela_falhas_min the window in which those failures are counted
 * @property {number} habilitacao_max_falhas_endereco refused fiscal enablings from one remote address before
 *   "rate_limit" (generous: the fiscais of a whole school may share one address)
 * @property {number} habilitacao_max_falhas_token refused fiscal enablings of one token on other devices
 * @property {number} habilitacao_janela_falhas_min the window in which the fiscal failures are counted
 */

/** @type {Regras} */
export const REGRAS_PADRAO = Object.freeze({
  antecedencia_abertura_min: 120,
  tolerancia_fim_min: 60,
  tolerancia_relogio_s: 300,
  carencia_pos_encerramento_min: 1440,
  auditoria_max_falhas: 5,
  auditoria_janela_falhas_min: 10,
  habilitacao_max_falhas_endereco: 30,
  habilitacao_max_falhas_token: 5,
  habilitacao_janela_falhas_min: 10,
});

/**
 * @typedef {{ id: string, nome: string }} Pessoa
 * @typedef {{ id: string, nome: string, comparacao_habilitada: boolean }} Evento
 * @typedef {{ id: string, evento_id: string, nome: string, local: string, inicioUs: number, fimUs: number,
 *   status: string, encerradaEmUs: number | null, codigo_sala: string | null, candidatos: string[] }} Sessao
 * @typedef {{ id: string, sessao_id: string, numero_inscricao: string, nome: string, cpf: string | null }} Candidato
 * @typedef {{ token: string, sessao_id: string, fiscal: Pessoa, dispositivo_id: string | null,
 *   dispositivo_info: string | null, habilitadoEmUs: number | null, abertaEmUs: number | null,
 *   encerradaEmUs: number | null }} TokenFiscal
 * @typedef {{ token: string, evento_id: string, auditor: Pessoa, dispositivo_id: string | null,
 *   habilitadoEmUs: number | null }} TokenAuditoria
 * @typedef {{ candidato_id: string, sessao_id: string, status: string, capturadaEmUs: number,
 *   recebidaEmUs: number, fiscal_id: string | null, dispositivo_id: string | null,
 *   foto: FotoRecebida | null }} Presenca
 * @typedef {{ regras: Regras, eventos: Map<string, Evento>, sessoes: Map<string, Sessao>,
 *   candidatos: Map<string, Candidato>, tokensFiscais: Map<string, TokenFiscal>,
 *   tokensAuditoria: Map<string, TokenAuditoria>, presencas: Map<string, Presenca> }} DadosSemeados
 */

export class SementeInvalida extends Error {}

/** @param {unknown} v @returns {v is Record<string, unknown>} */
const eObjeto = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Validates a seed and builds the server's initial data.
 * @param {unknown} semente the parsed seed JSON
 * @param {number} agoraMs the server clock, for relative instants
 * @returns {DadosSemeados}
 * @throws {SementeInvalida}
 */
export function carregarSemente(semente, agoraMs) {
  /** @param {string} msg */
  const falha = (msg) => {
    throw new SementeInvalida(`semente inválida: ${msg}`);
  };
  if (!eObjeto(semente)) falha('o documento não é um objeto JSON');
  const raiz = /** @type {Record<string, unknown>} */ (semente);

  /** @param {Record<string, unknown>} o @param {string} k @param {string} onde */
  const texto = (o, k, onde) => {
    const v = o[k];
    if (typeof v !== 'string' || v.trim() === '') falha(`${onde}: "${k}" deve ser um texto não vazio`);
    return /** @type {string} */ (v);
  };
  /** @param {Record<string, unknown>} o @param {string} k @param {string} onde */
  const instante = (o, k, onde) => {
    const us = lerInstanteDaSemente(o[k], agoraMs);
    if (us === null) falha(`${onde}: "${k}" não é um instante (ISO 8601 ou "agora±duração")`);
    return /** @type {number} */ (us);
  };
  /** @param {Record<string, unknown>} o @param {string} k @param {string} onde */
  const instanteOpcional = (o, k, onde) =>
    o[k] === undefined || o[k] === null ? null : instante(o, k, onde);
  /** @param {string} k */
  const lista = (k) => {
    const v = raiz[k] ?? [];
    if (!Array.isArray(v)) falha(`"${k}" deve ser uma lista`);
    return /** @type {unknown[]} */ (v);
  };
  /** @param {unknown} v @param {string} onde @returns {Pessoa} */
  const pessoa = (v, onde) => {
    if (!eObjeto(v)) falha(`${onde} deve ser um objeto {id, nome}`);
    const o = /** @type {Record<string, unknown>} */ (v);
    return { id: texto(o, 'id', onde), nome: texto(o, 'nome', onde) };
  };

  /** @type {Regras} */
  const regras = { ...REGRAS_PADRAO };
  if (raiz.regras !== undefined) {
    if (!eObjeto(raiz.regras)) falha('"regras" deve ser um objeto');
    for (const [k, v] of Object.entries(/** @type {Record<string, unknown>} */ (raiz.regras))) {
      if (!(k in REGRAS_PADRAO)) falha(`regra desconhecida "${k}"`);
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) falha(`regra "${k}" deve ser um número ≥ 0`);
      /** @type {Record<string, number>} */ (/** @type {unknown} */ (regras))[k] = /** @type {number} */ (v);
    }
  }

  /** @type {Map<string, Evento>} */
  const eventos = new Map();
  lista('eventos').forEach((v, i) => {
    const onde = `eventos[${i}]`;
    if (!eObjeto(v)) falha(`${onde} deve ser um objeto`);
    const o = /** @type {Record<string, unknown>} */ (v);
    const id = texto(o, 'id', onde);
    if (eventos.has(id)) falha(`${onde}: id "${id}" repetido`);
    const hab = o.comparacao_habilitada ?? true;
    if (typeof hab !== 'boolean') falha(`${onde}: "comparacao_habilitada" deve ser booleano`);
    eventos.set(id, {
      id,
      nome: texto(o, 'nome', onde),
      comparacao_habilitada: /** @type {boolean} */ (hab),
    });
  });

  /** @type {Map<string, Sessao>} */
  const sessoes = new Map();
  /** @type {Map<string, Candidato>} */
  const candidatos = new Map();
  /** @type {Map<string, Presenca>} */
  const presencas = new Map();
  const inscricoes = new Set();
  /** @type {Set<string>} event id + CPF digits */
  const cpfs = new Set();
  lista('sessoes').forEach((v, i) => {
    const onde = `sessoes[${i}]`;
    if (!eObjeto(v)) falha(`${onde} deve ser um objeto`);
    const o = /** @type {Record<string, unknown>} */ (v);
    const id = texto(o, 'id', onde);
    if (/[/\s]/.test(id)) falha(`${onde}: o id "${id}" não pode conter "/" nem espaços (vai no QR da sala)`);
    if (sessoes.has(id)) falha(`${onde}: id "${id}" repetido`);
    const eventoId = texto(o, 'evento_id', onde);
    if (!eventos.has(eventoId)) falha(`${onde}: evento "${eventoId}" não existe`);
    const status = o.status ?? 'programada';
    if (typeof status !== 'string' || status === '') falha(`${onde}: "status" deve ser um texto`);
    const inicioUs = instante(o, 'data_hora_inicio', onde);
    const fimUs = instante(o, 'data_hora_fim', onde);
    if (fimUs <= inicioUs) falha(`${onde}: "data_hora_fim" deve ser depois de "data_hora_inicio"`);
    let encerradaEmUs = instanteOpcional(o, 'encerrada_em', onde);
    if (status === 'encerrada' && encerradaEmUs === null) encerradaEmUs = fimUs;
    if (status !== 'encerrada' && encerradaEmUs !== null)
      falha(`${onde}: "encerrada_em" só vale com status "encerrada"`);
    const codigo = o.codigo_sala ?? null;
    if (codigo !== null) {
      if (typeof codigo !== 'string' || codigo === '')
        falha(`${onde}: "codigo_sala" deve ser um texto não vazio ou null`);
      const c = /** @type {string} */ (codigo);
      // The device trims the scanned text and reads the code up to the end of the line.
      if (c !== c.trim() || /[\r\n\u2028\u2029\u0085]/.test(c)) {
        falha(`${onde}: "codigo_sala" não pode ter espaços nas pontas nem quebras de linha`);
      }
    }
    /** @type {Sessao} */
    const sessao = {
      id,
      evento_id: eventoId,
      nome: texto(o, 'nome', onde),
      local: texto(o, 'local', onde),
      inicioUs,
      fimUs,
      status: /** @type {string} */ (status),
      encerradaEmUs,
      codigo_sala: /** @type {string | null} */ (codigo),
      candidatos: [],
    };
    const lc = o.candidatos ?? [];
    if (!Array.isArray(lc)) falha(`${onde}: "candidatos" deve ser uma lista`);
    /** @type {unknown[]} */ (lc).forEach((cv, j) => {
      const ondeC = `${onde}.candidatos[${j}]`;
      if (!eObjeto(cv)) falha(`${ondeC} deve ser um objeto`);
      const c = /** @type {Record<string, unknown>} */ (cv);
      const cid = texto(c, 'id', ondeC);
      if (candidatos.has(cid)) falha(`${ondeC}: id de candidato "${cid}" repetido`);
      const insc = texto(c, 'numero_inscricao', ondeC);
      if (insc !== insc.trim()) falha(`${ondeC}: "numero_inscricao" com espaços nas pontas`);
      if (inscricoes.has(insc)) falha(`${ondeC}: numero_inscricao "${insc}" repetido`);
      inscricoes.add(insc);
      const cpf = c.cpf ?? null;
      if (cpf !== null) {
        if (typeof cpf !== 'string' || cpf.trim() === '') falha(`${ondeC}: "cpf" deve ser texto ou null`);
        const chave = `${eventoId}\u0000${String(cpf).replace(/\D/g, '')}`;
        if (cpfs.has(chave)) falha(`${ondeC}: CPF repetido no evento "${eventoId}"`);
        cpfs.add(chave);
      }
      candidatos.set(cid, {
        id: cid,
        sessao_id: id,
        numero_inscricao: insc,
        nome: texto(c, 'nome', ondeC),
        cpf: /** @type {string | null} */ (cpf),
      });
      sessao.candidatos.push(cid);
      if (c.presenca !== undefined && c.presenca !== null) {
        const ondeP = `${ondeC}.presenca`;
        if (!eObjeto(c.presenca)) falha(`${ondeP} deve ser um objeto`);
        const p = /** @type {Record<string, unknown>} */ (c.presenca);
        const st = texto(p, 'status', ondeP);
        if (st !== 'presente' && st !== 'ausente')
          falha(`${ondeP}: "status" deve ser "presente" ou "ausente"`);
        const capturadaEmUs = instante(p, 'capturada_em', ondeP);
        let foto = null;
        if (p.foto_base64 !== undefined && p.foto_base64 !== null) {
          if (typeof p.foto_base64 !== 'string') falha(`${ondeP}: "foto_base64" deve ser texto`);
          try {
            foto = lerFoto(Buffer.from(/** @type {string} */ (p.foto_base64), 'base64'));
          } catch (e) {
            if (e instanceof FotoInvalida) falha(`${ondeP}: ${e.message}`);
            throw e;
          }
        }
        presencas.set(cid, {
          candidato_id: cid,
          sessao_id: id,
          status: st,
          capturadaEmUs,
          recebidaEmUs: capturadaEmUs,
          fiscal_id: null,
          dispositivo_id: null,
          foto,
        });
      }
    });
    sessoes.set(id, sessao);
  });

  const tokens = new Set();
  /** @param {Record<string, unknown>} o @param {string} onde */
  const token = (o, onde) => {
    const t = texto(o, 'token', onde).trim().toUpperCase();
    if (tokens.has(t)) falha(`${onde}: token repetido`);
    tokens.add(t);
    return t;
  };
  /** @param {Record<string, unknown>} o @param {string} onde */
  const dispositivo = (o, onde) => {
    const d = o.dispositivo_id ?? null;
    if (d !== null && (typeof d !== 'string' || d === ''))
      falha(`${onde}: "dispositivo_id" deve ser texto ou null`);
    return /** @type {string | null} */ (d);
  };

  /** @type {Map<string, TokenFiscal>} */
  const tokensFiscais = new Map();
  lista('tokens_fiscais').forEach((v, i) => {
    const onde = `tokens_fiscais[${i}]`;
    if (!eObjeto(v)) falha(`${onde} deve ser um objeto`);
    const o = /** @type {Record<string, unknown>} */ (v);
    const t = token(o, onde);
    const sessaoId = texto(o, 'sessao_id', onde);
    if (!sessoes.has(sessaoId)) falha(`${onde}: sessão "${sessaoId}" não existe`);
    const dispositivoId = dispositivo(o, onde);
    let habilitadoEmUs = instanteOpcional(o, 'habilitado_em', onde);
    if (dispositivoId !== null && habilitadoEmUs === null) habilitadoEmUs = agoraMs * 1000;
    const abertaEmUs = instanteOpcional(o, 'aberta_em', onde);
    const encerradaEmUs = instanteOpcional(o, 'encerrada_em', onde);
    if ((abertaEmUs !== null || encerradaEmUs !== null) && dispositivoId === null) {
      falha(`${onde}: "aberta_em"/"encerrada_em" exigem "dispositivo_id" (token já habilitado)`);
    }
    if (encerradaEmUs !== null && abertaEmUs === null) falha(`${onde}: "encerrada_em" sem "aberta_em"`);
    tokensFiscais.set(t, {
      token: t,
      sessao_id: sessaoId,
      fiscal: pessoa(o.fiscal, `${onde}.fiscal`),
      dispositivo_id: dispositivoId,
      dispositivo_info: null,
      habilitadoEmUs,
      abertaEmUs,
      encerradaEmUs,
    });
  });

  /** @type {Map<string, TokenAuditoria>} */
  const tokensAuditoria = new Map();
  lista('tokens_auditoria').forEach((v, i) => {
    const onde = `tokens_auditoria[${i}]`;
    if (!eObjeto(v)) falha(`${onde} deve ser um objeto`);
    const o = /** @type {Record<string, unknown>} */ (v);
    const t = token(o, onde);
    const eventoId = texto(o, 'evento_id', onde);
    if (!eventos.has(eventoId)) falha(`${onde}: evento "${eventoId}" não existe`);
    const dispositivoId = dispositivo(o, onde);
    tokensAuditoria.set(t, {
      token: t,
      evento_id: eventoId,
      auditor: pessoa(o.auditor, `${onde}.auditor`),
      dispositivo_id: dispositivoId,
      habilitadoEmUs: dispositivoId === null ? null : agoraMs * 1000,
    });
  });

  return { regras, eventos, sessoes, candidatos, tokensFiscais, tokensAuditoria, presencas };
}
