// @ts-check
// `node server/main.mjs tokens …`: issue, revoke and list tokens in the server's database.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { abrirBanco } from './banco/banco.mjs';
import { emitirTokenAuditoria, emitirTokenFiscal, revogarToken, tokensParaGestao } from './tokens.mjs';

const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const AJUDA_TOKENS = `Uso: node server/main.mjs tokens COMANDO [opções]

  emitir-fiscal --sessao ID --id ID --nome NOME      emite um token de fiscal para a sessão
  emitir-auditoria --evento ID --id ID --nome NOME   emite um token de auditoria para o evento
  revogar TOKEN                                      revoga um token (fiscal ou auditoria)
  listar                                             lista os tokens (id, dica e vínculo; nunca o texto)

  --dados DIR   pasta dos dados do servidor (padrão: .tmp/servidor-dados); DATABASE_URL usa um PostgreSQL

O token emitido aparece uma única vez: o servidor guarda só o hash dele.
`;

/**
 * @param {string[]} argv
 * @param {{ escrever?: (t: string) => void }} [io]
 * @returns {Promise<number>} the exit code
 */
export async function comandoTokens(argv, io = {}) {
  const escrever = io.escrever ?? ((t) => process.stdout.write(t));
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      dados: { type: 'string' },
      sessao: { type: 'string' },
      evento: { type: 'string' },
      id: { type: 'string' },
      nome: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [comando, arg] = positionals;
  if (values.help || !comando) {
    escrever(AJUDA_TOKENS);
    return values.help ? 0 : 2;
  }
  const url = process.env.DATABASE_URL || undefined;
  const banco = await abrirBanco(
    url
      ? { url }
      : { dir: path.join(path.resolve(values.dados ?? path.join(RAIZ, '.tmp', 'servidor-dados')), 'pg') },
  );
  try {
    /** @param {string | undefined} v @param {string} nome */
    const exigir = (v, nome) => {
      if (!v || v.trim() === '') throw new Error(`falta --${nome}`);
      return v.trim();
    };
    switch (comando) {
      case 'emitir-fiscal': {
        const t = await emitirTokenFiscal(banco, {
          sessao: exigir(values.sessao, 'sessao'),
          fiscalId: exigir(values.id, 'id'),
          fiscalNome: exigir(values.nome, 'nome'),
        });
        escrever(`${t}\n`);
        return 0;
      }
      case 'emitir-auditoria': {
        const t = await emitirTokenAuditoria(banco, {
          evento: exigir(values.evento, 'evento'),
          auditorId: exigir(values.id, 'id'),
          auditorNome: exigir(values.nome, 'nome'),
        });
        escrever(`${t}\n`);
        return 0;
      }
      case 'revogar': {
        const ok = await revogarToken(banco, exigir(arg, 'TOKEN'), Date.now() * 1000);
        escrever(ok ? 'revogado\n' : 'nenhum token ativo com esse texto\n');
        return ok ? 0 : 1;
      }
      case 'listar':
        for (const t of await tokensParaGestao(banco)) escrever(`${JSON.stringify(t)}\n`);
        return 0;
      default:
        escrever(AJUDA_TOKENS);
        return 2;
    }
  } finally {
    await banco.fechar();
  }
}
