// @ts-check
// Passwords of the back office's accounts: scrypt (node:crypto) with a random salt per password, the parameters
// kept with the digest so they can be raised later, and a constant-time comparison.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const TAMANHO = 32;

/** @param {string} senha @param {Buffer} sal @param {number} n @param {number} r @param {number} p @param {number} tamanho */
function derivar(senha, sal, n, r, p, tamanho) {
  return /** @type {Promise<Buffer>} */ (
    new Promise((ok, falha) =>
      scrypt(
        senha.normalize('NFC'),
        sal,
        tamanho,
        { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 },
        (e, d) => (e ? falha(e) : ok(d)),
      ),
    )
  );
}

/** The stored form of a password: "scrypt$N$r$p$salt$digest" (salt and digest in base64url). @param {string} senha */
export async function cifrarSenha(senha) {
  const sal = randomBytes(16);
  const d = await derivar(senha, sal, N, R, P, TAMANHO);
  return `scrypt$${N}$${R}$${P}$${sal.toString('base64url')}$${d.toString('base64url')}`;
}

/**
 * Whether `senha` is the password of the stored form (false for a malformed one).
 * @param {string} senha
 * @param {string} guardada
 */
export async function conferirSenha(senha, guardada) {
  const partes = guardada.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [n, r, p] = partes.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const sal = Buffer.from(partes[4], 'base64url');
  const esperado = Buffer.from(partes[5], 'base64url');
  if (esperado.length < 16) return false;
  const d = await derivar(senha, sal, n, r, p, esperado.length);
  return timingSafeEqual(d, esperado);
}

/** A stored form that matches no password: compared against when the login does not exist (same time spent). */
export const SENHA_NENHUMA = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64url')}$${Buffer.alloc(TAMANHO).toString('base64url')}`;

/** Why a new password is not accepted, or null. @param {string} senha */
export function problemaDaSenha(senha) {
  if (senha.length < 10) return 'a senha deve ter pelo menos 10 caracteres';
  if (senha.length > 200) return 'a senha deve ter no máximo 200 caracteres';
  return null;
}

/** A random password for the demo (printed once): four groups of letters and digits. */
export function senhaAleatoria() {
  const alfabeto = 'abcdefghjkmnpqrstuvwxyz23456789';
  const b = randomBytes(16);
  let s = '';
  for (let i = 0; i < 16; i++) {
    s += alfabeto[b[i] % alfabeto.length];
    if (i % 4 === 3 && i < 15) s += '-';
  }
  return s;
}
