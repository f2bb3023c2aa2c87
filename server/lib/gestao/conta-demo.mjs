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
 * @param {{ dados: string | null, memoria: boolean }} onde the data folder (null on PostgreSQL); memoria: nothing
 *   outlives the process
 */
export function textoDaGestao(url, c, onde) {
  const trocar = `npm run server -- contas senha --login ${c.login}${onde.dados ? ` --dados ${onde.dados}` : ' (com a mesma DATABASE_URL)'}`;
  const l = [`Gestão (coordenação): ${url}/gestao/`, `  login: ${c.login}`];
  if (c.origem === 'nova') {
    l.push(`  senha: ${c.senha}`);
    l.push('  (mostrada só agora: anote-a; o servidor guarda apenas o resumo scrypt dela)');
  } else if (c.origem === 'definida') {
    l.push('  senha: a da variável ZELTA_DEMO_SENHA');
  } else {
    l.push('  senha: a mostrada na primeira partida destes dados');
  }
  if (!onde.memoria) l.push(`  para trocar a senha, com o servidor parado: ${trocar}`);
  else l.push('  (dados em memória: a conta termina com o servidor)');
  l.push('  outras contas (coordenação ou leitura): na página Contas da gestão');
  return l.join('\n');
}
