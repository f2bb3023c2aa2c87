// @ts-check
// The back office's session cookie: HttpOnly (no script reads it), Secure, SameSite=Strict (never sent by
// another site's page), Path=/gestao (never sent to the devices' API).

export const NOME_COOKIE = 'zelta_gestao';

/** @param {string | undefined} cabecalho the Cookie header @returns {string | null} */
export function lerCookie(cabecalho) {
  if (!cabecalho) return null;
  for (const parte of cabecalho.split(';')) {
    const i = parte.indexOf('=');
    if (i < 0) continue;
    if (parte.slice(0, i).trim() === NOME_COOKIE) {
      const v = parte.slice(i + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : null;
    }
  }
  return null;
}

/** @param {string} valor @param {number} maxAgeS */
export function cabecalhoCookie(valor, maxAgeS) {
  return `${NOME_COOKIE}=${valor}; Path=/gestao; Max-Age=${maxAgeS}; HttpOnly; Secure; SameSite=Strict`;
}

export const COOKIE_APAGADO = `${NOME_COOKIE}=; Path=/gestao; Max-Age=0; HttpOnly; Secure; SameSite=Strict`;
