// @ts-check
// `node server/main.mjs tokens …`: issue, revoke and list tokens in the server's database (the same functions as
// the back office's token routes).
import { abrirBancoDosDados, exigir, lerArgumentos } from './linha-de-comando.mjs';
import {
  emitirTokenAuditoria,
  emitirTokenFiscal,
  listarTokens,
  revogarToken,
  revogarTokenPorId,
  tokenPorId,
} from './tokens.mjs';

export const AJUDA_TOKENS = `Uso: node server/main.mjs tokens COMANDO [opções]

  emitir-fiscal --sessao ID --id ID --nome NOME      emite um token de fiscal para a sessão
  emitir-auditoria --evento ID --id ID --nome NOME   emite um token de auditoria para o evento
  revogar TOKEN                                      revoga um token (fiscal ou auditoria) pelo texto dele
  revogar --token-id ID                              revoga um token pelo id mostrado em "listar"
  listar [--sessao ID | --evento ID]                 lista os tokens (id, dica e vínculo; nunca o texto)

  --dados DIR   pasta dos dados do servidor (padrão: .tmp/servidor-dados); DATABASE_URL usa um PostgreSQL

O token emitido aparece uma única vez: o servidor guarda só o hash dele.
`;

/**
 * @param {string[]} argv
 * @param {{ escrever?: (t: string) => void, agoraMs?: () => number }} [io]
 * @returns {Promise<number>} the exit code
 */
export async function comandoTokens(argv, io = {}) {
  // Nothing appends a newline after this call, so each message carries its own.
  const escrever = io.escrever ?? ((t) => process.stdout.write(t));
  const { values, positionals } = lerArgumentos(argv, {
    sessao: { type: 'string' },
    evento: { type: 'string' },
    id: { type: 'string' },
    nome: { type: 'string' },
    'token-id': { type: 'string' },
  });
  const [comando, arg] = positionals;
  // Checked before the database is opened, so asking for help never touches it. Requested help
  // exits with 0, a missing command with 2.
  if (values.help || !comando) {
    escrever(AJUDA_TOKENS);
    return values.help ? 0 : 2;
  }
  const banco = await abrirBancoDosDados(values.dados);
  // Read once, in microseconds as the token functions expect: 1500 ms becomes 1500000.
  const agoraUs = (io.agoraMs?.() ?? Date.now()) * 1000;
  try {
    switch (comando) {
      case 'emitir-fiscal': {
        // The arguments are evaluated first, so a missing option throws before anything is
        // inserted, and the `finally` still closes the database.
        const t = await emitirTokenFiscal(banco, {
          sessao: exigir(values.sessao, 'sessao'),
          fiscalId: exigir(values.id, 'id'),
          fiscalNome: exigir(values.nome, 'nome'),
          emitidoEmUs: agoraUs,
        });
        // Last chance to show the text: the table holds only hashes and a two-character hint.
        escrever(`${t}\n`);
        return 0;
      }
      case 'emitir-auditoria': {
        const t = await emitirTokenAuditoria(banco, {
          evento: exigir(values.evento, 'evento'),
          auditorId: exigir(values.id, 'id'),
          auditorNome: exigir(values.nome, 'nome'),
          emitidoEmUs: agoraUs,
        });
        escrever(`${t}\n`);
        return 0;
      }
      case 'revogar': {
        // Compared with undefined rather than tested for truth, so an empty `--token-id` fails in
        // `exigir` instead of falling through to the TOKEN argument.
        if (values['token-id'] !== undefined) {
          const id = exigir(values['token-id'], 'token-id');
          // Read before the update, because the listing returned afterwards has `revogado_em`
          // filled in either way and could not tell a new revocation from an old one.
          const antes = await tokenPorId(banco, id);
          const t = await revogarTokenPorId(banco, id, agoraUs);
          if (!t) {
            escrever(`nenhum token tem o id "${id}"\n`);
            return 1;
          }
          escrever(antes?.revogado_em ? `já estava revogado em ${antes.revogado_em}\n` : 'revogado\n');
          return 0;
        }
        if (!arg?.trim()) throw new Error('falta o TOKEN (ou --token-id ID)');
        // False covers both an unknown text and a token already revoked, so a repeat exits with 1
        // here but with 0 by id.
        const ok = await revogarToken(banco, arg, agoraUs);
        escrever(ok ? 'revogado\n' : 'nenhum token ativo com esse texto\n');
        return ok ? 0 : 1;
      }
      case 'listar':
        // One JSON object per line. With `--sessao` audit tokens are left out, since they belong
        // to an event.
        for (const t of await listarTokens(banco, { sessao: values.sessao, evento: values.evento }))
          escrever(`${JSON.stringify(t)}\n`);
        return 0;
      default:
        escrever(AJUDA_TOKENS);
        return 2;
    }
  } finally {
    // Runs on every return above and on a throw; the exit code is delivered only after closing
    // ends.
    await banco.fechar();
  }
}
