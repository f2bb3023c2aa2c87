// @ts-check
import { createHash, randomUUID } from 'node:crypto';
import { ErroApi, requisicaoInvalida } from './erros.mjs';
import { escreverInstante, lerInstante } from './instante.mjs';
import { lerFoto, FotoInvalida, similaridade } from './imagem.mjs';
import { carregarSemente, REGRAS_PADRAO } from './semente.mjs';

/**
 * @typedef {import('./semente.mjs').Sessao} Sessao
 * @typedef {import('./semente.mjs').Candidato} Candidato
 * @typedef {import('./semente.mjs').TokenFiscal} TokenFiscal
 * @typedef {import('./semente.mjs').TokenAuditoria} TokenAuditoria
 * @typedef {import('./semente.mjs').Presenca} Presenca
 * @typedef {import('./semente.mjs').Regras} Regras
 * @typedef {import('./relogio.mjs').Relogio} Relogio
 * @typedef {{ id: string, sessao_id: string, descricao: string, ocorridaEmUs: number, recebidaEmUs: number,
 *   fiscal_id: string, dispositivo_id: string | null }} Ocorrencia
 * @typedef {{ id: string, sessao_id: string, fiscal_id: string, tipo: string, ts_dispositivo: string,
 *   conectividade: string, recebido_em: string }} EventoRecebido
 * @typedef {{ nome: string, bytes: Buffer, tipo: string }} ArquivoRecebido
 */

const TIPOS_EVENTO = new Set(['habilitou', 'qr_validado', 'sessao_aberta', 'sessao_encerrada']);
const RESULTADOS_AUDITORIA = new Set(['confere', 'nao_confere', 'inconclusivo']);
const MAX_DESCRICAO = 4000;
const MAX_OBSERVACAO = 4000;
const MAX_REGISTROS_LOG = 1000;

/** @param {unknown} v @returns {v is Record<string, unknown>} */
const eObjeto = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
/** @param {unknown} v @returns {v is string} */
const eTexto = (v) => typeof v === 'string';

/** SHA-256 of the room code's UTF-8 bytes, lower-case hex: what the device compares with the scanned QR. */
export function hashDoCodigoSala(/** @type {string} */ codigo) {
  return createHash('sha256').update(codigo, 'utf8').digest('hex');
}

/** The room QR payload printed for a session. */
export function payloadQrSala(/** @type {string} */ sessaoId, /** @type {string} */ codigo) {
  return `zelta-id://sessao/${sessaoId}/${codigo}`;
}

/** @template T @param {T[]} lista @param {T} item */
function anotar(lista, item) {
  lista.push(item);
  if (lista.length > MAX_REGISTROS_LOG) lista.splice(0, lista.length - MAX_REGISTROS_LOG);
}

/**
 * The coordination's data and rules, in memory. Every operation either returns the answer body or throws
 * an {@link ErroApi}; the HTTP layer only moves bytes.
 */
export class Estado {
  /** @type {Regras} */
  regras = { ...REGRAS_PADRAO };
  /** @type {Map<string, import('./semente.mjs').Evento>} */
  eventos = new Map();
  /** @type {Map<string, Sessao>} */
  sessoes = new Map();
  /** @type {Map<string, Candidato>} */
  candidatos = new Map();
  /** @type {Map<string, TokenFiscal>} */
  tokensFiscais = new Map();
  /** @type {Map<string, TokenAuditoria>} */
  tokensAuditoria = new Map();
  /** @type {Map<string, Presenca>} the current presence of each candidate */
  presencas = new Map();
  /** @type {Map<string, Ocorrencia>} */
  ocorrencias = new Map();
  /** @type {Map<string, EventoRecebido>} */
  eventosRecebidos = new Map();
  /** @type {Record<string, unknown>[]} */
  habilitacoes = [];
  /** @type {Record<string, unknown>[]} openings and closings received */
  aberturas = [];
  /** @type {Record<string, unknown>[]} */
  sincronizacoes = [];
  /** @type {Record<string, unknown>[]} searches and comparisons */
  auditoria = [];
  /** @type {Record<string, unknown>[]} */
  decisoes = [];
  /** @type {Map<string, number[]>} device id → instants (ms) of bad audit tokens */
  falhasAuditoria = new Map();
  /** @type {Record<string, unknown>[]} filled by the HTTP layer */
  requisicoes = [];

  /**
   * @param {unknown} semente parsed seed JSON
   * @param {{ relogio: Relogio }} deps
   */
  constructor(semente, { relogio }) {
    this.relogio = relogio;
    this.semear(semente);
  }

  /**
   * Replaces every datum and every record of what was received by the seed's. An invalid seed changes nothing.
   * @param {unknown} semente
   */
  semear(semente) {
    const d = carregarSemente(semente, this.relogio.agoraMs());
    this.regras = d.regras;
    this.eventos = d.eventos;
    this.sessoes = d.sessoes;
    this.candidatos = d.candidatos;
    this.tokensFiscais = d.tokensFiscais;
    this.tokensAuditoria = d.tokensAuditoria;
    this.presencas = d.presencas;
    this.ocorrencias = new Map();
    this.eventosRecebidos = new Map();
    this.habilitacoes = [];
    this.aberturas = [];
    this.sincronizacoes = [];
    this.auditoria = [];
    this.decisoes = [];
    this.falhasAuditoria = new Map();
    this.requisicoes = [];
  }

  // ---------------------------------------------------------------- JSON forms

  /** @param {Sessao} s */
  sessaoJson(s) {
    return {
      id: s.id,
      nome: s.nome,
      local: s.local,
      data_hora_inicio: escreverInstante(s.inicioUs),
      data_hora_fim: escreverInstante(s.fimUs),
      status: s.status,
    };
  }

  /** @param {Candidato} c */
  candidatoRosterJson(c) {
    const p = this.presencas.get(c.id);
    return {
      id: c.id,
      numero_inscricao: c.numero_inscricao,
      nome: c.nome,
      cpf: c.cpf,
      presenca: p ? { status: p.status, capturada_em: escreverInstante(p.capturadaEmUs) } : null,
    };
  }

  /** @param {Sessao} s */
  rosterJson(s) {
    return s.candidatos.map((id) =>
      this.candidatoRosterJson(/** @type {Candidato} */ (this.candidatos.get(id))),
    );
  }

  /** @param {TokenFiscal} tk */
  janelaJson(tk) {
    /** @type {Record<string, string>} */
    const j = {};
    if (tk.habilitadoEmUs !== null) j.habilitado_em = escreverInstante(tk.habilitadoEmUs);
    if (tk.abertaEmUs !== null) j.aberta_em = escreverInstante(tk.abertaEmUs);
    if (tk.encerradaEmUs !== null) j.encerrada_em = escreverInstante(tk.encerradaEmUs);
    return j;
  }

  /** @param {string} id */
  _sessao(id) {
    return /** @type {Sessao} */ (this.sessoes.get(id));
  }

  _toleranciaRelogioUs() {
    return this.regras.tolerancia_relogio_s * 1_000_000;
  }

  // ---------------------------------------------------------------- fiscal

  /**
   * POST /sessao/habilitar
   * @param {unknown} corpo
   */
  habilitarFiscal(corpo) {
    if (
      !eObjeto(corpo) ||
      !eTexto(corpo.token) ||
      !eTexto(corpo.dispositivo_id) ||
      !eTexto(corpo.dispositivo_info)
    ) {
      throw requisicaoInvalida('O corpo deve ter "token", "dispositivo_id" e "dispositivo_info" como textos');
    }
    if (corpo.dispositivo_id.trim() === '') throw requisicaoInvalida('"dispositivo_id" vazio');
    const token = corpo.token.trim().toUpperCase();
    const tk = this._tokenFiscal(token);
    const registro = {
      em: escreverInstante(this.relogio.agoraUs()),
      tipo: 'fiscal',
      dispositivo_id: corpo.dispositivo_id,
      dispositivo_info: corpo.dispositivo_info,
      token,
      resultado: 'ok',
    };
    try {
      if (!tk) throw new ErroApi(401, 'token_invalido', 'Token não reconhecido. Confira o token da sessão.');
      if (tk.dispositivo_id !== null && tk.dispositivo_id !== corpo.dispositivo_id) {
        throw new ErroApi(409, 'token_ja_usado', 'Este token já foi usado em outro dispositivo.');
      }
      const sessao = this._sessao(tk.sessao_id);
      if (sessao.codigo_sala === null) {
        throw new ErroApi(
          409,
          'sessao_sem_qr',
          'A sessão ainda não tem o QR da sala cadastrado pela coordenação.',
        );
      }
      if (tk.dispositivo_id === null) {
        tk.dispositivo_id = corpo.dispositivo_id;
        tk.habilitadoEmUs = this.relogio.agoraUs();
      }
      tk.dispositivo_info = corpo.dispositivo_info;
      const evento = /** @type {import('./semente.mjs').Evento} */ (this.eventos.get(sessao.evento_id));
      return {
        sessao: this.sessaoJson(sessao),
        evento: { id: evento.id, nome: evento.nome },
        fiscal: { id: tk.fiscal.id, nome: tk.fiscal.nome },
        sessao_fiscal: this.janelaJson(tk),
        roster: this.rosterJson(sessao),
        qr_hash: hashDoCodigoSala(sessao.codigo_sala),
      };
    } catch (e) {
      if (e instanceof ErroApi) registro.resultado = e.code;
      throw e;
    } finally {
      anotar(this.habilitacoes, registro);
    }
  }

  /**
   * Authorisation of every fiscal call but the enabling.
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   */
  autenticarFiscal(authorization, dispositivoId) {
    return this._autenticar({ get: (t) => this._tokenFiscal(t) }, authorization, dispositivoId);
  }

  /**
   * The fiscal token a text names. Tokens are printed in groups ("K7QP-2M9X") and the app drops every "-"
   * from what the fiscal types, so a token is also found by its characters without the hyphens.
   * @param {string} texto
   * @returns {TokenFiscal | undefined}
   */
  _tokenFiscal(texto) {
    const direto = this.tokensFiscais.get(texto);
    if (direto) return direto;
    const semHifen = texto.replace(/-/g, '');
    for (const [chave, tk] of this.tokensFiscais) if (chave.replace(/-/g, '') === semHifen) return tk;
    return undefined;
  }

  /**
   * @template {{ dispositivo_id: string | null }} T
   * @param {{ get(token: string): T | undefined }} tokens
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   * @returns {T}
   */
  _autenticar(tokens, authorization, dispositivoId) {
    const m = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!m)
      throw new ErroApi(
        401,
        'token_invalido',
        'Cabeçalho Authorization ausente ou fora da forma "Bearer {token}".',
      );
    const tk = tokens.get(m[1]);
    if (!tk) throw new ErroApi(401, 'token_invalido', 'Token não reconhecido.');
    if (tk.dispositivo_id === null) {
      throw new ErroApi(
        401,
        'token_nao_habilitado',
        'O token ainda não foi habilitado em nenhum dispositivo.',
      );
    }
    if (!dispositivoId || dispositivoId !== tk.dispositivo_id) {
      throw new ErroApi(403, 'dispositivo_divergente', 'O token está vinculado a outro dispositivo.');
    }
    return tk;
  }

  /** GET /sessao/candidatos @param {TokenFiscal} tk */
  roster(tk) {
    const sessao = this._sessao(tk.sessao_id);
    return { candidatos: this.rosterJson(sessao), sessao: this.sessaoJson(sessao) };
  }

  /**
   * PATCH /sessao: opening ("aberta_em") or closing ("encerrada_em") of the fiscal's activities.
   * @param {TokenFiscal} tk
   * @param {unknown} corpo
   */
  patchSessao(tk, corpo) {
    if (!eObjeto(corpo) || Object.keys(corpo).length !== 1) {
      throw requisicaoInvalida('O corpo deve ter exatamente um membro: "aberta_em" ou "encerrada_em".');
    }
    const [campo] = Object.keys(corpo);
    if (campo !== 'aberta_em' && campo !== 'encerrada_em') {
      throw requisicaoInvalida(`Campo "${campo}" não aceito: use "aberta_em" ou "encerrada_em".`);
    }
    const t = lerInstante(corpo[campo], { exigirZona: true });
    if (t === null) throw requisicaoInvalida(`"${campo}" deve ser um instante ISO 8601 com fuso.`);
    const sessao = this._sessao(tk.sessao_id);
    const agora = this.relogio.agoraUs();
    const r = this.regras;
    const registro = {
      sessao_id: sessao.id,
      fiscal_id: tk.fiscal.id,
      campo,
      instante: escreverInstante(t),
      recebido_em: escreverInstante(agora),
      resultado: '',
    };
    try {
      if (campo === 'aberta_em') {
        if (sessao.status === 'encerrada')
          throw new ErroApi(409, 'sessao_encerrada', 'A sessão foi encerrada pela coordenação.');
        if (sessao.status !== 'programada' && sessao.status !== 'em_andamento') {
          throw new ErroApi(
            409,
            'sessao_estado_invalido',
            `A sessão está "${sessao.status}" e não pode ser aberta.`,
          );
        }
        if (tk.encerradaEmUs !== null) {
          throw new ErroApi(409, 'sessao_estado_invalido', 'As atividades deste fiscal já foram encerradas.');
        }
        if (t > agora + this._toleranciaRelogioUs()) {
          throw new ErroApi(
            422,
            'instante_futuro',
            'O instante de abertura está no futuro; confira o relógio do aparelho.',
          );
        }
        const desde = sessao.inicioUs - r.antecedencia_abertura_min * 60_000_000;
        if (t < desde) {
          throw new ErroApi(
            409,
            'sessao_estado_invalido',
            `A sessão só pode ser aberta a partir de ${escreverInstante(desde)}.`,
          );
        }
        if (t > sessao.fimUs + r.tolerancia_fim_min * 60_000_000) {
          throw new ErroApi(409, 'sessao_estado_invalido', 'O horário da sessão já terminou.');
        }
        // A repeated opening keeps the earliest instant: captures made since the first one stay inside the window.
        tk.abertaEmUs = tk.abertaEmUs === null ? t : Math.min(tk.abertaEmUs, t);
        if (sessao.status === 'programada') sessao.status = 'em_andamento';
      } else {
        if (tk.encerradaEmUs === null) {
          if (sessao.status === 'encerrada')
            throw new ErroApi(409, 'sessao_encerrada', 'A sessão foi encerrada pela coordenação.');
          if (tk.abertaEmUs === null) {
            throw new ErroApi(
              409,
              'sessao_estado_invalido',
              'As atividades deste fiscal não foram iniciadas.',
            );
          }
          if (t > agora + this._toleranciaRelogioUs()) {
            throw new ErroApi(
              422,
              'instante_futuro',
              'O instante de encerramento está no futuro; confira o relógio do aparelho.',
            );
          }
          if (t < tk.abertaEmUs) {
            throw new ErroApi(
              409,
              'sessao_estado_invalido',
              'O encerramento é anterior à abertura das atividades.',
            );
          }
          tk.encerradaEmUs = t;
          this._encerrarSeTodosEncerraram(sessao);
        }
        // A closing already recorded is answered again as it was (a lost answer is retried by the device).
      }
      registro.resultado = sessao.status;
      return { sessao: this.sessaoJson(sessao) };
    } catch (e) {
      if (e instanceof ErroApi) registro.resultado = e.code;
      throw e;
    } finally {
      anotar(this.aberturas, registro);
    }
  }

  /** The session closes when every fiscal who opened it has closed. @param {Sessao} sessao */
  _encerrarSeTodosEncerraram(sessao) {
    const abertos = [...this.tokensFiscais.values()].filter(
      (t) => t.sessao_id === sessao.id && t.abertaEmUs !== null,
    );
    if (abertos.length === 0 || abertos.some((t) => t.encerradaEmUs === null)) return;
    sessao.status = 'encerrada';
    sessao.encerradaEmUs = Math.max(...abertos.map((t) => /** @type {number} */ (t.encerradaEmUs)));
  }

  /**
   * The coordination closes a session (admin operation).
   * @param {string} sessaoId
   * @param {number} [emUs] defaults to the server clock
   */
  encerrarSessao(sessaoId, emUs) {
    const sessao = this.sessoes.get(sessaoId);
    if (!sessao) throw new ErroApi(404, 'nao_encontrado', `Sessão "${sessaoId}" não existe.`);
    sessao.status = 'encerrada';
    sessao.encerradaEmUs = emUs ?? this.relogio.agoraUs();
    return this.sessaoJson(sessao);
  }

  /**
   * POST /sessao/eventos: accepted by id; a known id is not stored again.
   * @param {TokenFiscal} tk
   * @param {unknown} corpo
   */
  receberEventos(tk, corpo) {
    if (!eObjeto(corpo) || !Array.isArray(corpo.eventos))
      throw requisicaoInvalida('O corpo deve ter "eventos": uma lista.');
    const aceitos = [];
    const jaExistentes = [];
    const erros = [];
    const recebidoEm = escreverInstante(this.relogio.agoraUs());
    for (const ev of corpo.eventos) {
      const id = eObjeto(ev) && eTexto(ev.id) ? ev.id : '';
      if (
        !eObjeto(ev) ||
        id === '' ||
        !eTexto(ev.tipo) ||
        !TIPOS_EVENTO.has(ev.tipo) ||
        lerInstante(ev.ts_dispositivo, { exigirZona: true }) === null ||
        (ev.conectividade !== 'online' && ev.conectividade !== 'offline')
      ) {
        erros.push({
          id,
          code: 'evento_invalido',
          message: 'Evento sem id, tipo, ts_dispositivo ou conectividade válidos.',
        });
        continue;
      }
      if (this.eventosRecebidos.has(id)) {
        jaExistentes.push({ id });
        continue;
      }
      this.eventosRecebidos.set(id, {
        id,
        sessao_id: tk.sessao_id,
        fiscal_id: tk.fiscal.id,
        tipo: /** @type {string} */ (ev.tipo),
        ts_dispositivo: /** @type {string} */ (ev.ts_dispositivo),
        conectividade: /** @type {string} */ (ev.conectividade),
        recebido_em: recebidoEm,
      });
      aceitos.push({ id });
    }
    return { aceitos, ja_existentes: jaExistentes, erros };
  }

  /**
   * POST /sessao/sync. `presencas` and `ocorrencias` are the parsed JSON texts of the two fields; `fotos` maps a
   * candidate id to its photo part.
   * @param {TokenFiscal} tk
   * @param {unknown} presencas
   * @param {unknown} ocorrencias
   * @param {Map<string, ArquivoRecebido>} fotos
   * @param {{ falhaPresenca?: (candidatoId: string) => boolean, falhaOcorrencia?: (id: string) => boolean }} [injecao]
   */
  sincronizar(tk, presencas, ocorrencias, fotos, injecao = {}) {
    if (
      !Array.isArray(presencas) ||
      !presencas.every((p) => eObjeto(p) && eTexto(p.candidato_id) && p.candidato_id !== '')
    ) {
      throw requisicaoInvalida('"presencas" deve ser uma lista de objetos com "candidato_id".');
    }
    if (!Array.isArray(ocorrencias) || !ocorrencias.every((o) => eObjeto(o) && eTexto(o.id) && o.id !== '')) {
      throw requisicaoInvalida('"ocorrencias" deve ser uma lista de objetos com "id".');
    }
    const sessao = this._sessao(tk.sessao_id);
    const agora = this.relogio.agoraUs();
    const r = this.regras;
    const carenciaEsgotada =
      sessao.status === 'encerrada' &&
      sessao.encerradaEmUs !== null &&
      agora > sessao.encerradaEmUs + r.carencia_pos_encerramento_min * 60_000_000;

    const resp = {
      presencas: {
        aceitas: /** @type {object[]} */ ([]),
        ignoradas_mais_antigas: /** @type {object[]} */ ([]),
        erros: /** @type {object[]} */ ([]),
      },
      ocorrencias: {
        aceitas: /** @type {object[]} */ ([]),
        ja_existentes: /** @type {object[]} */ ([]),
        erros: /** @type {object[]} */ ([]),
      },
    };
    /** @type {Record<string, unknown>[]} */
    const logPresencas = [];
    /** @type {Record<string, unknown>[]} */
    const logOcorrencias = [];

    for (const bruto of /** @type {Record<string, unknown>[]} */ (presencas)) {
      const candidatoId = /** @type {string} */ (bruto.candidato_id);
      const foto = fotos.get(candidatoId) ?? null;
      /** @param {string} code @param {string} message */
      const erro = (code, message) => {
        resp.presencas.erros.push({ candidato_id: candidatoId, code, message });
        return code;
      };
      const desfecho = (() => {
        const cand = this.candidatos.get(candidatoId);
        if (!cand || cand.sessao_id !== sessao.id)
          return erro('candidato_desconhecido', 'Candidato não pertence a esta sessão.');
        if (bruto.status !== 'presente' && bruto.status !== 'ausente') {
          return erro('status_invalido', 'O status deve ser "presente" ou "ausente".');
        }
        const t = lerInstante(bruto.capturada_em, { exigirZona: true });
        if (t === null)
          return erro('capturada_em_invalida', '"capturada_em" não é um instante ISO 8601 com fuso.');
        const atual = this.presencas.get(candidatoId);
        if (atual && t <= atual.capturadaEmUs) {
          resp.presencas.ignoradas_mais_antigas.push({ candidato_id: candidatoId });
          return 'ignorada_mais_antiga';
        }
        if (t > agora + this._toleranciaRelogioUs()) {
          return erro(
            'capturada_em_futura',
            'A captura está no futuro em relação ao relógio da coordenação.',
          );
        }
        if (carenciaEsgotada)
          return erro('sessao_encerrada', 'A sessão foi encerrada e não recebe mais registros.');
        if (sessao.status === 'encerrada' && sessao.encerradaEmUs !== null && t > sessao.encerradaEmUs) {
          return erro('posterior_ao_encerramento', 'A captura é posterior ao encerramento da sessão.');
        }
        if (tk.encerradaEmUs !== null && t > tk.encerradaEmUs) {
          return erro(
            'posterior_ao_encerramento',
            'A captura é posterior ao encerramento das atividades do fiscal.',
          );
        }
        if (
          tk.abertaEmUs === null ||
          t < tk.abertaEmUs ||
          t > sessao.fimUs + r.tolerancia_fim_min * 60_000_000
        ) {
          return erro(
            'capturada_em_fora_da_janela',
            'A captura está fora da janela de atividades do fiscal na sessão.',
          );
        }
        if (sessao.status === 'encerrada' && atual) {
          return erro(
            'recusada_por_encerramento',
            'A sessão foi encerrada: a presença já registrada não pode mais ser trocada.',
          );
        }
        if (injecao.falhaPresenca?.(candidatoId)) {
          return erro('presenca_upload_falhou', 'Falha ao gravar a presença; tente de novo.');
        }
        let fotoLida = null;
        if (bruto.status === 'presente' && foto) {
          try {
            fotoLida = lerFoto(foto.bytes);
          } catch (e) {
            if (e instanceof FotoInvalida) return erro('foto_invalida', `Foto recusada: ${e.message}.`);
            throw e;
          }
        }
        this.presencas.set(candidatoId, {
          candidato_id: candidatoId,
          sessao_id: sessao.id,
          status: bruto.status,
          capturadaEmUs: t,
          recebidaEmUs: agora,
          fiscal_id: tk.fiscal.id,
          dispositivo_id: tk.dispositivo_id,
          foto: fotoLida,
        });
        resp.presencas.aceitas.push({ candidato_id: candidatoId });
        return 'aceita';
      })();
      logPresencas.push({
        candidato_id: candidatoId,
        status: bruto.status,
        capturada_em: bruto.capturada_em,
        resultado: desfecho,
        foto: foto
          ? {
              nome: foto.nome,
              tipo: foto.tipo,
              tamanho: foto.bytes.length,
              sha256: createHash('sha256').update(foto.bytes).digest('hex'),
            }
          : null,
      });
    }

    for (const bruto of /** @type {Record<string, unknown>[]} */ (ocorrencias)) {
      const id = /** @type {string} */ (bruto.id);
      /** @param {string} code @param {string} message */
      const erro = (code, message) => {
        resp.ocorrencias.erros.push({ id, code, message });
        return code;
      };
      const desfecho = (() => {
        if (this.ocorrencias.has(id)) {
          resp.ocorrencias.ja_existentes.push({ id });
          return 'ja_existente';
        }
        const t = lerInstante(bruto.ocorrida_em, { exigirZona: true });
        if (
          !eTexto(bruto.descricao) ||
          bruto.descricao.trim() === '' ||
          bruto.descricao.length > MAX_DESCRICAO ||
          t === null
        ) {
          return erro(
            'ocorrencia_invalida',
            `A ocorrência precisa de "descricao" (até ${MAX_DESCRICAO} caracteres) e "ocorrida_em" válidos.`,
          );
        }
        if (t > agora + this._toleranciaRelogioUs()) {
          return erro(
            'capturada_em_futura',
            'A ocorrência está no futuro em relação ao relógio da coordenação.',
          );
        }
        if (carenciaEsgotada)
          return erro('sessao_encerrada', 'A sessão foi encerrada e não recebe mais registros.');
        if (injecao.falhaOcorrencia?.(id)) {
          return erro('ocorrencia_insercao_falhou', 'Falha ao gravar a ocorrência; tente de novo.');
        }
        this.ocorrencias.set(id, {
          id,
          sessao_id: sessao.id,
          descricao: bruto.descricao,
          ocorridaEmUs: t,
          recebidaEmUs: agora,
          fiscal_id: tk.fiscal.id,
          dispositivo_id: tk.dispositivo_id,
        });
        resp.ocorrencias.aceitas.push({ id });
        return 'aceita';
      })();
      logOcorrencias.push({
        id,
        descricao: bruto.descricao,
        ocorrida_em: bruto.ocorrida_em,
        resultado: desfecho,
      });
    }

    const semPresenca = [...fotos.keys()].filter((id) => !logPresencas.some((p) => p.candidato_id === id));
    anotar(this.sincronizacoes, {
      recebido_em: escreverInstante(agora),
      sessao_id: sessao.id,
      fiscal_id: tk.fiscal.id,
      presencas: logPresencas,
      ocorrencias: logOcorrencias,
      fotos_sem_presenca: semPresenca,
    });
    return resp;
  }

  // ---------------------------------------------------------------- audit

  /**
   * POST /auditoria/habilitar
   * @param {unknown} corpo
   */
  habilitarAuditoria(corpo) {
    if (
      !eObjeto(corpo) ||
      !eTexto(corpo.token) ||
      !eTexto(corpo.dispositivo_id) ||
      !eTexto(corpo.dispositivo_info)
    ) {
      throw requisicaoInvalida('O corpo deve ter "token", "dispositivo_id" e "dispositivo_info" como textos');
    }
    const dispositivo = corpo.dispositivo_id;
    if (dispositivo.trim() === '') throw requisicaoInvalida('"dispositivo_id" vazio');
    const agoraMs = this.relogio.agoraMs();
    const janelaMs = this.regras.auditoria_janela_falhas_min * 60_000;
    const falhas = (this.falhasAuditoria.get(dispositivo) ?? []).filter((t) => t > agoraMs - janelaMs);
    this.falhasAuditoria.set(dispositivo, falhas);
    const token = corpo.token.trim().toUpperCase();
    const registro = {
      em: escreverInstante(agoraMs * 1000),
      tipo: 'auditoria',
      dispositivo_id: dispositivo,
      dispositivo_info: corpo.dispositivo_info,
      token,
      resultado: 'ok',
    };
    try {
      if (falhas.length >= this.regras.auditoria_max_falhas) {
        const liberaEm = Math.ceil((falhas[0] + janelaMs - agoraMs) / 60_000);
        throw new ErroApi(
          429,
          'rate_limit',
          `Muitas tentativas com token inválido. Tente de novo em ${liberaEm} min.`,
        );
      }
      const tk = this.tokensAuditoria.get(token);
      if (!tk) {
        falhas.push(agoraMs);
        throw new ErroApi(401, 'token_invalido', 'Token de auditoria não reconhecido.');
      }
      if (tk.dispositivo_id !== null && tk.dispositivo_id !== dispositivo) {
        throw new ErroApi(
          403,
          'dispositivo_divergente',
          'Este token de auditoria está vinculado a outro dispositivo.',
        );
      }
      if (tk.dispositivo_id === null) {
        tk.dispositivo_id = dispositivo;
        tk.habilitadoEmUs = agoraMs * 1000;
      }
      this.falhasAuditoria.delete(dispositivo);
      const evento = /** @type {import('./semente.mjs').Evento} */ (this.eventos.get(tk.evento_id));
      return {
        evento: { id: evento.id, nome: evento.nome },
        auditor: { id: tk.auditor.id, nome: tk.auditor.nome },
      };
    } catch (e) {
      if (e instanceof ErroApi) registro.resultado = e.code;
      throw e;
    } finally {
      anotar(this.habilitacoes, registro);
    }
  }

  /**
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   */
  autenticarAuditoria(authorization, dispositivoId) {
    return this._autenticar(this.tokensAuditoria, authorization, dispositivoId);
  }

  /** A candidate of the audit token's event. @param {TokenAuditoria} tk @param {unknown} candidatoId */
  _candidatoDoEvento(tk, candidatoId) {
    const c = eTexto(candidatoId) ? this.candidatos.get(candidatoId) : undefined;
    if (!c || this._sessao(c.sessao_id).evento_id !== tk.evento_id) {
      throw new ErroApi(404, 'candidato_nao_encontrado', 'Candidato não encontrado neste evento.');
    }
    return c;
  }

  /** @param {Candidato} c */
  candidatoAuditoriaJson(c) {
    const p = this.presencas.get(c.id);
    return {
      id: c.id,
      nome: c.nome,
      numero_inscricao: c.numero_inscricao,
      presenca: p ? { status: p.status, tem_foto: p.foto !== null } : null,
    };
  }

  /**
   * POST /auditoria/candidatos/buscar: by CPF (digits compared, punctuation ignored) or inscription number.
   * @param {TokenAuditoria} tk
   * @param {unknown} corpo
   */
  buscar(tk, corpo) {
    if (!eObjeto(corpo)) throw requisicaoInvalida('O corpo deve ser um objeto.');
    const temCpf = corpo.cpf !== undefined && corpo.cpf !== null;
    const temInsc = corpo.numero_inscricao !== undefined && corpo.numero_inscricao !== null;
    if (temCpf === temInsc) throw requisicaoInvalida('Informe exatamente um de "cpf" ou "numero_inscricao".');
    const valor = temCpf ? corpo.cpf : corpo.numero_inscricao;
    if (!eTexto(valor)) throw requisicaoInvalida('O valor da busca deve ser um texto.');
    const doEvento = [...this.candidatos.values()].filter(
      (c) => this._sessao(c.sessao_id).evento_id === tk.evento_id,
    );
    let achado;
    if (temCpf) {
      const digitos = valor.replace(/\D/g, '');
      achado =
        digitos === ''
          ? undefined
          : doEvento.find((c) => c.cpf !== null && c.cpf.replace(/\D/g, '') === digitos);
    } else {
      const insc = valor.trim();
      achado = doEvento.find((c) => c.numero_inscricao === insc);
    }
    anotar(this.auditoria, {
      tipo: 'busca',
      em: escreverInstante(this.relogio.agoraUs()),
      auditor_id: tk.auditor.id,
      por: temCpf ? 'cpf' : 'numero_inscricao',
      valor,
      candidato_id: achado?.id ?? null,
    });
    return { candidato: achado ? this.candidatoAuditoriaJson(achado) : null };
  }

  /** GET /auditoria/foto-prova/{id} @param {TokenAuditoria} tk @param {string} candidatoId */
  fotoProva(tk, candidatoId) {
    const c = this._candidatoDoEvento(tk, candidatoId);
    const foto = this.presencas.get(c.id)?.foto;
    if (!foto) throw new ErroApi(404, 'foto_nao_encontrada', 'Não há foto da prova para este candidato.');
    return foto.bytes;
  }

  /**
   * POST /auditoria/comparar
   * @param {TokenAuditoria} tk
   * @param {Map<string, string>} campos
   * @param {ArquivoRecebido} foto
   */
  comparar(tk, campos, foto) {
    const c = this._candidatoDoEvento(tk, campos.get('candidato_id'));
    const evento = /** @type {import('./semente.mjs').Evento} */ (this.eventos.get(tk.evento_id));
    /** @type {{ habilitado: boolean, score: number | null }} */
    let resposta;
    if (!evento.comparacao_habilitada) {
      resposta = { habilitado: false, score: null };
    } else {
      const prova = this.presencas.get(c.id)?.foto;
      if (!prova) throw new ErroApi(404, 'foto_nao_encontrada', 'Não há foto da prova para comparar.');
      const atual = this._fotoAuditoria(foto);
      resposta = { habilitado: true, score: similaridade(prova.miniatura, atual.miniatura) };
    }
    anotar(this.auditoria, {
      tipo: 'comparacao',
      em: escreverInstante(this.relogio.agoraUs()),
      auditor_id: tk.auditor.id,
      candidato_id: c.id,
      ...resposta,
    });
    return resposta;
  }

  /** @param {ArquivoRecebido} foto */
  _fotoAuditoria(foto) {
    try {
      return lerFoto(foto.bytes);
    } catch (e) {
      if (e instanceof FotoInvalida) throw new ErroApi(422, 'foto_invalida', `Foto recusada: ${e.message}.`);
      throw e;
    }
  }

  /**
   * POST /auditoria/registrar: records the auditor's decision.
   * @param {TokenAuditoria} tk
   * @param {Map<string, string>} campos
   * @param {ArquivoRecebido} foto
   */
  registrar(tk, campos, foto) {
    const c = this._candidatoDoEvento(tk, campos.get('candidato_id'));
    const resultado = campos.get('resultado');
    if (resultado === undefined || !RESULTADOS_AUDITORIA.has(resultado)) {
      throw new ErroApi(
        400,
        'resultado_invalido',
        '"resultado" deve ser "confere", "nao_confere" ou "inconclusivo".',
      );
    }
    const observacao = campos.get('observacao') ?? null;
    if (observacao !== null && observacao.length > MAX_OBSERVACAO) {
      throw requisicaoInvalida(`"observacao" passa de ${MAX_OBSERVACAO} caracteres.`);
    }
    const scoreTexto = campos.get('score') ?? null;
    let score = null;
    if (scoreTexto !== null) {
      score = /^\d{1,3}(\.\d+)?$/.test(scoreTexto) ? Number(scoreTexto) : NaN;
      if (!(score >= 0 && score <= 100))
        throw new ErroApi(400, 'score_invalido', '"score" deve ser um número decimal de 0 a 100.');
    }
    const lida = this._fotoAuditoria(foto);
    const id = randomUUID();
    anotar(this.decisoes, {
      id,
      registrado_em: escreverInstante(this.relogio.agoraUs()),
      evento_id: tk.evento_id,
      auditor_id: tk.auditor.id,
      dispositivo_id: tk.dispositivo_id,
      candidato_id: c.id,
      resultado,
      observacao,
      score_texto: scoreTexto,
      score,
      foto: { nome: foto.nome, tipo: foto.tipo, tamanho: lida.bytes.length, sha256: lida.sha256 },
    });
    return { id };
  }

  // ---------------------------------------------------------------- inspection

  /**
   * Everything received and the current data, for tests.
   * @param {{ fotos?: boolean }} [opcoes] fotos: include every photo's bytes in base64
   */
  inspecionar(opcoes = {}) {
    /** @param {import('./imagem.mjs').FotoRecebida | null} f */
    const fotoJson = (f) =>
      f && {
        sha256: f.sha256,
        tamanho: f.bytes.length,
        largura: f.largura,
        altura: f.altura,
        ...(opcoes.fotos ? { base64: f.bytes.toString('base64') } : {}),
      };
    const opt = (/** @type {number | null} */ us) => (us === null ? null : escreverInstante(us));
    return {
      agora: escreverInstante(this.relogio.agoraUs()),
      regras: { ...this.regras },
      sessoes: [...this.sessoes.values()].map((s) => ({
        ...this.sessaoJson(s),
        evento_id: s.evento_id,
        codigo_sala: s.codigo_sala,
        qr_hash: s.codigo_sala === null ? null : hashDoCodigoSala(s.codigo_sala),
        encerrada_em: opt(s.encerradaEmUs),
        fiscais: [...this.tokensFiscais.values()]
          .filter((t) => t.sessao_id === s.id)
          .map((t) => ({
            token: t.token,
            fiscal: t.fiscal,
            dispositivo_id: t.dispositivo_id,
            dispositivo_info: t.dispositivo_info,
            habilitado_em: opt(t.habilitadoEmUs),
            aberta_em: opt(t.abertaEmUs),
            encerrada_em: opt(t.encerradaEmUs),
          })),
      })),
      tokens_auditoria: [...this.tokensAuditoria.values()].map((t) => ({
        token: t.token,
        evento_id: t.evento_id,
        auditor: t.auditor,
        dispositivo_id: t.dispositivo_id,
        habilitado_em: opt(t.habilitadoEmUs),
      })),
      presencas: [...this.presencas.values()].map((p) => ({
        candidato_id: p.candidato_id,
        sessao_id: p.sessao_id,
        numero_inscricao: this.candidatos.get(p.candidato_id)?.numero_inscricao ?? null,
        status: p.status,
        capturada_em: escreverInstante(p.capturadaEmUs),
        recebida_em: escreverInstante(p.recebidaEmUs),
        fiscal_id: p.fiscal_id,
        dispositivo_id: p.dispositivo_id,
        foto: fotoJson(p.foto),
      })),
      ocorrencias: [...this.ocorrencias.values()].map((o) => ({
        id: o.id,
        sessao_id: o.sessao_id,
        descricao: o.descricao,
        ocorrida_em: escreverInstante(o.ocorridaEmUs),
        recebida_em: escreverInstante(o.recebidaEmUs),
        fiscal_id: o.fiscal_id,
        dispositivo_id: o.dispositivo_id,
      })),
      eventos: [...this.eventosRecebidos.values()],
      habilitacoes: this.habilitacoes,
      aberturas: this.aberturas,
      sincronizacoes: this.sincronizacoes,
      auditoria: this.auditoria,
      decisoes: this.decisoes,
      requisicoes: this.requisicoes,
    };
  }
}
