// @ts-check
// The demo's coordinator account: made at the first start with a random password (shown that once, stored only
// as its digest), or with the password of a setting (ZELTA_DEMO_SENHA) at every start. No password is written
// in the code.
import { criarConta } from './contas.mjs';
import { senhaAleatoria } from './senhas.mjs';

/**
 * @param {import('../banco/banco.mjs').Banco} banco
 * @param {{ login: string, senhaDefinida?: string, agoraMs: number }} o
 * @returns {Promise<{ login: string, senha: string | null, origem: 'nova' | 'definida' | 'existente' }>}
 *   senha: the password to show now (null when it was shown at an earlier start)
 */
export async function garantirContaDemo(banco, o) {
  const existe = (await banco.query('SELECT 1 FROM contas WHERE login = $1', [o.login])).length > 0;
  const base = {
    login: o.login,
    nome: 'Coordenação (demonstração)',
    papel: 'coordenador',
    agoraMs: o.agoraMs,
  };
  if (o.senhaDefinida) {
    await criarConta(banco, { ...base, senha: o.senhaDefinida, substituir: true });
    return { login: o.login, senha: null, origem: 'definida' };
  }
  if (existe) return { login: o.login, senha: null, origem: 'existente' };
  const senha = senhaAleatoria();
  await criarConta(banco, { ...base, senha });
  return { login: o.login, senha, origem: 'nova' };
}

/**
 * The lines the demo prints about the back office.
 * @param {string} url the server's address
 * @param {Awaited<ReturnType<typeof garantirContaDemo>>} c
 * @param {string | null} dados the data folder (for the reset command)
 */
export function textoDaGestao(url, c, dados) {
  const trocar = `npm run server -- contas senha --login ${c.login}${dados ? ` --dados ${dados}` : ''} (com o servidor parado)`;
  const l = [`Gestão (coordenação): ${url}/gestao/`, `  login: ${c.login}`];
  if (c.origem === 'nova') {
    l.push(`  senha: ${c.senha}`);
    l.push('  (mostrada só agora: anote-a; o servidor guarda apenas o resumo scrypt dela)');
  } else if (c.origem === 'definida') {
    l.push('  senha: a da variável ZELTA_DEMO_SENHA');
  } else {
    l.push('  senha: a mostrada na primeira partida destes dados');
  }
  l.push(`  para trocar a senha: ${trocar}`);
  return l.join('\n');
}
