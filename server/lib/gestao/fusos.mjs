// @ts-check
// Whether a text names a time zone (IANA) this runtime knows.

/** @param {unknown} nome @returns {nome is string} */
export function fusoConhecido(nome) {
  if (typeof nome !== 'string' || nome === '' || nome.length > 64) return false;
  try {
    new Intl.DateTimeFormat('pt-BR', { timeZone: nome });
    return true;
  } catch {
    return false;
  }
}
