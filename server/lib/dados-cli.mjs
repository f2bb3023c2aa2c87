// @ts-check
// `node server/main.mjs importar …` and `… exportar …`: CSV in, results out, on the server's database.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { exportar, importarFotosDaProva } from './exportacao.mjs';
import { lojaEmDiretorio } from './fotos.mjs';
import { importarCsv } from './importacao.mjs';
import { RAIZ, abrirBancoDosDados, lerArgumentos, pastaDosDados, urlDoBanco } from './linha-de-comando.mjs';

/**
 * Printed in two cases: `--help`, which ends with code 0, and an export whose options don't fit,
 * which ends with 2.
 */
export const AJUDA_DADOS = `Uso: node server/main.mjs importar [--eventos A.csv] [--sessoes A.csv] [--candidatos A.csv] [--fotos-prova DIR] [--simular]
       node server/main.mjs exportar (--sessao ID | --evento ID) --saida DIR

  importar   CSV em UTF-8, separados por ";" ou ","; colunas (cabeçalho na 1ª linha):
               eventos:    id, nome, comparacao_habilitada (sim/não, opcional), fuso (IANA, opcional; padrão America/Sao_Paulo)
               sessoes:    id, evento_id, nome, local, data_hora_inicio, data_hora_fim (ISO 8601 com fuso),
                           codigo_sala (opcional; vazio = sem QR), status (opcional)
               candidatos: id, sessao_id, numero_inscricao, nome, cpf (opcional)
             --fotos-prova DIR: fotos {numero_inscricao}.jpg, registradas como presença de quem não tem
             Todas as linhas são conferidas antes; com qualquer erro nada é importado.
             --simular: só confere e lista os erros (nada é gravado)
  exportar   presencas.csv (com ausentes e pendentes), ocorrencias.csv, decisoes.csv e fotos/

  --dados DIR   pasta dos dados do servidor (padrão: .tmp/servidor-dados); DATABASE_URL usa um PostgreSQL
  --fotos DIR   pasta das fotos (padrão: DIR/fotos de --dados)
`;

/**
 * @param {'importar' | 'exportar'} comando
 * @param {string[]} argv
 * @param {{ escrever?: (t: string) => void }} [io]
 * @returns {Promise<number>} the exit code
 */
export async function comandoDados(comando, argv, io = {}) {
  // `io.escrever` lets a caller capture the text; everything this function prints goes through it,
  // error lines included.
  const escrever = io.escrever ?? ((t) => process.stdout.write(t));
  const { values, positionals } = lerArgumentos(argv, {
    fotos: { type: 'string' },
    eventos: { type: 'string' },
    sessoes: { type: 'string' },
    candidatos: { type: 'string' },
    'fotos-prova': { type: 'string' },
    simular: { type: 'boolean' },
    sessao: { type: 'string' },
    evento: { type: 'string' },
    saida: { type: 'string' },
  });
  // Stray arguments and `--help` are dealt with before the database is opened, so leaving here
  // needs no cleanup.
  if (positionals.length > 0) throw new Error(`argumento inesperado: "${positionals[0]}"`);
  if (values.help) {
    escrever(AJUDA_DADOS);
    return 0;
  }
  // In this function the URL only picks the default photo folder; `abrirBancoDosDados` is not
  // handed it.
  const url = urlDoBanco();
  const dados = pastaDosDados(values.dados);
  const banco = await abrirBancoDosDados(values.dados);
  // `--fotos` wins; otherwise a database URL selects `.tmp/servidor-fotos` under RAIZ, and without
  // one the photos sit beside the data: `--dados /d` gives `/d/fotos`.
  const loja = lojaEmDiretorio(
    path.resolve(
      values.fotos ?? (url ? path.join(RAIZ, '.tmp', 'servidor-fotos') : path.join(dados, 'fotos')),
    ),
  );
  try {
    if (comando === 'exportar') {
      // Equal booleans mean both or neither of `--sessao` and `--evento` were given; exactly one
      // is required. An empty value counts as not given.
      if (Boolean(values.sessao) === Boolean(values.evento) || !values.saida) {
        escrever(AJUDA_DADOS);
        return 2;
      }
      const r = await exportar(
        banco,
        loja,
        { sessao: values.sessao, evento: values.evento },
        path.resolve(values.saida),
      );
      escrever(`exportado em ${path.resolve(values.saida)}: ${JSON.stringify(r)}\n`);
      return 0;
    }
    const aplicar = !values.simular;
    /** @type {import('./importacao.mjs').ArquivosCsv} */
    const arquivos = {};
    // Read without an encoding, so the importer gets raw bytes. An option not given leaves its key
    // out, which is how the next step knows whether there is any CSV to import.
    for (const k of /** @type {const} */ (['eventos', 'sessoes', 'candidatos'])) {
      const a = values[k];
      if (a) arquivos[k] = await readFile(a);
    }
    // Stays true when no CSV was given, so `--fotos-prova` also works alone.
    let ok = true;
    if (Object.keys(arquivos).length > 0) {
      const r = await importarCsv(banco, arquivos, { aplicar });
      for (const e of r.erros) escrever(`${e.arquivo}, linha ${e.linha}: ${e.motivo}\n`);
      const c = r.contagens;
      escrever(
        r.erros.length
          ? `${r.erros.length} linha(s) com erro: nada foi importado.\n`
          : `${aplicar ? 'importados' : 'prontos para importar'}: ${c.eventos} eventos, ${c.sessoes} sessões, ${c.candidatos} candidatos\n`,
      );
      ok = r.erros.length === 0;
    }
    // Photos come after the CSV step and only if it had no errors; a rejected CSV therefore leaves
    // the photos untouched too.
    if (ok && values['fotos-prova']) {
      // Milliseconds times 1000 gives microseconds: 1700000000000 becomes 1700000000000000, still
      // below 2^53 and so an exact integer.
      const r = await importarFotosDaProva(banco, loja, path.resolve(values['fotos-prova']), {
        aplicar,
        agoraUs: Date.now() * 1000,
      });
      for (const e of r.erros) escrever(`${e.arquivo}: ${e.motivo}\n`);
      escrever(
        r.erros.length
          ? `${r.erros.length} foto(s) com erro: nenhuma foi importada.\n`
          : `${aplicar ? 'importadas' : 'prontas para importar'}: ${r.fotos} fotos da prova\n`,
      );
      ok = r.erros.length === 0;
    }
    // 1 means that rows or photos were rejected, in a simulation as well; 2 is kept for misuse of
    // `exportar`.
    return ok ? 0 : 1;
  } finally {
    // Runs on every return and throw inside the `try`; the exit code reaches the caller only once
    // closing has finished.
    await banco.fechar();
  }
}
