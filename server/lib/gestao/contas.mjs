// @ts-check
// The back office's accounts (login, name, role, password digest) and their sessions (a random cookie, stored
// as its SHA-256; expiry after a period without use), and the login's rate limit counted in the database.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { num } from '../banco/banco.mjs';
import { cifrarSenha, conferirSenha, problemaDaSenha, SENHA_NENHUMA } from './senhas.mjs';

/** @typedef {'coordenador' | 'leitor'} Papel */
/** @typedef {{ login: string, nome: string, papel: Papel }} Conta */

export const PAPEIS = /** @type {const} */ (['coordenador', 'leitor']);

/** A session ends after this long without a request. */
export const INATIVIDADE_MS = 12 * 3600 * 1000;
/** …and in any case this long after the login. */
export const DURACAO_MAXIMA_MS = 7 * 24 * 3600 * 1000;

/** Login limits: failures in the window, per login and per address. */
export const LIMITES_LOGIN = { janelaMs: 15 * 60 * 1000, porLogin: 5, porEndereco: 30 };

const LOGIN_VALIDO = /^[a-z0-9._-]{2,64}$/;

/** @param {string} t */
const sha256 = (t) => createHash('sha256').update(t, 'utf8').digest('hex');

/** @param {string} login */
export function normalizarLogin(login) {
  return login.trim().toLowerCase();
}

/**
 * Creates an account, or with `substituir` changes the name, role and password of an existing one.
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {{ login: string, nome: string, papel: string, senha: string, substituir?: boolean, agoraMs: number }} o
 * @returns {Promise<Conta>}
 */
export async function criarConta(banco, o) {
  const login = normalizarLogin(o.login);
  if (!LOGIN_VALIDO.test(login))
    throw new Error('o login deve ter de 2 a 64 letras minúsculas, dígitos, ".", "_" ou "-"');
  const nome = o.nome.trim();
  if (!nome) throw new Error('o nome é obrigatório');
  if (!PAPEIS.includes(/** @type {Papel} */ (o.papel)))
    throw new Error(`papel deve ser ${PAPEIS.join(' ou ')}, não "${o.papel}"`);
  const problema = problemaDaSenha(o.senha);
  if (problema) throw new Error(problema);
  const senha = await cifrarSenha(o.senha);
  return banco.transacao(async (tx) => {
    const existe = (await tx.query('SELECT 1 FROM contas WHERE login = $1 FOR UPDATE', [login])).length > 0;
    if (existe && !o.substituir) throw new Error(`a conta "${login}" já existe`);
    if (existe) {
      await tx.query(
        'UPDATE contas SET nome = $2, papel = $3, senha = $4, desativada_em_ms = NULL WHERE login = $1',
        [login, nome, o.papel, senha],
      );
      // A new password ends every open session of the account.
      await tx.query('DELETE FROM sessoes_gestao WHERE login = $1', [login]);
    } else {
      await tx.query(
        'INSERT INTO contas (login, nome, papel, senha, criada_em_ms) VALUES ($1, $2, $3, $4, $5)',
        [login, nome, o.papel, senha, o.agoraMs],
      );
    }
    return { login, nome, papel: /** @type {Papel} */ (o.papel) };
  });
}

/** @param {import('../banco/banco.mjs').Banco} banco @returns {Promise<Conta[]>} */
export async function listarContas(banco) {
  const r = await banco.query(
    'SELECT login, nome, papel FROM contas WHERE desativada_em_ms IS NULL ORDER BY login',
  );
  return r.map((l) => ({ login: l.login, nome: l.nome, papel: l.papel }));
}

/** The CSRF token of a session: derived from its cookie, so nothing more is stored. @param {string} cookie */
export function csrfDaSessao(cookie) {
  return createHash('sha256').update(`csrf\u0000${cookie}`, 'utf8').digest('base64url');
}

/** Constant-time comparison of two texts. @param {string} a @param {string} b */
export function textosIguais(a, b) {
  const x = createHash('sha256').update(a, 'utf8').digest();
  const y = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(x, y) && a.length === b.length;
}

/** A login or an account change refused, with the code the API answers and a sentence for the page. */
export class Recusa extends Error {
  /**
   * @param {'credenciais_invalidas' | 'muitas_tentativas' | 'nao_encontrada' | 'ultimo_coordenador' | 'propria_conta'} codigo
   * @param {string} mensagem
   */
  constructor(codigo, mensagem) {
    super(mensagem);
    this.codigo = codigo;
  }
}

/**
 * Checks a login and opens a session. Refuses with Recusa: wrong login or password (the same answer for
 * both), or too many failures for the login or the address in the window (counted before the password is even
 * checked, so guessing stops).
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {{ login: string, senha: string, endereco: string, agoraMs: number }} o
 * @returns {Promise<{ conta: Conta, cookie: string, expiraEmMs: number }>}
 */
export async function entrar(banco, o) {
  const login = normalizarLogin(o.login);
  const chaves = [`login:${login}`, `ip:${o.endereco}`];
  const desde = o.agoraMs - LIMITES_LOGIN.janelaMs;
  const contagens = await banco.query(
    'SELECT chave, count(*) AS n FROM falhas_login WHERE chave = ANY($1::text[]) AND em_ms > $2 GROUP BY chave',
    [chaves, desde],
  );
  const n = (/** @type {string} */ chave) => Number(contagens.find((l) => l.chave === chave)?.n ?? 0);
  if (n(chaves[0]) >= LIMITES_LOGIN.porLogin || n(chaves[1]) >= LIMITES_LOGIN.porEndereco) {
    throw new Recusa(
      'muitas_tentativas',
      'Muitas tentativas de entrada sem sucesso. Espere 15 minutos e tente de novo.',
    );
  }
  const linha = (
    await banco.query(
      'SELECT login, nome, papel, senha FROM contas WHERE login = $1 AND desativada_em_ms IS NULL',
      [login],
    )
  )[0];
  const certa = await conferirSenha(o.senha, linha ? linha.senha : SENHA_NENHUMA);
  if (!linha || !certa) {
    await banco.transacao(async (tx) => {
      for (const chave of chaves) {
        await tx.query('INSERT INTO falhas_login (chave, em_ms) VALUES ($1, $2)', [chave, o.agoraMs]);
      }
      await tx.query('DELETE FROM falhas_login WHERE em_ms < $1', [desde - LIMITES_LOGIN.janelaMs]);
    });
    throw new Recusa('credenciais_invalidas', 'Login ou senha incorretos.');
  }
  const cookie = randomBytes(32).toString('base64url');
  const expiraEmMs = o.agoraMs + INATIVIDADE_MS;
  await banco.transacao(async (tx) => {
    await tx.query(
      'INSERT INTO sessoes_gestao (hash, login, criada_em_ms, usada_em_ms, expira_em_ms) VALUES ($1, $2, $3, $3, $4)',
      [sha256(cookie), login, o.agoraMs, expiraEmMs],
    );
    // The account's own failures no longer count against it once it proved its password.
    await tx.query('DELETE FROM falhas_login WHERE chave = $1', [chaves[0]]);
    await tx.query('DELETE FROM sessoes_gestao WHERE expira_em_ms < $1', [o.agoraMs]);
  });
  return { conta: { login, nome: linha.nome, papel: linha.papel }, cookie, expiraEmMs };
}

/**
 * The account of a session cookie, or null (unknown, expired, or account disabled). Each use pushes the
 * expiry forward (within the maximum duration).
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {string} cookie
 * @param {number} agoraMs
 * @returns {Promise<Conta | null>}
 */
export async function contaDaSessao(banco, cookie, agoraMs) {
  const hash = sha256(cookie);
  const r = await banco.query(
    `SELECT c.login, c.nome, c.papel, s.criada_em_ms, s.usada_em_ms, s.expira_em_ms FROM sessoes_gestao s
     JOIN contas c ON c.login = s.login WHERE s.hash = $1 AND c.desativada_em_ms IS NULL`,
    [hash],
  );
  const l = r[0];
  if (!l || /** @type {number} */ (num(l.expira_em_ms)) <= agoraMs) return null;
  // One write per minute at most: the board polls every few seconds.
  if (agoraMs - /** @type {number} */ (num(l.usada_em_ms)) > 60_000) {
    const expira = Math.min(
      agoraMs + INATIVIDADE_MS,
      /** @type {number} */ (num(l.criada_em_ms)) + DURACAO_MAXIMA_MS,
    );
    await banco.query('UPDATE sessoes_gestao SET usada_em_ms = $2, expira_em_ms = $3 WHERE hash = $1', [
      hash,
      agoraMs,
      expira,
    ]);
  }
  return { login: l.login, nome: l.nome, papel: l.papel };
}

/** Ends a session (logout). @param {import('../banco/banco.mjs').Banco} banco @param {string} cookie */
export async function sair(banco, cookie) {
  await banco.query('DELETE FROM sessoes_gestao WHERE hash = $1', [sha256(cookie)]);
}

/**
 * @typedef {Conta & { criada_em: string, desativada_em: string | null }} ContaListada
 */

/** Every account, disabled ones too. @param {import('../banco/banco.mjs').Consulta} q @returns {Promise<ContaListada[]>} */
export async function todasAsContas(q) {
  const r = await q.query(
    'SELECT login, nome, papel, criada_em_ms, desativada_em_ms FROM contas ORDER BY login',
  );
  return r.map((l) => ({
    login: l.login,
    nome: l.nome,
    papel: l.papel,
    criada_em: new Date(/** @type {number} */ (num(l.criada_em_ms))).toISOString(),
    desativada_em:
      l.desativada_em_ms === null
        ? null
        : new Date(/** @type {number} */ (num(l.desativada_em_ms))).toISOString(),
  }));
}

/**
 * Sets a new password; every session of the account ends except `manter` (the cookie of the one making the
 * change, when it is their own account).
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {{ login: string, senha: string, manter?: string | null }} o
 */
export async function trocarSenha(banco, o) {
  const problema = problemaDaSenha(o.senha);
  if (problema) throw new Error(problema);
  const senha = await cifrarSenha(o.senha);
  await banco.transacao(async (tx) => {
    const r = await tx.query('UPDATE contas SET senha = $2 WHERE login = $1 RETURNING login', [
      o.login,
      senha,
    ]);
    if (r.length === 0) throw new Recusa('nao_encontrada', `A conta "${o.login}" não existe.`);
    await tx.query('DELETE FROM sessoes_gestao WHERE login = $1 AND hash <> $2', [
      o.login,
      o.manter ? sha256(o.manter) : '',
    ]);
  });
}

/**
 * Disables an account (its sessions end and it cannot log in) or enables it again. Refused for one's own account,
 * and for the last active coordinator (checked with the coordinators' rows locked, so two coordinators disabling
 * each other at once cannot both succeed).
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {{ login: string, ativa: boolean, por: string, agoraMs: number }} o
 */
export async function definirAtiva(banco, o) {
  if (o.login === o.por)
    throw new Recusa('propria_conta', 'Você não pode desativar nem reativar a própria conta.');
  await banco.transacao(async (tx) => {
    const coordenadores = await tx.query(
      "SELECT login FROM contas WHERE papel = 'coordenador' AND desativada_em_ms IS NULL ORDER BY login FOR UPDATE",
    );
    const alvo = (
      await tx.query('SELECT papel, desativada_em_ms FROM contas WHERE login = $1 FOR UPDATE', [o.login])
    )[0];
    if (!alvo) throw new Recusa('nao_encontrada', `A conta "${o.login}" não existe.`);
    if (o.ativa) {
      await tx.query('UPDATE contas SET desativada_em_ms = NULL WHERE login = $1', [o.login]);
      return;
    }
    const ativaCoord = alvo.papel === 'coordenador' && alvo.desativada_em_ms === null;
    if (ativaCoord && coordenadores.filter((c) => c.login !== o.login).length === 0) {
      throw new Recusa(
        'ultimo_coordenador',
        'Esta é a última conta de coordenação ativa: crie ou reative outra antes de desativá-la.',
      );
    }
    await tx.query('UPDATE contas SET desativada_em_ms = COALESCE(desativada_em_ms, $2) WHERE login = $1', [
      o.login,
      o.agoraMs,
    ]);
    await tx.query('DELETE FROM sessoes_gestao WHERE login = $1', [o.login]);
  });
  return (await todasAsContas(banco)).find((c) => c.login === o.login);
}
