// @ts-check
// Import of events, sessions and candidates from CSV. Every line is checked first, against the files and against
// what the database already holds; every bad line is reported with its file, number and reason, and nothing at
// all is written unless every line is good. Then everything is written in one transaction.
import { CsvInvalido, lerCsv } from './csv.mjs';
import { fusoValido } from './gestao/fuso.mjs';
import { lerInstante } from './instante.mjs';

/**
 * @typedef {{ arquivo: string, linha: number, motivo: string }} ErroImportacao
 * @typedef {{ eventos?: string | Uint8Array, sessoes?: string | Uint8Array, candidatos?: string | Uint8Array }} ArquivosCsv
 */

const COLUNAS = {
  eventos: { obrigatorias: ['id', 'nome'], opcionais: ['comparacao_habilitada', 'fuso'] },
  sessoes: {
    obrigatorias: ['id', 'evento_id', 'nome', 'local', 'data_hora_inicio', 'data_hora_fim'],
    opcionais: ['codigo_sala', 'status'],
  },
  candidatos: { obrigatorias: ['id', 'sessao_id', 'numero_inscricao', 'nome'], opcionais: ['cpf'] },
};

/**
 * The empty string counts as yes, so an event whose optional column is absent or blank gets the
 * comparison switched on. Values are looked up trimmed and in lower case, so "NÃO" matches "não".
 */
const SIM = new Set(['', 'sim', 's', 'true', '1', 'verdadeiro']);
const NAO = new Set(['não', 'nao', 'n', 'false', '0', 'falso']);

/**
 * @param {import('./banco/banco.mjs').Banco} banco
 * @param {ArquivosCsv} arquivos
 * @param {{ aplicar: boolean }} o aplicar false: a dry run (check and report only)
 */
export async function importarCsv(banco, arquivos, o) {
  /** @type {ErroImportacao[]} */
  const erros = [];
  // What the database already holds, loaded once so that each line is checked by lookup instead of
  // by its own query. Sessions map to their event because a candidate's CPF has to be unique per
  // event, while numero_inscricao is compared across the whole table. The keys of cpfs must keep
  // the same form as chaveCpf below, or repeats would go unnoticed.
  const existentes = {
    eventos: new Set((await banco.query('SELECT id FROM eventos')).map((l) => l.id)),
    sessoes: new Map(
      (await banco.query('SELECT id, evento_id FROM sessoes')).map((l) => [l.id, l.evento_id]),
    ),
    candidatos: new Set((await banco.query('SELECT id FROM candidatos')).map((l) => l.id)),
    inscricoes: new Set(
      (await banco.query('SELECT numero_inscricao FROM candidatos')).map((l) => l.numero_inscricao),
    ),
    cpfs: new Set(
      (
        await banco.query(
          'SELECT s.evento_id, c.cpf_digitos FROM candidatos c JOIN sessoes s ON s.id = c.sessao_id WHERE c.cpf_digitos IS NOT NULL',
        )
      ).map((l) => `${l.evento_id}\u0000${l.cpf_digitos}`),
    ),
  };

  /**
   * @param {'eventos' | 'sessoes' | 'candidatos'} nome
   * @returns {{ linha: number, v: Record<string, string> }[]}
   */
  const ler = (nome) => {
    // A file that was not given yields no rows and no error, so candidates alone can be imported
    // into sessions already in the database.
    const dados = arquivos[nome];
    if (dados === undefined) return [];
    const arquivo = `${nome}.csv`;
    let csv;
    try {
      csv = lerCsv(dados);
    } catch (e) {
      // Only a malformed CSV becomes a line of the report; other exceptions go up to the caller.
      // The "linha N: " prefix is cut because the line number travels in its own field. As no rows
      // come back, later files that refer to this one's new ids get errors too.
      if (e instanceof CsvInvalido) {
        erros.push({ arquivo, linha: e.linha, motivo: e.message.replace(/^linha \d+: /, '') });
        return [];
      }
      throw e;
    }
    const { obrigatorias, opcionais } = COLUNAS[nome];
    const faltam = obrigatorias.filter((c) => !csv.cabecalho.includes(c));
    const estranhas = csv.cabecalho.filter((c) => !obrigatorias.includes(c) && !opcionais.includes(c));
    if (faltam.length || estranhas.length) {
      const partes = [];
      if (faltam.length) partes.push(`faltam as colunas ${faltam.join(', ')}`);
      if (estranhas.length) partes.push(`colunas desconhecidas ${estranhas.join(', ')}`);
      erros.push({ arquivo, linha: 1, motivo: `cabeçalho: ${partes.join('; ')}` });
      return [];
    }
    return csv.registros.map((r) => {
      /** @type {Record<string, string>} */
      const v = {};
      // Values are paired with the header by position and trimmed. A short line leaves its last
      // columns as '', and surplus fields are ignored here; both cases are reported just below.
      csv.cabecalho.forEach((c, i) => (v[c] = (r.campos[i] ?? '').trim()));
      if (r.campos.length !== csv.cabecalho.length) {
        erros.push({
          arquivo,
          linha: r.linha,
          motivo: `${r.campos.length} campos, o cabeçalho tem ${csv.cabecalho.length}`,
        });
        // Marks the row so that the loops skip it and it is not reported a second time for fields
        // that merely shifted. It cannot clash with a column of the file, because unknown columns
        // were refused above.
        v.__invalida = '1';
      }
      return { linha: r.linha, v };
    });
  };

  /** @type {{ id: string, nome: string, comparacao: boolean, fuso: string }[]} */
  const eventos = [];
  const idsEventos = new Set();
  for (const { linha, v } of ler('eventos')) {
    if (v.__invalida) continue;
    /** @param {string} motivo */
    const erro = (motivo) => erros.push({ arquivo: 'eventos.csv', linha, motivo });
    // The chain stops at the first problem, so an event line yields at most one error from here.
    if (!v.id || !v.nome) erro('"id" e "nome" são obrigatórios');
    else if (idsEventos.has(v.id)) erro(`id "${v.id}" repetido no arquivo`);
    else if (existentes.eventos.has(v.id)) erro(`o evento "${v.id}" já existe`);
    else {
      const c = (v.comparacao_habilitada ?? '').toLowerCase();
      if (!SIM.has(c) && !NAO.has(c))
        erro(`"comparacao_habilitada" deve ser sim ou não, não "${v.comparacao_habilitada}"`);
      else if (v.fuso && !fusoValido(v.fuso))
        erro(`"fuso" desconhecido: "${v.fuso}" (use um nome IANA como America/Sao_Paulo)`);
      else {
        // An id is registered only once its line is accepted. Sessions pointing to a refused event
        // are therefore reported as well, unless the database has that event.
        idsEventos.add(v.id);
        eventos.push({ id: v.id, nome: v.nome, comparacao: SIM.has(c), fuso: v.fuso || 'America/Sao_Paulo' });
      }
    }
  }
  // A session may belong to an event from this import or to a stored one, which is why the events
  // must be processed first.
  const eventoExiste = (/** @type {string} */ id) => idsEventos.has(id) || existentes.eventos.has(id);

  /** @type {{ id: string, evento_id: string, nome: string, local: string, inicio: number, fim: number, codigo: string | null, status: string }[]} */
  const sessoes = [];
  /** @type {Map<string, string>} session id → event id */
  const eventoDaSessao = new Map(existentes.sessoes);
  const idsSessoes = new Set();
  for (const { linha, v } of ler('sessoes')) {
    if (v.__invalida) continue;
    /** @param {string} motivo */
    const erro = (motivo) => erros.push({ arquivo: 'sessoes.csv', linha, motivo });
    // All blank required columns are named in one error, and the checks that need their values are
    // skipped.
    const vazias = COLUNAS.sessoes.obrigatorias.filter((c) => !v[c]);
    if (vazias.length) {
      erro(`campos obrigatórios vazios: ${vazias.join(', ')}`);
      continue;
    }
    // Both instants are parsed before the chain, which rejects null first and only then compares
    // them. An end equal to the start is refused.
    const inicio = lerInstante(v.data_hora_inicio, { exigirZona: true });
    const fim = lerInstante(v.data_hora_fim, { exigirZona: true });
    const status = v.status || 'programada';
    if (/[/\s]/.test(v.id)) erro(`o id "${v.id}" não pode conter "/" nem espaços (vai no QR da sala)`);
    else if (idsSessoes.has(v.id)) erro(`id "${v.id}" repetido no arquivo`);
    else if (existentes.sessoes.has(v.id)) erro(`a sessão "${v.id}" já existe`);
    else if (!eventoExiste(v.evento_id)) erro(`o evento "${v.evento_id}" não existe`);
    else if (inicio === null)
      erro(`"data_hora_inicio" não é um instante ISO 8601 com fuso: "${v.data_hora_inicio}"`);
    else if (fim === null) erro(`"data_hora_fim" não é um instante ISO 8601 com fuso: "${v.data_hora_fim}"`);
    else if (fim <= inicio) erro('"data_hora_fim" deve ser depois de "data_hora_inicio"');
    else if (status !== 'programada' && status !== 'em_andamento')
      erro(`"status" deve ser programada ou em_andamento`);
    else if (/[\r\n\u2028\u2029\u0085]/.test(v.codigo_sala ?? ''))
      erro('"codigo_sala" não pode ter quebras de linha');
    else {
      idsSessoes.add(v.id);
      // Lets candidates in the same import refer to this new session and find its event.
      eventoDaSessao.set(v.id, v.evento_id);
      sessoes.push({
        id: v.id,
        evento_id: v.evento_id,
        nome: v.nome,
        local: v.local,
        inicio,
        fim,
        codigo: v.codigo_sala ? v.codigo_sala : null,
        status,
      });
    }
  }

  /** @type {{ id: string, sessao_id: string, inscricao: string, nome: string, cpf: string | null }[]} */
  const candidatos = [];
  const idsCandidatos = new Set();
  const inscricoes = new Set();
  const cpfs = new Set();
  for (const { linha, v } of ler('candidatos')) {
    if (v.__invalida) continue;
    /** @param {string} motivo */
    const erro = (motivo) => erros.push({ arquivo: 'candidatos.csv', linha, motivo });
    const vazias = COLUNAS.candidatos.obrigatorias.filter((c) => !v[c]);
    if (vazias.length) {
      erro(`campos obrigatórios vazios: ${vazias.join(', ')}`);
      continue;
    }
    const evento = eventoDaSessao.get(v.sessao_id);
    const cpf = v.cpf ? v.cpf : null;
    // Only digits count when comparing: "111.222.333-44" becomes "11122233344", which has the
    // required 11. Check digits are not verified.
    const digitos = cpf?.replace(/\D/g, '') ?? '';
    // For an unknown session, evento is undefined and this key is meaningless, but the chain
    // reports the missing session before the key is looked up.
    const chaveCpf = `${evento}\u0000${digitos}`;
    if (idsCandidatos.has(v.id)) erro(`id "${v.id}" repetido no arquivo`);
    else if (existentes.candidatos.has(v.id)) erro(`o candidato "${v.id}" já existe`);
    else if (evento === undefined) erro(`a sessão "${v.sessao_id}" não existe`);
    else if (inscricoes.has(v.numero_inscricao))
      erro(`numero_inscricao "${v.numero_inscricao}" repetido no arquivo`);
    else if (existentes.inscricoes.has(v.numero_inscricao))
      erro(`numero_inscricao "${v.numero_inscricao}" já existe`);
    else if (cpf !== null && digitos.length !== 11) erro(`o CPF "${cpf}" não tem 11 dígitos`);
    else if (cpf !== null && cpfs.has(chaveCpf)) erro(`CPF repetido no evento "${evento}" no arquivo`);
    else if (cpf !== null && existentes.cpfs.has(chaveCpf)) erro(`CPF já cadastrado no evento "${evento}"`);
    else {
      idsCandidatos.add(v.id);
      inscricoes.add(v.numero_inscricao);
      // Candidates without a CPF leave no key, so an event can have many of them.
      if (cpf !== null) cpfs.add(chaveCpf);
      candidatos.push({ id: v.id, sessao_id: v.sessao_id, inscricao: v.numero_inscricao, nome: v.nome, cpf });
    }
  }

  // Needed because ler reports field-count errors for a whole file before the loop checks its
  // rows; sorting puts each file's errors back in line order.
  erros.sort((a, b) => a.arquivo.localeCompare(b.arquivo) || a.linha - b.linha);
  // Counts accepted rows only. In a dry run without errors, this is what would be written.
  const contagens = { eventos: eventos.length, sessoes: sessoes.length, candidatos: candidatos.length };
  if (erros.length > 0 || !o.aplicar) return { erros, contagens, importado: false };
  // Parents go in before the rows that refer to them: events, sessions, candidates. Every insert
  // must go through tx to belong to the transaction.
  await banco.transacao(async (tx) => {
    for (const e of eventos) {
      await tx.query('INSERT INTO eventos (id, nome, comparacao_habilitada, fuso) VALUES ($1, $2, $3, $4)', [
        e.id,
        e.nome,
        e.comparacao,
        e.fuso,
      ]);
    }
    for (const s of sessoes) {
      await tx.query(
        `INSERT INTO sessoes (id, evento_id, nome, local, inicio_us, fim_us, status, codigo_sala)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [s.id, s.evento_id, s.nome, s.local, s.inicio, s.fim, s.status, s.codigo],
      );
    }
    // The CPF is stored as typed and also as bare digits, the form the next import compares;
    // without a CPF both are null.
    for (const c of candidatos) {
      await tx.query(
        'INSERT INTO candidatos (id, sessao_id, numero_inscricao, nome, cpf, cpf_digitos) VALUES ($1, $2, $3, $4, $5, $6)',
        [c.id, c.sessao_id, c.inscricao, c.nome, c.cpf, c.cpf === null ? null : c.cpf.replace(/\D/g, '')],
      );
    }
  });
  return { erros, contagens, importado: true };
}
