// @ts-check
// The back office's key for scripts: `Authorization: Bearer {chave}` in place of a login, on the routes that
// accept it (the tokens'). Compared in constant time: both sides are hashed first, so neither the content nor
// the length of the key leaks through timing. The key itself comes from the server's settings, never built in.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Shortest key accepted: a key is set once in the server's settings, it can be long. */
export const MIN_CHAVE_GESTAO = 16;

/** @param {string} texto */
const digest = (texto) => createHash('sha256').update(texto, 'utf8').digest();

/**
 * @param {string} chave
 * @returns {(autorizacao: string) => boolean} whether an Authorization header carries the key
 */
export function conferidorDeChave(chave) {
  if (chave.length < MIN_CHAVE_GESTAO) {
    throw new Error(`a chave da gestão deve ter ao menos ${MIN_CHAVE_GESTAO} caracteres`);
  }
  const esperado = digest(chave);
  return (autorizacao) => {
    const m = /^Bearer (.+)$/.exec(autorizacao);
    return timingSafeEqual(digest(m ? m[1] : ''), esperado) && m !== null;
  };
}

/** The account a request made with the key acts as: a coordinator, for the routes that accept the key. */
export const CONTA_DA_CHAVE = Object.freeze({
  login: 'chave-da-gestao',
  nome: 'Chave da gestão',
  papel: /** @type {'coordenador'} */ ('coordenador'),
});
