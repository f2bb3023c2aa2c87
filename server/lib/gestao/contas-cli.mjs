// @ts-check
// `node server/main.mjs contas …`: the back office's accounts, made and reset from the command line (the first
// coordinator has no one to make it in the pages). The password comes from ZELTA_SENHA or is typed at a
// prompt that does not echo it; never from the command line, which shells and process lists keep.
import { createInterface } from 'node:readline';
import { abrirBancoDosDados, lerArgumentos } from '../linha-de-comando.mjs';
import { criarConta, definirAtiva, listarContas, normalizarLogin, todasAsContas } from './contas.mjs';

export const AJUDA_CONTAS = `Uso: node server/main.mjs contas COMANDO [opções]   (npm run server -- contas …)

  criar --login L --nome NOME --papel coordenador|leitor   cria uma conta da gestão
  senha --login L                                          troca a senha (encerra as sessões abertas da conta)
  desativar --login L                                      desativa a conta (nunca a última de coordenação)
  ativar --login L                                         reativa a conta
  listar                                                   lista as contas (as desativadas marcadas)

  A senha (10 caracteres ou mais) é pedida sem aparecer na tela, ou lida da variável ZELTA_SENHA.
  --dados DIR   pasta dos dados do servidor (padrão: .tmp/servidor-dados); DATABASE_URL usa um PostgreSQL
`;

/**
 * Reads a password at the terminal without echoing it.
 * @param {string} pergunta
 * @returns {Promise<string>}
 */
function perguntarSenha(pergunta) {
  return new Promise((ok, falha) => {
    if (!process.stdin.isTTY) {
      falha(new Error('sem terminal para pedir a senha: defina ZELTA_SENHA'));
      return;
    }
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const saida = /** @type {{ _writeToOutput?: (t: string) => void }} */ (/** @type {unknown} */ (rl));
    let mostrando = true;
    saida._writeToOutput = (t) => {
      if (mostrando) process.stdout.write(t);
    };
    rl.question(pergunta, (resposta) => {
      rl.close();
      process.stdout.write('\n');
      ok(resposta);
    });
    mostrando = false;
  });
}

/**
 * @param {string[]} argv
 * @param {{ escrever?: (t: string) => void, senha?: () => Promise<string>, agoraMs?: () => number }} [io]
 * @returns {Promise<number>} the exit code
 */
export async function comandoContas(argv, io = {}) {
  const escrever = io.escrever ?? ((t) => process.stdout.write(t));
  const { values, positionals } = lerArgumentos(argv, {
    login: { type: 'string' },
    nome: { type: 'string' },
    papel: { type: 'string' },
  });
  const [comando] = positionals;
  if (values.help || !comando || !['criar', 'senha', 'listar', 'desativar', 'ativar'].includes(comando)) {
    escrever(AJUDA_CONTAS);
    return values.help ? 0 : 2;
  }
  if (comando !== 'listar' && !values.login) throw new Error('falta --login');
  if (comando === 'criar' && (!values.nome || !values.papel)) throw new Error('faltam --nome e --papel');
  const lerSenha =
    io.senha ??
    (async () => {
      const doAmbiente = process.env.ZELTA_SENHA;
      if (doAmbiente) return doAmbiente;
      const s = await perguntarSenha('Senha: ');
      if ((await perguntarSenha('Repita a senha: ')) !== s) throw new Error('as senhas não conferem');
      return s;
    });
  const semSenha = ['listar', 'desativar', 'ativar'].includes(comando);
  const senha = semSenha ? '' : await lerSenha();
  const banco = await abrirBancoDosDados(values.dados);
  try {
    const agoraMs = io.agoraMs?.() ?? Date.now();
    if (comando === 'listar') {
      const contas = await todasAsContas(banco);
      if (contas.length === 0) escrever('nenhuma conta\n');
      for (const c of contas)
        escrever(`${c.login}\t${c.papel}\t${c.nome}${c.desativada_em ? '\t(desativada)' : ''}\n`);
      return 0;
    }
    if (comando === 'desativar' || comando === 'ativar') {
      const login = normalizarLogin(/** @type {string} */ (values.login));
      await definirAtiva(banco, { login, ativa: comando === 'ativar', por: '(linha de comando)', agoraMs });
      escrever(`conta ${login} ${comando === 'ativar' ? 'reativada' : 'desativada'}\n`);
      return 0;
    }
    if (comando === 'criar') {
      const c = await criarConta(banco, {
        login: /** @type {string} */ (values.login),
        nome: /** @type {string} */ (values.nome),
        papel: /** @type {string} */ (values.papel),
        senha,
        agoraMs,
      });
      escrever(`conta criada: ${c.login} (${c.papel}) — ${c.nome}\n`);
      return 0;
    }
    const atual = (await listarContas(banco)).find((c) => c.login === values.login?.trim().toLowerCase());
    if (!atual) throw new Error(`a conta "${values.login}" não existe`);
    await criarConta(banco, { ...atual, senha, substituir: true, agoraMs });
    escrever(`senha trocada: ${atual.login}; as sessões abertas dessa conta foram encerradas\n`);
    return 0;
  } finally {
    await banco.fechar();
  }
}
