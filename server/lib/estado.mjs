// @ts-check
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { num } from './banco/banco.mjs';
import { ErroApi, requisicaoInvalida } from './erros.mjs';
import { escreverInstante, lerInstante } from './instante.mjs';
import { lerFoto, FotoInvalida, similaridade } from './imagem.mjs';
import { carregarSemente, REGRAS_PADRAO } from './semente.mjs';
import { conferirFoto } from './verificar-jpeg.mjs';

/**
 * @typedef {import('./semente.mjs').Regras} Regras
 * @typedef {import('./relogio.mjs').Relogio} Relogio
 * @typedef {import('./banco/banco.mjs').Banco} Banco
 * @typedef {import('./banco/banco.mjs').Consulta} Consulta
 * @typedef {import('./banco/banco.mjs').Linha} Linha
 * @typedef {import('./fotos.mjs').LojaFotos} LojaFotos
 * @typedef {{ nome: string, bytes: Buffer, tipo: string }} ArquivoRecebido
 * @typedef {{ id: string, evento_id: string, nome: string, local: string, inicioUs: number, fimUs: number,
 *   status: string, encerradaEmUs: number | null, codigo_sala: string | null }} Sessao
 * @typedef {{ hash: string, sessao_id: string, fiscal: { id: string, nome: string }, dispositivo_id: string | null,
 *   dispositivo_info: string | null, habilitadoEmUs: number | null, abertaEmUs: number | null,
 *   encerradaEmUs: number | null }} TokenFiscal
 * @typedef {{ hash: string, evento_id: string, auditor: { id: string, nome: string }, dispositivo_id: string | null,
 *   habilitadoEmUs: number | null }} TokenAuditoria
 * @typedef {{ ip?: string }} Origem who sent a request (the remote address), for the rate limits
 */

const TIPOS_EVENTO = new Set(['habilitou', 'qr_validado', 'sessao_aberta', 'sessao_encerrada']);
const RESULTADOS_AUDITORIA = new Set(['confere', 'nao_confere', 'inconclusivo']);
const MAX_DESCRICAO = 4000;
const MAX_OBSERVACAO = 4000;
const MAX_REGISTROS_LOG = 1000;
const TABELAS = [
  'falhas_habilitacao',
  'registros',
  'decisoes',
  'eventos_recebidos',
  'ocorrencias',
  'presencas',
  'tokens_auditoria',
  'tokens_fiscais',
  'candidatos',
  'sessoes',
  'eventos',
  'regras',
];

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

/** The stored form of a token: SHA-256 (hex) of its text. Tokens are never kept in clear. @param {string} t */
export const hashDoToken = (t) => createHash('sha256').update(t, 'utf8').digest('hex');

/** What a list of tokens shows of one: its first two characters. @param {string} t */
export const dicaDoToken = (t) => `${t.trim().toUpperCase().slice(0, 2)}…`;

/** Constant-time equality of two hex digests. @param {string} a @param {string} b */
function mesmoHash(a, b) {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** @param {Linha} l @returns {Sessao} */
export const sessaoDaLinha = (l) => ({
  id: l.id,
  evento_id: l.evento_id,
  nome: l.nome,
  local: l.local,
  inicioUs: /** @type {number} */ (num(l.inicio_us)),
  fimUs: /** @type {number} */ (num(l.fim_us)),
  status: l.status,
  encerradaEmUs: num(l.encerrada_em_us),
  codigo_sala: l.codigo_sala,
});

/** @param {Linha} l @returns {TokenFiscal} */
const tokenFiscalDaLinha = (l) => ({
  hash: l.hash,
  sessao_id: l.sessao_id,
  fiscal: { id: l.fiscal_id, nome: l.fiscal_nome },
  dispositivo_id: l.dispositivo_id,
  dispositivo_info: l.dispositivo_info,
  habilitadoEmUs: num(l.habilitado_em_us),
  abertaEmUs: num(l.aberta_em_us),
  encerradaEmUs: num(l.encerrada_em_us),
});

/** @param {Linha} l @returns {TokenAuditoria} */
const tokenAuditoriaDaLinha = (l) => ({
  hash: l.hash,
  evento_id: l.evento_id,
  auditor: { id: l.auditor_id, nome: l.auditor_nome },
  dispositivo_id: l.dispositivo_id,
  habilitadoEmUs: num(l.habilitado_em_us),
});

/**
 * Runs `f` in a transaction and commits what it wrote even when its answer is an error: a refused enabling or
 * opening is recorded (and counted by the rate limits) as much as an accepted one.
 * @template T
 * @param {Banco} banco
 * @param {(tx: Consulta) => Promise<T>} f
 * @returns {Promise<T>}
 */
async function transacaoQueGuardaErros(banco, f) {
  const r = await banco.transacao(async (tx) => {
    try {
      return { ok: await f(tx) };
    } catch (e) {
      if (e instanceof ErroApi) return { erro: e };
      throw e;
    }
  });
  if ('erro' in r) throw r.erro;
  return /** @type {T} */ (r.ok);
}

/** The rules stored (JSON, as text or already parsed) over the defaults. @param {unknown} dados @returns {Regras} */
const regrasDosDados = (dados) => ({
  ...REGRAS_PADRAO,
  ...(typeof dados === 'string' ? JSON.parse(dados) : (dados ?? {})),
});

/** The digest of a photo already checked, if it was accepted. @param {{ sha256: string } | FotoInvalida | undefined} f */
const digestoLido = (f) => (f && !(f instanceof FotoInvalida) ? f.sha256 : undefined);

/**
 * The coordination's data and rules, over the database and the photo store. Every operation either returns the
 * answer body or throws an {@link ErroApi}; the HTTP layer only moves bytes. Nothing that decides a request is
 * kept in this object: several server processes on one database answer alike.
 */
export class Estado {
  /**
   * The clear text of the tokens that came in seeds loaded by this process (the seed JSON is a test and demo
   * fixture that holds them in clear anyway): hash → token. Used only to show them in inspection and in the
   * demo's printed text; requests are decided by the stored hashes.
   * @type {Map<string, string>}
   */
  tokensConhecidos = new Map();
  /** @type {Record<string, unknown>[]} the last API requests, filled by the HTTP layer when administration is on */
  requisicoes = [];

  /**
   * @param {{ banco: Banco, fotos: LojaFotos, relogio: Relogio,
   *   verificar?: (bytes: Buffer, raiz?: string) =>
   *     Promise<import('./verificador-fotos.mjs').FotoVerificada | FotoInvalida> }} deps
   *   verificar: the check of a received photo (default: on the calling thread); given the directory of a store of
   *   files, it may write an accepted photo there itself (`gravada`)
   */
  constructor({ banco, fotos, relogio, verificar }) {
    this.banco = banco;
    this.fotos = fotos;
    this.relogio = relogio;
    /** @type {(bytes: Buffer, raiz?: string) => Promise<import('./verificador-fotos.mjs').FotoVerificada | FotoInvalida>} */
    this.verificar = verificar ?? (async (/** @type {Buffer} */ bytes) => conferirFoto(bytes));
    /**
     * Tokens authorised for a request whose own transaction records the device's last contact (so that the
     * request commits once); until it has, `anotarContatoAdiado` records it on its own.
     * @type {WeakSet<TokenFiscal>}
     */
    this._contatoAdiado = new WeakSet();
  }

  /** Whether the database holds no coordination data yet. */
  async vazio() {
    const r = await this.banco.query(
      'SELECT (SELECT count(*) FROM eventos) + (SELECT count(*) FROM regras) AS n',
    );
    return Number(r[0].n) === 0;
  }

  /**
   * Runs once the statements every request uses, and a write that is undone: the first queries of a fresh
   * PGlite take a second or more (its catalogue caches and compiled code warm up), which would otherwise fall
   * on the first request a device makes.
   */
  async aquecer() {
    const q = this.banco;
    await this._regras(q);
    await this._tokenFiscal(q, 'AQUECIMENTO');
    await this._tokenAuditoria(q, 'AQUECIMENTO');
    await this._falhas(q, ['aquecimento'], 0);
    await this._roster(q, '');
    await q.query('SELECT * FROM sessoes WHERE id = $1', ['']);
    await q.query('SELECT id, sessao_id FROM candidatos WHERE id = ANY($1::text[])', [['']]);
    await q.query(
      'SELECT candidato_id, capturada_em_us FROM presencas WHERE candidato_id = ANY($1::text[])',
      [['']],
    );
    await q.query('SELECT id FROM ocorrencias WHERE id = ANY($1::text[])', [['']]);
    const desfazer = new Error('desfazer');
    try {
      await this.banco.transacao(async (tx) => {
        await this._anotar(tx, 'aquecimento', {});
        await this._anotarFalha(tx, ['aquecimento']);
        await tx.query('UPDATE tokens_fiscais SET dispositivo_info = dispositivo_info WHERE hash = $1', ['']);
        await tx.query('UPDATE sessoes SET status = status WHERE id = $1', ['']);
        throw desfazer;
      });
    } catch (e) {
      if (e !== desfazer) throw e;
    }
  }

  /** @param {unknown} semente */
  lembrarTokens(semente) {
    if (!eObjeto(semente)) return;
    for (const k of ['tokens_fiscais', 'tokens_auditoria']) {
      const lista = semente[k];
      if (!Array.isArray(lista)) continue;
      for (const t of lista) {
        if (eObjeto(t) && eTexto(t.token)) {
          const normal = t.token.trim().toUpperCase();
          this.tokensConhecidos.set(hashDoToken(normal), normal);
        }
      }
    }
  }

  /**
   * Replaces every datum and every record of what was received by the seed's, in one transaction. An invalid
   * seed changes nothing.
   * @param {unknown} semente
   */
  async semear(semente) {
    const d = carregarSemente(semente, this.relogio.agoraMs());
    // Photos first: the rows written below only name bytes already stored.
    for (const p of d.presencas.values()) if (p.foto) await this.fotos.gravar(p.foto.bytes);
    await this.banco.transacao(async (tx) => {
      await tx.exec(`TRUNCATE ${TABELAS.join(', ')} RESTART IDENTITY`);
      await tx.query('INSERT INTO regras (id, dados) VALUES (1, $1)', [JSON.stringify(d.regras)]);
      for (const e of d.eventos.values()) {
        await tx.query('INSERT INTO eventos (id, nome, comparacao_habilitada) VALUES ($1, $2, $3)', [
          e.id,
          e.nome,
          e.comparacao_habilitada,
        ]);
      }
      for (const s of d.sessoes.values()) {
        await tx.query(
          `INSERT INTO sessoes (id, evento_id, nome, local, inicio_us, fim_us, status, encerrada_em_us, codigo_sala)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [s.id, s.evento_id, s.nome, s.local, s.inicioUs, s.fimUs, s.status, s.encerradaEmUs, s.codigo_sala],
        );
      }
      // One statement for all candidates (a real exam has thousands), in the seed's order.
      const cs = [...d.candidatos.values()];
      await tx.query(
        `INSERT INTO candidatos (id, sessao_id, numero_inscricao, nome, cpf, cpf_digitos)
         SELECT id, sessao_id, numero_inscricao, nome, cpf, cpf_digitos
         FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[])
           WITH ORDINALITY AS t(id, sessao_id, numero_inscricao, nome, cpf, cpf_digitos, n) ORDER BY n`,
        [
          cs.map((c) => c.id),
          cs.map((c) => c.sessao_id),
          cs.map((c) => c.numero_inscricao),
          cs.map((c) => c.nome),
          cs.map((c) => c.cpf),
          cs.map((c) => (c.cpf === null ? null : c.cpf.replace(/\D/g, ''))),
        ],
      );
      for (const t of d.tokensFiscais.values()) await this._inserirTokenFiscal(tx, t);
      for (const t of d.tokensAuditoria.values()) await this._inserirTokenAuditoria(tx, t);
      for (const p of d.presencas.values()) {
        await tx.query(
          `INSERT INTO presencas (candidato_id, sessao_id, status, capturada_em_us, recebida_em_us, fiscal_id,
             dispositivo_id, foto_sha256, foto_tamanho, foto_largura, foto_altura)
           VALUES ($1, $2, $3, $4, $5, NULL, NULL, $6, $7, $8, $9)`,
          [
            p.candidato_id,
            p.sessao_id,
            p.status,
            p.capturadaEmUs,
            p.recebidaEmUs,
            p.foto?.sha256 ?? null,
            p.foto?.bytes.length ?? null,
            p.foto?.largura ?? null,
            p.foto?.altura ?? null,
          ],
        );
      }
    });
    this.lembrarTokens(semente);
    this.requisicoes = [];
    return {
      eventos: d.eventos.size,
      sessoes: d.sessoes.size,
      candidatos: d.candidatos.size,
      tokens_fiscais: d.tokensFiscais.size,
      tokens_auditoria: d.tokensAuditoria.size,
    };
  }

  /** @param {Consulta} tx @param {import('./semente.mjs').TokenFiscal} t */
  async _inserirTokenFiscal(tx, t) {
    await tx.query(
      `INSERT INTO tokens_fiscais (hash, hash_compacto, sessao_id, fiscal_id, fiscal_nome, dispositivo_id,
         dispositivo_info, habilitado_em_us, aberta_em_us, encerrada_em_us, dica)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        hashDoToken(t.token),
        hashDoToken(t.token.replace(/-/g, '')),
        t.sessao_id,
        t.fiscal.id,
        t.fiscal.nome,
        t.dispositivo_id,
        t.dispositivo_info,
        t.habilitadoEmUs,
        t.abertaEmUs,
        t.encerradaEmUs,
        dicaDoToken(t.token),
      ],
    );
  }

  /** @param {Consulta} tx @param {import('./semente.mjs').TokenAuditoria} t */
  async _inserirTokenAuditoria(tx, t) {
    await tx.query(
      `INSERT INTO tokens_auditoria (hash, evento_id, auditor_id, auditor_nome, dispositivo_id, habilitado_em_us, dica)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [
        hashDoToken(t.token),
        t.evento_id,
        t.auditor.id,
        t.auditor.nome,
        t.dispositivo_id,
        t.habilitadoEmUs,
        dicaDoToken(t.token),
      ],
    );
  }

  /** @param {Consulta} q @returns {Promise<Regras>} */
  async _regras(q) {
    const r = await q.query('SELECT dados FROM regras WHERE id = 1');
    return regrasDosDados(r[0]?.dados);
  }

  /**
   * The session under its row lock and the rules, in one statement (the start of every sync). The rules are
   * read as they were when the statement began, before any wait for the lock: a change of rules committed during
   * that wait applies from the next request on, as if this one had come just before it.
   * @param {Consulta} tx
   * @param {string} id
   */
  async _sessaoBloqueadaERegras(tx, id) {
    const r = await tx.query(
      'SELECT s.*, (SELECT dados FROM regras WHERE id = 1) AS regras_dados FROM sessoes s WHERE s.id = $1 FOR UPDATE OF s',
      [id],
    );
    if (r.length === 0) throw new Error(`sessão ${id} sumiu do banco`);
    return { sessao: sessaoDaLinha(r[0]), regras: regrasDosDados(r[0].regras_dados) };
  }

  /** @param {Consulta} q @param {string} tipo @param {Record<string, unknown>} dados */
  async _anotar(q, tipo, dados) {
    await q.query('INSERT INTO registros (tipo, dados) VALUES ($1, $2)', [tipo, JSON.stringify(dados)]);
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

  /** @param {Consulta} q @param {string} sessaoId */
  async _roster(q, sessaoId) {
    const linhas = await q.query(
      `SELECT c.id, c.numero_inscricao, c.nome, c.cpf, p.status, p.capturada_em_us
       FROM candidatos c LEFT JOIN presencas p ON p.candidato_id = c.id
       WHERE c.sessao_id = $1 ORDER BY c.ordem`,
      [sessaoId],
    );
    return linhas.map((l) => ({
      id: l.id,
      numero_inscricao: l.numero_inscricao,
      nome: l.nome,
      cpf: l.cpf,
      presenca:
        l.status === null
          ? null
          : {
              status: l.status,
              capturada_em: escreverInstante(/** @type {number} */ (num(l.capturada_em_us))),
            },
    }));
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

  /** @param {Consulta} q @param {string} id @param {boolean} [bloquear] lock the row until the end of the transaction */
  async _sessao(q, id, bloquear = false) {
    const r = await q.query(`SELECT * FROM sessoes WHERE id = $1${bloquear ? ' FOR UPDATE' : ''}`, [id]);
    if (r.length === 0) throw new Error(`sessão ${id} sumiu do banco`);
    return sessaoDaLinha(r[0]);
  }

  /** @param {Regras} r */
  _toleranciaRelogioUs(r) {
    return r.tolerancia_relogio_s * 1_000_000;
  }

  // ---------------------------------------------------------------- rate limits

  /**
   * The failures of each key within the window, oldest first, in ms.
   * @param {Consulta} q @param {string[]} chaves @param {number} desdeMs
   */
  async _falhas(q, chaves, desdeMs) {
    const r = await q.query(
      'SELECT chave, em_ms FROM falhas_habilitacao WHERE chave = ANY($1::text[]) AND em_ms > $2 ORDER BY em_ms',
      [chaves, desdeMs],
    );
    /** @type {Map<string, number[]>} */
    const m = new Map(chaves.map((c) => [c, []]));
    for (const l of r) m.get(l.chave)?.push(/** @type {number} */ (num(l.em_ms)));
    return m;
  }

  /**
   * Refuses with 429 when one of the keys has `max` failures or more within the window.
   * @param {Consulta} q
   * @param {{ chave: string, max: number }[]} limites
   * @param {number} janelaMs
   * @param {string} mensagem "{min}" is replaced by the minutes until the next attempt is taken
   */
  async _conferirLimite(q, limites, janelaMs, mensagem) {
    const agoraMs = this.relogio.agoraMs();
    const falhas = await this._falhas(
      q,
      limites.map((l) => l.chave),
      agoraMs - janelaMs,
    );
    let liberaEmMs = 0;
    for (const { chave, max } of limites) {
      const lista = falhas.get(chave) ?? [];
      if (lista.length >= max)
        liberaEmMs = Math.max(liberaEmMs, lista[lista.length - max] + janelaMs - agoraMs);
    }
    if (liberaEmMs > 0) {
      throw new ErroApi(429, 'rate_limit', mensagem.replace('{min}', String(Math.ceil(liberaEmMs / 60_000))));
    }
  }

  /** @param {Consulta} q @param {string[]} chaves */
  async _anotarFalha(q, chaves) {
    const agoraMs = this.relogio.agoraMs();
    for (const c of chaves)
      await q.query('INSERT INTO falhas_habilitacao (chave, em_ms) VALUES ($1, $2)', [c, agoraMs]);
  }

  // ---------------------------------------------------------------- fiscal

  /**
   * The fiscal token a text names. Tokens are printed in groups ("K7QP-2M9X") and the app drops every "-"
   * from what the fiscal types, so a token is also found by its characters without the hyphens.
   * @param {Consulta} q
   * @param {string} texto
   * @param {boolean} [bloquear]
   * @returns {Promise<TokenFiscal | undefined>}
   */
  async _tokenFiscal(q, texto, bloquear = false) {
    const lock = bloquear ? ' FOR UPDATE' : '';
    const h = hashDoToken(texto);
    let r = await q.query(`SELECT * FROM tokens_fiscais WHERE hash = $1 AND revogado_em_us IS NULL${lock}`, [
      h,
    ]);
    if (r.length === 0) {
      r = await q.query(
        `SELECT * FROM tokens_fiscais WHERE hash_compacto = $1 AND revogado_em_us IS NULL ORDER BY ordem LIMIT 1${lock}`,
        [hashDoToken(texto.replace(/-/g, ''))],
      );
    } else if (!mesmoHash(r[0].hash, h)) return undefined;
    return r.length === 0 ? undefined : tokenFiscalDaLinha(r[0]);
  }

  /**
   * POST /sessao/habilitar
   * @param {unknown} corpo
   * @param {Origem} [origem]
   */
  async habilitarFiscal(corpo, origem = {}) {
    if (
      !eObjeto(corpo) ||
      !eTexto(corpo.token) ||
      !eTexto(corpo.dispositivo_id) ||
      !eTexto(corpo.dispositivo_info)
    ) {
      throw requisicaoInvalida('O corpo deve ter "token", "dispositivo_id" e "dispositivo_info" como textos');
    }
    if (corpo.dispositivo_id.trim() === '') throw requisicaoInvalida('"dispositivo_id" vazio');
    const dispositivo = corpo.dispositivo_id;
    const info = corpo.dispositivo_info;
    const token = corpo.token.trim().toUpperCase();
    return transacaoQueGuardaErros(this.banco, async (tx) => {
      const agoraUs = this.relogio.agoraUs();
      const registro = {
        em: escreverInstante(agoraUs),
        tipo: 'fiscal',
        dispositivo_id: dispositivo,
        dispositivo_info: info,
        token_sha256: hashDoToken(token),
        endereco: origem.ip ?? null,
        resultado: 'ok',
      };
      try {
        const regras = await this._regras(tx);
        const tk = await this._tokenFiscal(tx, token, true);
        const chaveIp = `fiscal-ip:${origem.ip ?? '?'}`;
        const chaveToken = `fiscal-token:${tk?.hash ?? hashDoToken(token)}`;
        // The device the token is bound to enables it again freely; every other attempt is counted.
        if (!tk || tk.dispositivo_id !== dispositivo) {
          await this._conferirLimite(
            tx,
            [
              { chave: chaveIp, max: regras.habilitacao_max_falhas_endereco },
              { chave: chaveToken, max: regras.habilitacao_max_falhas_token },
            ],
            regras.habilitacao_janela_falhas_min * 60_000,
            'Muitas tentativas de habilitação recusadas. Tente de novo em {min} min.',
          );
        }
        if (!tk) {
          await this._anotarFalha(tx, [chaveIp]);
          throw new ErroApi(401, 'token_invalido', 'Token não reconhecido. Confira o token da sessão.');
        }
        if (tk.dispositivo_id !== null && tk.dispositivo_id !== dispositivo) {
          await this._anotarFalha(tx, [chaveIp, chaveToken]);
          throw new ErroApi(409, 'token_ja_usado', 'Este token já foi usado em outro dispositivo.');
        }
        const sessao = await this._sessao(tx, tk.sessao_id);
        if (sessao.codigo_sala === null) {
          throw new ErroApi(
            409,
            'sessao_sem_qr',
            'A sessão ainda não tem o QR da sala cadastrado pela coordenação.',
          );
        }
        if (tk.dispositivo_id === null) {
          tk.dispositivo_id = dispositivo;
          tk.habilitadoEmUs = agoraUs;
        }
        tk.dispositivo_info = info;
        await tx.query(
          'UPDATE tokens_fiscais SET dispositivo_id = $2, habilitado_em_us = $3, dispositivo_info = $4, ultimo_contato_us = $5 WHERE hash = $1',
          [tk.hash, tk.dispositivo_id, tk.habilitadoEmUs, tk.dispositivo_info, agoraUs],
        );
        const ev = (await tx.query('SELECT id, nome FROM eventos WHERE id = $1', [sessao.evento_id]))[0];
        return {
          sessao: this.sessaoJson(sessao),
          evento: { id: ev.id, nome: ev.nome },
          fiscal: { id: tk.fiscal.id, nome: tk.fiscal.nome },
          sessao_fiscal: this.janelaJson(tk),
          roster: await this._roster(tx, sessao.id),
          qr_hash: hashDoCodigoSala(sessao.codigo_sala),
        };
      } catch (e) {
        if (e instanceof ErroApi) registro.resultado = e.code;
        throw e;
      } finally {
        await this._anotar(tx, 'habilitacao', registro);
      }
    });
  }

  /**
   * Authorisation of every fiscal call but the enabling. The device's last contact is recorded at once, or, with
   * `contatoNaTransacao`, by the request's own transaction (a sync), or by `anotarContatoAdiado` if that
   * transaction never commits.
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   * @param {{ contatoNaTransacao?: boolean }} [o]
   */
  async autenticarFiscal(authorization, dispositivoId, o = {}) {
    const tk = await this._autenticar((t) => this._tokenFiscal(this.banco, t), authorization, dispositivoId);
    if (o.contatoNaTransacao) this._contatoAdiado.add(tk);
    else await this._anotarContato('tokens_fiscais', tk.hash);
    return tk;
  }

  /**
   * Records the last contact a request's transaction was to record, when that transaction did not commit (the
   * request failed before or in it): the device was heard from all the same.
   * @param {TokenFiscal | undefined} tk
   */
  async anotarContatoAdiado(tk) {
    if (!tk || !this._contatoAdiado.has(tk)) return;
    this._contatoAdiado.delete(tk);
    await this._anotarContato('tokens_fiscais', tk.hash);
  }

  /**
   * Records that the device holding a token was heard from now (the coordination's board shows it).
   * @param {'tokens_fiscais' | 'tokens_auditoria'} tabela
   * @param {string} hash
   */
  async _anotarContato(tabela, hash) {
    await this.banco.query(
      `UPDATE ${tabela} SET ultimo_contato_us = $2 WHERE hash = $1 AND (ultimo_contato_us IS NULL OR ultimo_contato_us < $2)`,
      [hash, this.relogio.agoraUs()],
    );
  }

  /**
   * @template {{ dispositivo_id: string | null }} T
   * @param {(token: string) => Promise<T | undefined>} buscar
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   * @returns {Promise<T>}
   */
  async _autenticar(buscar, authorization, dispositivoId) {
    const m = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
    if (!m)
      throw new ErroApi(
        401,
        'token_invalido',
        'Cabeçalho Authorization ausente ou fora da forma "Bearer {token}".',
      );
    const tk = await buscar(m[1]);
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

  /** The token again inside a transaction, as it is now. @param {Consulta} tx @param {TokenFiscal} tk */
  async _tokenAtual(tx, tk) {
    const r = await tx.query('SELECT * FROM tokens_fiscais WHERE hash = $1', [tk.hash]);
    return r.length === 0 ? tk : tokenFiscalDaLinha(r[0]);
  }

  /**
   * The token again inside a transaction, recording there the device's last contact when its authorisation
   * left that to this transaction (one statement either way).
   * @param {Consulta} tx
   * @param {TokenFiscal} tk
   */
  async _tokenAtualComContato(tx, tk) {
    if (!this._contatoAdiado.has(tk)) return this._tokenAtual(tx, tk);
    const r = await tx.query(
      `UPDATE tokens_fiscais SET ultimo_contato_us = GREATEST(COALESCE(ultimo_contato_us, $2), $2)
       WHERE hash = $1 RETURNING *`,
      [tk.hash, this.relogio.agoraUs()],
    );
    return r.length === 0 ? tk : tokenFiscalDaLinha(r[0]);
  }

  /** GET /sessao/candidatos @param {TokenFiscal} tk */
  async roster(tk) {
    return this.banco.transacao(async (tx) => {
      const sessao = await this._sessao(tx, tk.sessao_id);
      return { candidatos: await this._roster(tx, sessao.id), sessao: this.sessaoJson(sessao) };
    });
  }

  /**
   * PATCH /sessao: opening ("aberta_em") or closing ("encerrada_em") of the fiscal's activities.
   * @param {TokenFiscal} tkAutenticado
   * @param {unknown} corpo
   */
  async patchSessao(tkAutenticado, corpo) {
    if (!eObjeto(corpo) || Object.keys(corpo).length !== 1) {
      throw requisicaoInvalida('O corpo deve ter exatamente um membro: "aberta_em" ou "encerrada_em".');
    }
    const [campo] = Object.keys(corpo);
    if (campo !== 'aberta_em' && campo !== 'encerrada_em') {
      throw requisicaoInvalida(`Campo "${campo}" não aceito: use "aberta_em" ou "encerrada_em".`);
    }
    const t = lerInstante(corpo[campo], { exigirZona: true });
    if (t === null) throw requisicaoInvalida(`"${campo}" deve ser um instante ISO 8601 com fuso.`);
    return transacaoQueGuardaErros(this.banco, async (tx) => {
      const sessao = await this._sessao(tx, tkAutenticado.sessao_id, true);
      const tk = await this._tokenAtual(tx, tkAutenticado);
      const agora = this.relogio.agoraUs();
      const r = await this._regras(tx);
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
            throw new ErroApi(
              409,
              'sessao_estado_invalido',
              'As atividades deste fiscal já foram encerradas.',
            );
          }
          if (t > agora + this._toleranciaRelogioUs(r)) {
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
          await tx.query('UPDATE tokens_fiscais SET aberta_em_us = $2 WHERE hash = $1', [
            tk.hash,
            tk.abertaEmUs,
          ]);
          if (sessao.status === 'programada') {
            sessao.status = 'em_andamento';
            await tx.query("UPDATE sessoes SET status = 'em_andamento' WHERE id = $1", [sessao.id]);
          }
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
            if (t > agora + this._toleranciaRelogioUs(r)) {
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
            await tx.query('UPDATE tokens_fiscais SET encerrada_em_us = $2 WHERE hash = $1', [tk.hash, t]);
            await this._encerrarSeTodosEncerraram(tx, sessao);
          }
          // A closing already recorded is answered again as it was (a lost answer is retried by the device).
        }
        registro.resultado = sessao.status;
        return { sessao: this.sessaoJson(sessao) };
      } catch (e) {
        if (e instanceof ErroApi) registro.resultado = e.code;
        throw e;
      } finally {
        await this._anotar(tx, 'abertura', registro);
      }
    });
  }

  /** The session closes when every fiscal who opened it has closed. @param {Consulta} tx @param {Sessao} sessao */
  async _encerrarSeTodosEncerraram(tx, sessao) {
    const abertos = (
      await tx.query('SELECT * FROM tokens_fiscais WHERE sessao_id = $1 AND aberta_em_us IS NOT NULL', [
        sessao.id,
      ])
    ).map(tokenFiscalDaLinha);
    if (abertos.length === 0 || abertos.some((t) => t.encerradaEmUs === null)) return;
    sessao.status = 'encerrada';
    sessao.encerradaEmUs = Math.max(...abertos.map((t) => /** @type {number} */ (t.encerradaEmUs)));
    await tx.query("UPDATE sessoes SET status = 'encerrada', encerrada_em_us = $2 WHERE id = $1", [
      sessao.id,
      sessao.encerradaEmUs,
    ]);
  }

  /**
   * The coordination closes a session (admin operation).
   * @param {string} sessaoId
   * @param {number} [emUs] defaults to the server clock
   */
  async encerrarSessao(sessaoId, emUs) {
    const r = await this.banco.query(
      "UPDATE sessoes SET status = 'encerrada', encerrada_em_us = $2 WHERE id = $1 RETURNING *",
      [sessaoId, emUs ?? this.relogio.agoraUs()],
    );
    if (r.length === 0) throw new ErroApi(404, 'nao_encontrado', `Sessão "${sessaoId}" não existe.`);
    return this.sessaoJson(sessaoDaLinha(r[0]));
  }

  /**
   * POST /sessao/eventos: accepted by id; a known id is not stored again.
   * @param {TokenFiscal} tk
   * @param {unknown} corpo
   */
  async receberEventos(tk, corpo) {
    if (!eObjeto(corpo) || !Array.isArray(corpo.eventos))
      throw requisicaoInvalida('O corpo deve ter "eventos": uma lista.');
    const lista = corpo.eventos;
    return this.banco.transacao(async (tx) => {
      const aceitos = [];
      const jaExistentes = [];
      const erros = [];
      const recebidoEm = escreverInstante(this.relogio.agoraUs());
      for (const ev of lista) {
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
        const r = await tx.query(
          `INSERT INTO eventos_recebidos (id, sessao_id, fiscal_id, tipo, ts_dispositivo, conectividade, recebido_em)
           VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING id`,
          [id, tk.sessao_id, tk.fiscal.id, ev.tipo, ev.ts_dispositivo, ev.conectividade, recebidoEm],
        );
        if (r.length === 0) jaExistentes.push({ id });
        else aceitos.push({ id });
      }
      return { aceitos, ja_existentes: jaExistentes, erros };
    });
  }

  /**
   * POST /sessao/sync. `presencas` and `ocorrencias` are the parsed JSON texts of the two fields; `fotos` maps a
   * candidate id to its photo part. The photos are checked and stored before the transaction (a stored photo no
   * row names is harmless; a row never names a photo that is not stored), then every item is decided and
   * written in one transaction, under the session's row lock: a request is kept whole or not at all.
   * @param {TokenFiscal} tkAutenticado
   * @param {unknown} presencas
   * @param {unknown} ocorrencias
   * @param {Map<string, ArquivoRecebido>} fotos
   * @param {{ falhaPresenca?: (candidatoId: string) => boolean, falhaOcorrencia?: (id: string) => boolean }} [injecao]
   */
  async sincronizar(tkAutenticado, presencas, ocorrencias, fotos, injecao = {}) {
    if (
      !Array.isArray(presencas) ||
      !presencas.every((p) => eObjeto(p) && eTexto(p.candidato_id) && p.candidato_id !== '')
    ) {
      throw requisicaoInvalida('"presencas" deve ser uma lista de objetos com "candidato_id".');
    }
    if (!Array.isArray(ocorrencias) || !ocorrencias.every((o) => eObjeto(o) && eTexto(o.id) && o.id !== '')) {
      throw requisicaoInvalida('"ocorrencias" deve ser uma lista de objetos com "id".');
    }
    /** @type {Map<string, { sha256: string, largura: number, altura: number, tamanho: number } | FotoInvalida>} */
    const fotosLidas = new Map();
    /** @type {Map<string, ArquivoRecebido>} */
    const aVerificar = new Map();
    for (const p of /** @type {Record<string, unknown>[]} */ (presencas)) {
      const id = /** @type {string} */ (p.candidato_id);
      const foto = fotos.get(id);
      if (p.status === 'presente' && foto) aVerificar.set(id, foto);
    }
    await Promise.all(
      [...aVerificar].map(async ([id, foto]) => {
        const v = await this.verificar(foto.bytes, this.fotos.raiz);
        if (v instanceof FotoInvalida) fotosLidas.set(id, v);
        else {
          if (!v.gravada) await this.fotos.gravar(foto.bytes);
          fotosLidas.set(id, {
            sha256: v.sha256,
            largura: v.largura,
            altura: v.altura,
            tamanho: foto.bytes.length,
          });
        }
      }),
    );
    const resposta = await this.banco.transacao(async (tx) => {
      const { sessao, regras: r } = await this._sessaoBloqueadaERegras(tx, tkAutenticado.sessao_id);
      const tk = await this._tokenAtualComContato(tx, tkAutenticado);
      const agora = this.relogio.agoraUs();
      const carenciaEsgotada =
        sessao.status === 'encerrada' &&
        sessao.encerradaEmUs !== null &&
        agora > sessao.encerradaEmUs + r.carencia_pos_encerramento_min * 60_000_000;

      const ids = presencas.map((p) => /** @type {string} */ (p.candidato_id));
      /** @type {Map<string, string>} candidate id → session id */
      const candidatos = new Map();
      /** @type {Map<string, number>} candidate id → instant of the current presence */
      const atuais = new Map();
      if (ids.length > 0) {
        const linhas = await tx.query(
          `SELECT c.id, c.sessao_id, p.capturada_em_us FROM candidatos c
           LEFT JOIN presencas p ON p.candidato_id = c.id WHERE c.id = ANY($1::text[])`,
          [ids],
        );
        for (const l of linhas) {
          candidatos.set(l.id, l.sessao_id);
          if (l.capturada_em_us !== null) atuais.set(l.id, /** @type {number} */ (num(l.capturada_em_us)));
        }
      }
      /** @type {Map<string, unknown[]>} the accepted presences, written at once: the last one of a candidate wins */
      const aGravar = new Map();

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
        const desfecho = await (async () => {
          if (candidatos.get(candidatoId) !== sessao.id)
            return erro('candidato_desconhecido', 'Candidato não pertence a esta sessão.');
          if (bruto.status !== 'presente' && bruto.status !== 'ausente') {
            return erro('status_invalido', 'O status deve ser "presente" ou "ausente".');
          }
          const t = lerInstante(bruto.capturada_em, { exigirZona: true });
          if (t === null)
            return erro('capturada_em_invalida', '"capturada_em" não é um instante ISO 8601 com fuso.');
          const atual = atuais.get(candidatoId);
          if (atual !== undefined && t <= atual) {
            resp.presencas.ignoradas_mais_antigas.push({ candidato_id: candidatoId });
            return 'ignorada_mais_antiga';
          }
          if (t > agora + this._toleranciaRelogioUs(r)) {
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
          if (sessao.status === 'encerrada' && atual !== undefined) {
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
            const f = fotosLidas.get(candidatoId);
            if (f instanceof FotoInvalida) return erro('foto_invalida', `Foto recusada: ${f.message}.`);
            fotoLida = f ?? null;
          }
          aGravar.set(candidatoId, [
            candidatoId,
            sessao.id,
            bruto.status,
            t,
            agora,
            tk.fiscal.id,
            tk.dispositivo_id,
            fotoLida?.sha256 ?? null,
            fotoLida?.tamanho ?? null,
            fotoLida?.largura ?? null,
            fotoLida?.altura ?? null,
          ]);
          atuais.set(candidatoId, t);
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
                sha256:
                  digestoLido(fotosLidas.get(candidatoId)) ??
                  createHash('sha256').update(foto.bytes).digest('hex'),
              }
            : null,
        });
      }

      const idsOcorrencias = ocorrencias.map((o) => /** @type {string} */ (o.id));
      const conhecidas = new Set(
        idsOcorrencias.length === 0
          ? []
          : (await tx.query('SELECT id FROM ocorrencias WHERE id = ANY($1::text[])', [idsOcorrencias])).map(
              (l) => l.id,
            ),
      );
      for (const bruto of /** @type {Record<string, unknown>[]} */ (ocorrencias)) {
        const id = /** @type {string} */ (bruto.id);
        /** @param {string} code @param {string} message */
        const erro = (code, message) => {
          resp.ocorrencias.erros.push({ id, code, message });
          return code;
        };
        const desfecho = await (async () => {
          if (conhecidas.has(id)) {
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
          if (t > agora + this._toleranciaRelogioUs(r)) {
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
          const ins = await tx.query(
            `INSERT INTO ocorrencias (id, sessao_id, descricao, ocorrida_em_us, recebida_em_us, fiscal_id, dispositivo_id)
             VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (id) DO NOTHING RETURNING id`,
            [id, sessao.id, bruto.descricao, t, agora, tk.fiscal.id, tk.dispositivo_id],
          );
          conhecidas.add(id);
          if (ins.length === 0) {
            // Stored meanwhile by a request of another session with the same id.
            resp.ocorrencias.ja_existentes.push({ id });
            return 'ja_existente';
          }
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
      const registro = JSON.stringify({
        recebido_em: escreverInstante(agora),
        sessao_id: sessao.id,
        fiscal_id: tk.fiscal.id,
        presencas: logPresencas,
        ocorrencias: logOcorrencias,
        fotos_sem_presenca: semPresenca,
      });
      if (aGravar.size === 0)
        await tx.query(`INSERT INTO registros (tipo, dados) VALUES ('sincronizacao', $1)`, [registro]);
      else {
        // The accepted presences and the request's record in one statement.
        const linhas = [...aGravar.values()];
        await tx.query(
          `WITH gravadas AS (
             INSERT INTO presencas (candidato_id, sessao_id, status, capturada_em_us, recebida_em_us, fiscal_id,
               dispositivo_id, foto_sha256, foto_tamanho, foto_largura, foto_altura)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::text[],
               $7::text[], $8::text[], $9::integer[], $10::integer[], $11::integer[])
             ON CONFLICT (candidato_id) DO UPDATE SET sessao_id = EXCLUDED.sessao_id, status = EXCLUDED.status,
               capturada_em_us = EXCLUDED.capturada_em_us, recebida_em_us = EXCLUDED.recebida_em_us,
               fiscal_id = EXCLUDED.fiscal_id, dispositivo_id = EXCLUDED.dispositivo_id,
               foto_sha256 = EXCLUDED.foto_sha256, foto_tamanho = EXCLUDED.foto_tamanho,
               foto_largura = EXCLUDED.foto_largura, foto_altura = EXCLUDED.foto_altura
             RETURNING 1)
           INSERT INTO registros (tipo, dados) VALUES ('sincronizacao', $12)`,
          [...Array.from({ length: 11 }, (_, c) => linhas.map((l) => l[c])), registro],
        );
      }
      return resp;
    });
    this._contatoAdiado.delete(tkAutenticado);
    return resposta;
  }

  // ---------------------------------------------------------------- audit

  /** @param {Consulta} q @param {string} token @param {boolean} [bloquear] */
  async _tokenAuditoria(q, token, bloquear = false) {
    const h = hashDoToken(token);
    const r = await q.query(
      `SELECT * FROM tokens_auditoria WHERE hash = $1 AND revogado_em_us IS NULL${bloquear ? ' FOR UPDATE' : ''}`,
      [h],
    );
    return r.length === 0 || !mesmoHash(r[0].hash, h) ? undefined : tokenAuditoriaDaLinha(r[0]);
  }

  /**
   * POST /auditoria/habilitar. Refused attempts are counted per remote address and per token (never per device
   * id, which the client chooses); past `auditoria_max_falhas` within the window, 429 `rate_limit`.
   * @param {unknown} corpo
   * @param {Origem} [origem]
   */
  async habilitarAuditoria(corpo, origem = {}) {
    if (
      !eObjeto(corpo) ||
      !eTexto(corpo.token) ||
      !eTexto(corpo.dispositivo_id) ||
      !eTexto(corpo.dispositivo_info)
    ) {
      throw requisicaoInvalida('O corpo deve ter "token", "dispositivo_id" e "dispositivo_info" como textos');
    }
    const dispositivo = corpo.dispositivo_id;
    const info = corpo.dispositivo_info;
    if (dispositivo.trim() === '') throw requisicaoInvalida('"dispositivo_id" vazio');
    const token = corpo.token.trim().toUpperCase();
    return transacaoQueGuardaErros(this.banco, async (tx) => {
      const agoraMs = this.relogio.agoraMs();
      const registro = {
        em: escreverInstante(agoraMs * 1000),
        tipo: 'auditoria',
        dispositivo_id: dispositivo,
        dispositivo_info: info,
        token_sha256: hashDoToken(token),
        endereco: origem.ip ?? null,
        resultado: 'ok',
      };
      try {
        const regras = await this._regras(tx);
        const tk = await this._tokenAuditoria(tx, token, true);
        const chaveIp = `auditoria-ip:${origem.ip ?? '?'}`;
        const chaveToken = `auditoria-token:${hashDoToken(token)}`;
        if (!tk || tk.dispositivo_id !== dispositivo) {
          await this._conferirLimite(
            tx,
            [
              { chave: chaveIp, max: regras.auditoria_max_falhas },
              { chave: chaveToken, max: regras.auditoria_max_falhas },
            ],
            regras.auditoria_janela_falhas_min * 60_000,
            'Muitas tentativas com token inválido. Tente de novo em {min} min.',
          );
        }
        if (!tk) {
          await this._anotarFalha(tx, [chaveIp]);
          throw new ErroApi(401, 'token_invalido', 'Token de auditoria não reconhecido.');
        }
        if (tk.dispositivo_id !== null && tk.dispositivo_id !== dispositivo) {
          await this._anotarFalha(tx, [chaveIp, chaveToken]);
          throw new ErroApi(
            403,
            'dispositivo_divergente',
            'Este token de auditoria está vinculado a outro dispositivo.',
          );
        }
        if (tk.dispositivo_id === null) {
          await tx.query(
            'UPDATE tokens_auditoria SET dispositivo_id = $2, habilitado_em_us = $3 WHERE hash = $1',
            [tk.hash, dispositivo, agoraMs * 1000],
          );
        }
        await tx.query('UPDATE tokens_auditoria SET ultimo_contato_us = $2 WHERE hash = $1', [
          tk.hash,
          agoraMs * 1000,
        ]);
        const ev = (await tx.query('SELECT id, nome FROM eventos WHERE id = $1', [tk.evento_id]))[0];
        return {
          evento: { id: ev.id, nome: ev.nome },
          auditor: { id: tk.auditor.id, nome: tk.auditor.nome },
        };
      } catch (e) {
        if (e instanceof ErroApi) registro.resultado = e.code;
        throw e;
      } finally {
        await this._anotar(tx, 'habilitacao', registro);
      }
    });
  }

  /**
   * @param {string | undefined} authorization
   * @param {string | undefined} dispositivoId
   */
  async autenticarAuditoria(authorization, dispositivoId) {
    const tk = await this._autenticar(
      (t) => this._tokenAuditoria(this.banco, t),
      authorization,
      dispositivoId,
    );
    await this._anotarContato('tokens_auditoria', tk.hash);
    return tk;
  }

  /** A candidate of the audit token's event. @param {TokenAuditoria} tk @param {unknown} candidatoId */
  async _candidatoDoEvento(tk, candidatoId) {
    const r = eTexto(candidatoId)
      ? await this.banco.query(
          `SELECT c.*, p.status AS p_status, p.foto_sha256 FROM candidatos c
           JOIN sessoes s ON s.id = c.sessao_id LEFT JOIN presencas p ON p.candidato_id = c.id
           WHERE c.id = $1 AND s.evento_id = $2`,
          [candidatoId, tk.evento_id],
        )
      : [];
    if (r.length === 0) {
      throw new ErroApi(404, 'candidato_nao_encontrado', 'Candidato não encontrado neste evento.');
    }
    return r[0];
  }

  /** The exam photo of a candidate row (with foto_sha256), or null. @param {Linha} c */
  async _fotoDaProva(c) {
    if (!c.foto_sha256) return null;
    const bytes = await this.fotos.ler(c.foto_sha256);
    if (!bytes) throw new Error(`a foto ${c.foto_sha256} do candidato ${c.id} falta no armazenamento`);
    return bytes;
  }

  /**
   * POST /auditoria/candidatos/buscar: by CPF (digits compared, punctuation ignored) or inscription number.
   * @param {TokenAuditoria} tk
   * @param {unknown} corpo
   */
  async buscar(tk, corpo) {
    if (!eObjeto(corpo)) throw requisicaoInvalida('O corpo deve ser um objeto.');
    const temCpf = corpo.cpf !== undefined && corpo.cpf !== null;
    const temInsc = corpo.numero_inscricao !== undefined && corpo.numero_inscricao !== null;
    if (temCpf === temInsc) throw requisicaoInvalida('Informe exatamente um de "cpf" ou "numero_inscricao".');
    const valor = temCpf ? corpo.cpf : corpo.numero_inscricao;
    if (!eTexto(valor)) throw requisicaoInvalida('O valor da busca deve ser um texto.');
    const chave = temCpf ? valor.replace(/\D/g, '') : valor.trim();
    return this.banco.transacao(async (tx) => {
      const achados =
        chave === ''
          ? []
          : await tx.query(
              `SELECT c.id, c.nome, c.numero_inscricao, p.status, p.foto_sha256 FROM candidatos c
               JOIN sessoes s ON s.id = c.sessao_id LEFT JOIN presencas p ON p.candidato_id = c.id
               WHERE s.evento_id = $1 AND ${temCpf ? 'c.cpf_digitos' : 'c.numero_inscricao'} = $2
               ORDER BY s.ordem, c.ordem LIMIT 1`,
              [tk.evento_id, chave],
            );
      const a = achados[0];
      await this._anotar(tx, 'auditoria', {
        tipo: 'busca',
        em: escreverInstante(this.relogio.agoraUs()),
        auditor_id: tk.auditor.id,
        por: temCpf ? 'cpf' : 'numero_inscricao',
        valor,
        candidato_id: a?.id ?? null,
      });
      return {
        candidato: a
          ? {
              id: a.id,
              nome: a.nome,
              numero_inscricao: a.numero_inscricao,
              presenca: a.status === null ? null : { status: a.status, tem_foto: a.foto_sha256 !== null },
            }
          : null,
      };
    });
  }

  /** GET /auditoria/foto-prova/{id} @param {TokenAuditoria} tk @param {string} candidatoId */
  async fotoProva(tk, candidatoId) {
    const c = await this._candidatoDoEvento(tk, candidatoId);
    const foto = await this._fotoDaProva(c);
    if (!foto) throw new ErroApi(404, 'foto_nao_encontrada', 'Não há foto da prova para este candidato.');
    return foto;
  }

  /**
   * POST /auditoria/comparar
   * @param {TokenAuditoria} tk
   * @param {Map<string, string>} campos
   * @param {ArquivoRecebido} foto
   */
  async comparar(tk, campos, foto) {
    const c = await this._candidatoDoEvento(tk, campos.get('candidato_id'));
    const ev = (
      await this.banco.query('SELECT comparacao_habilitada FROM eventos WHERE id = $1', [tk.evento_id])
    )[0];
    /** @type {{ habilitado: boolean, score: number | null }} */
    let resposta;
    if (!ev.comparacao_habilitada) {
      resposta = { habilitado: false, score: null };
    } else {
      const prova = await this._fotoDaProva(c);
      if (!prova) throw new ErroApi(404, 'foto_nao_encontrada', 'Não há foto da prova para comparar.');
      const atual = this._fotoAuditoria(foto);
      resposta = { habilitado: true, score: similaridade(lerFoto(prova).miniatura, atual.miniatura) };
    }
    await this._anotar(this.banco, 'auditoria', {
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
   * POST /auditoria/registrar: records the auditor's decision, with the conference photo.
   * @param {TokenAuditoria} tk
   * @param {Map<string, string>} campos
   * @param {ArquivoRecebido} foto
   */
  async registrar(tk, campos, foto) {
    const c = await this._candidatoDoEvento(tk, campos.get('candidato_id'));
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
    await this.fotos.gravar(lida.bytes);
    const id = randomUUID();
    await this.banco.query(
      `INSERT INTO decisoes (id, registrado_em_us, evento_id, auditor_id, dispositivo_id, candidato_id, resultado,
         observacao, score_texto, score, foto_nome, foto_tipo, foto_tamanho, foto_sha256)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
      [
        id,
        this.relogio.agoraUs(),
        tk.evento_id,
        tk.auditor.id,
        tk.dispositivo_id,
        c.id,
        resultado,
        observacao,
        scoreTexto,
        score,
        foto.nome,
        foto.tipo,
        lida.bytes.length,
        lida.sha256,
      ],
    );
    return { id };
  }

  // ---------------------------------------------------------------- inspection

  /**
   * The current data as plain maps (events, sessions with their candidates' ids, candidates, tokens whose clear
   * text this process knows): for the demo's printed text and the code images.
   */
  async dados() {
    const q = this.banco;
    const regras = await this._regras(q);
    const eventos = new Map(
      (await q.query('SELECT * FROM eventos ORDER BY ordem')).map((l) => [
        l.id,
        { id: l.id, nome: l.nome, comparacao_habilitada: l.comparacao_habilitada },
      ]),
    );
    /** @type {Map<string, Sessao & { candidatos: string[] }>} */
    const sessoes = new Map(
      (await q.query('SELECT * FROM sessoes ORDER BY ordem')).map((l) => [
        l.id,
        { ...sessaoDaLinha(l), candidatos: [] },
      ]),
    );
    /** @type {Map<string, import('./semente.mjs').Candidato>} */
    const candidatos = new Map();
    for (const l of await q.query('SELECT * FROM candidatos ORDER BY ordem')) {
      candidatos.set(l.id, {
        id: l.id,
        sessao_id: l.sessao_id,
        numero_inscricao: l.numero_inscricao,
        nome: l.nome,
        cpf: l.cpf,
      });
      sessoes.get(l.sessao_id)?.candidatos.push(l.id);
    }
    /** @type {Map<string, TokenFiscal & { token: string }>} */
    const tokensFiscais = new Map();
    for (const l of await q.query(
      'SELECT * FROM tokens_fiscais WHERE revogado_em_us IS NULL ORDER BY ordem',
    )) {
      const token = this.tokensConhecidos.get(l.hash);
      if (token) tokensFiscais.set(token, { ...tokenFiscalDaLinha(l), token });
    }
    /** @type {Map<string, TokenAuditoria & { token: string }>} */
    const tokensAuditoria = new Map();
    for (const l of await q.query(
      'SELECT * FROM tokens_auditoria WHERE revogado_em_us IS NULL ORDER BY ordem',
    )) {
      const token = this.tokensConhecidos.get(l.hash);
      if (token) tokensAuditoria.set(token, { ...tokenAuditoriaDaLinha(l), token });
    }
    return { regras, eventos, sessoes, candidatos, tokensFiscais, tokensAuditoria, relogio: this.relogio };
  }

  /**
   * Everything received and the current data, for tests.
   * @param {{ fotos?: boolean }} [opcoes] fotos: include every photo's bytes in base64
   */
  async inspecionar(opcoes = {}) {
    const q = this.banco;
    const opt = (/** @type {unknown} */ us) =>
      us === null ? null : escreverInstante(/** @type {number} */ (num(us)));
    const tokensFiscais = await q.query('SELECT * FROM tokens_fiscais ORDER BY ordem');
    /** @param {string} tipo */
    const registros = async (tipo) =>
      (
        await q.query(
          'SELECT dados FROM (SELECT ordem, dados FROM registros WHERE tipo = $1 ORDER BY ordem DESC LIMIT $2) r ORDER BY ordem',
          [tipo, MAX_REGISTROS_LOG],
        )
      ).map((l) => (typeof l.dados === 'string' ? JSON.parse(l.dados) : l.dados));
    const presencas = [];
    for (const p of await q.query(
      'SELECT p.*, c.numero_inscricao FROM presencas p LEFT JOIN candidatos c ON c.id = p.candidato_id ORDER BY p.ordem',
    )) {
      let foto = null;
      if (p.foto_sha256) {
        foto = {
          sha256: p.foto_sha256,
          tamanho: p.foto_tamanho,
          largura: p.foto_largura,
          altura: p.foto_altura,
          ...(opcoes.fotos
            ? { base64: (await this.fotos.ler(p.foto_sha256))?.toString('base64') ?? null }
            : {}),
        };
      }
      presencas.push({
        candidato_id: p.candidato_id,
        sessao_id: p.sessao_id,
        numero_inscricao: p.numero_inscricao ?? null,
        status: p.status,
        capturada_em: opt(p.capturada_em_us),
        recebida_em: opt(p.recebida_em_us),
        fiscal_id: p.fiscal_id,
        dispositivo_id: p.dispositivo_id,
        foto,
      });
    }
    return {
      agora: escreverInstante(this.relogio.agoraUs()),
      regras: await this._regras(q),
      sessoes: (await q.query('SELECT * FROM sessoes ORDER BY ordem')).map(sessaoDaLinha).map((s) => ({
        ...this.sessaoJson(s),
        evento_id: s.evento_id,
        codigo_sala: s.codigo_sala,
        qr_hash: s.codigo_sala === null ? null : hashDoCodigoSala(s.codigo_sala),
        encerrada_em: opt(s.encerradaEmUs),
        fiscais: tokensFiscais
          .filter((t) => t.sessao_id === s.id)
          .map((t) => ({
            token: this.tokensConhecidos.get(t.hash) ?? null,
            fiscal: { id: t.fiscal_id, nome: t.fiscal_nome },
            dispositivo_id: t.dispositivo_id,
            dispositivo_info: t.dispositivo_info,
            habilitado_em: opt(t.habilitado_em_us),
            aberta_em: opt(t.aberta_em_us),
            encerrada_em: opt(t.encerrada_em_us),
          })),
      })),
      tokens_auditoria: (await q.query('SELECT * FROM tokens_auditoria ORDER BY ordem')).map((t) => ({
        token: this.tokensConhecidos.get(t.hash) ?? null,
        evento_id: t.evento_id,
        auditor: { id: t.auditor_id, nome: t.auditor_nome },
        dispositivo_id: t.dispositivo_id,
        habilitado_em: opt(t.habilitado_em_us),
      })),
      presencas,
      ocorrencias: (await q.query('SELECT * FROM ocorrencias ORDER BY ordem')).map((o) => ({
        id: o.id,
        sessao_id: o.sessao_id,
        descricao: o.descricao,
        ocorrida_em: opt(o.ocorrida_em_us),
        recebida_em: opt(o.recebida_em_us),
        fiscal_id: o.fiscal_id,
        dispositivo_id: o.dispositivo_id,
      })),
      eventos: (await q.query('SELECT * FROM eventos_recebidos ORDER BY ordem')).map((e) => ({
        id: e.id,
        sessao_id: e.sessao_id,
        fiscal_id: e.fiscal_id,
        tipo: e.tipo,
        ts_dispositivo: e.ts_dispositivo,
        conectividade: e.conectividade,
        recebido_em: e.recebido_em,
      })),
      habilitacoes: await registros('habilitacao'),
      aberturas: await registros('abertura'),
      sincronizacoes: await registros('sincronizacao'),
      auditoria: await registros('auditoria'),
      decisoes: (
        await q.query(
          'SELECT * FROM (SELECT * FROM decisoes ORDER BY ordem DESC LIMIT $1) d ORDER BY ordem',
          [MAX_REGISTROS_LOG],
        )
      ).map((d) => ({
        id: d.id,
        registrado_em: opt(d.registrado_em_us),
        evento_id: d.evento_id,
        auditor_id: d.auditor_id,
        dispositivo_id: d.dispositivo_id,
        candidato_id: d.candidato_id,
        resultado: d.resultado,
        observacao: d.observacao,
        score_texto: d.score_texto,
        score: d.score === null ? null : Number(d.score),
        foto: { nome: d.foto_nome, tipo: d.foto_tipo, tamanho: d.foto_tamanho, sha256: d.foto_sha256 },
      })),
      requisicoes: this.requisicoes,
    };
  }
}
