// @ts-check
// Events, their sessions and their candidates: list, read, create, edit. The rules are those of the CSV import
// (ids that go into a room QR, one inscription number per candidate, one CPF per event).
import { num } from '../banco/banco.mjs';
import { escreverInstante, lerInstante } from '../instante.mjs';
import { conflito, invalido, naoEncontrado } from './erros.mjs';
import { fusoValido } from './fuso.mjs';

/**
 * Applies only to ids chosen on creation. References to existing rows (evento_id, sessao_id) are
 * plain strings in the schemas and are checked by looking the row up. The pattern leaves out "/",
 * spaces and accents, so "sala-01.A" passes and "sala 01" does not.
 */
const ID = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._-]+$' };
const TEXTO = { type: 'string', minLength: 1, maxLength: 300 };
/**
 * The schema only bounds the length; janela() parses the text and refuses what is not an instant.
 */
const INSTANTE = { type: 'string', minLength: 1, maxLength: 64 };

/** @param {unknown} us */
const quando = (us) =>
  us === null || us === undefined ? null : escreverInstante(/** @type {number} */ (num(us)));

/** @param {import('../banco/banco.mjs').Linha} l */
export const eventoJson = (l) => ({
  id: l.id,
  nome: l.nome,
  comparacao_habilitada: l.comparacao_habilitada,
  fuso: l.fuso,
  sessoes: Number(l.n_sessoes ?? 0),
  candidatos: Number(l.n_candidatos ?? 0),
});

/** @param {import('../banco/banco.mjs').Linha} l */
export const sessaoJson = (l) => ({
  id: l.id,
  evento_id: l.evento_id,
  nome: l.nome,
  local: l.local,
  inicio: quando(l.inicio_us),
  fim: quando(l.fim_us),
  status: l.status,
  encerrada_em: quando(l.encerrada_em_us),
  codigo_sala: l.codigo_sala,
  candidatos: Number(l.n_candidatos ?? 0),
});

/** @param {import('../banco/banco.mjs').Linha} l */
export const candidatoJson = (l) => ({
  id: l.id,
  sessao_id: l.sessao_id,
  numero_inscricao: l.numero_inscricao,
  nome: l.nome,
  cpf: l.cpf,
  foto_prova: Boolean(l.foto_sha256),
  status: l.p_status ?? 'pendente',
});

/**
 * The counts are subqueries and not joins, so an event without sessions still gives one row, with
 * 0 and 0, and sessions are not counted once per candidate. The text stops after the alias "e"
 * because callers append their own WHERE or ORDER BY to it.
 */
const SQL_EVENTOS = `SELECT e.*,
    (SELECT count(*) FROM sessoes s WHERE s.evento_id = e.id) AS n_sessoes,
    (SELECT count(*) FROM candidatos c JOIN sessoes s ON s.id = c.sessao_id WHERE s.evento_id = e.id) AS n_candidatos
  FROM eventos e`;
const SQL_SESSOES = `SELECT s.*, (SELECT count(*) FROM candidatos c WHERE c.sessao_id = s.id) AS n_candidatos FROM sessoes s`;
/**
 * The LEFT JOIN keeps candidates that have no presence row: their p_status comes out null, which
 * candidatoJson turns into "pendente". An inner join would drop them from the lists and make
 * lerCandidato report them as missing.
 */
const SQL_CANDIDATOS = `SELECT c.*, p.status AS p_status, p.foto_sha256 FROM candidatos c
  LEFT JOIN presencas p ON p.candidato_id = c.id`;

/** @param {import('../banco/banco.mjs').Consulta} q @param {string} id */
export async function lerEvento(q, id) {
  const l = (await q.query(`${SQL_EVENTOS} WHERE e.id = $1`, [id]))[0];
  // Throwing, not returning null, lets the routes below call this as a bare existence check before
  // they list or write.
  if (!l) throw naoEncontrado(`O evento "${id}" não existe.`);
  return eventoJson(l);
}

/** @param {import('../banco/banco.mjs').Consulta} q @param {string} id */
export async function lerSessao(q, id) {
  const l = (await q.query(`${SQL_SESSOES} WHERE s.id = $1`, [id]))[0];
  if (!l) throw naoEncontrado(`A sessão "${id}" não existe.`);
  return sessaoJson(l);
}

/** @param {import('../banco/banco.mjs').Consulta} q @param {string} id */
async function lerCandidato(q, id) {
  const l = (await q.query(`${SQL_CANDIDATOS} WHERE c.id = $1`, [id]))[0];
  if (!l) throw naoEncontrado(`O candidato "${id}" não existe.`);
  return candidatoJson(l);
}

/** @param {unknown} fuso */
function conferirFuso(fuso) {
  // An absent zone passes: creation then falls back to the default zone and an edit keeps the
  // stored one.
  if (fuso !== undefined && !fusoValido(fuso))
    throw invalido(`Fuso horário desconhecido: "${String(fuso)}". Use um nome IANA como America/Sao_Paulo.`);
}

/** @param {{ inicio: string, fim: string, codigo_sala?: string | null }} c */
function janela(c) {
  const inicio = lerInstante(c.inicio, { exigirZona: true });
  const fim = lerInstante(c.fim, { exigirZona: true });
  if (inicio === null) throw invalido(`"inicio" não é um instante ISO 8601 com fuso: "${c.inicio}".`);
  if (fim === null) throw invalido(`"fim" não é um instante ISO 8601 com fuso: "${c.fim}".`);
  // The two instants are compared as numbers, so a start and an end written with different offsets
  // still compare correctly. Equal values are refused too: a session cannot have zero length.
  if (fim <= inicio) throw invalido('O fim da sessão deve ser depois do início.');
  // Tested on the raw text, before the routes trim it, so a code that merely ends in a newline is
  // refused and not quietly shortened. An absent or null code is tested as an empty text and
  // passes.
  if (/[\r\n\u2028\u2029\u0085]/.test(c.codigo_sala ?? ''))
    throw invalido('O código da sala não pode ter quebras de linha.');
  return { inicio, fim };
}

/**
 * The CPF's digits when it is one (11 digits), checked against the event's other candidates.
 * @param {import('../banco/banco.mjs').Consulta} tx @param {string | null | undefined} cpf @param {string} sessaoId
 * @param {string | null} candidatoId the candidate being edited (its own CPF does not count)
 */
async function conferirCpf(tx, cpf, sessaoId, candidatoId) {
  // A blank CPF counts as none and skips the uniqueness check, so an event may hold many
  // candidates without one. The null result also tells the callers to store null in both cpf and
  // cpf_digitos.
  if (cpf === null || cpf === undefined || cpf.trim() === '') return null;
  // Comparing digits alone makes punctuation irrelevant: "111.222.333-44" and "11122233344" both
  // become "11122233344" and collide.
  const digitos = cpf.replace(/\D/g, '');
  if (digitos.length !== 11) throw invalido(`O CPF "${cpf}" não tem 11 dígitos.`);
  // The event is found through the session, so the same CPF may appear in another event. IS
  // DISTINCT FROM matters on creation, where candidatoId is null: "c.id <> NULL" is never true in
  // SQL and would hide every duplicate, while this form keeps all rows. On an edit it leaves out
  // the candidate's own row.
  const outro = await tx.query(
    `SELECT c.id FROM candidatos c JOIN sessoes s ON s.id = c.sessao_id
     WHERE s.evento_id = (SELECT evento_id FROM sessoes WHERE id = $1) AND c.cpf_digitos = $2 AND c.id IS DISTINCT FROM $3`,
    [sessaoId, digitos, candidatoId],
  );
  if (outro.length > 0) throw conflito(`O CPF ${cpf} já é do candidato "${outro[0].id}" neste evento.`);
  return digitos;
}

/** @type {import('fastify').FastifyPluginAsync<{ ctx: import('./index.mjs').ContextoGestao }>} */
export async function rotasEventos(app, { ctx }) {
  // A function, not a value: the database is asked of ctx at each use, so the routes hold no
  // reference taken at registration.
  const b = () => ctx.banco();

  app.get('/eventos', async () => (await b().query(`${SQL_EVENTOS} ORDER BY e.ordem`)).map(eventoJson));

  app.get('/eventos/:id', async (request) =>
    lerEvento(b(), /** @type {{ id: string }} */ (request.params).id),
  );

  app.post(
    '/eventos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'nome'],
          additionalProperties: false,
          properties: {
            id: ID,
            nome: TEXTO,
            fuso: { type: 'string' },
            comparacao_habilitada: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const c = /** @type {{ id: string, nome: string, fuso?: string, comparacao_habilitada?: boolean }} */ (
        request.body
      );
      // Needs no database, so a bad zone is refused before a transaction is opened.
      conferirFuso(c.fuso);
      const r = await b().transacao(async (tx) => {
        if ((await tx.query('SELECT 1 FROM eventos WHERE id = $1', [c.id])).length > 0)
          throw conflito(`O evento "${c.id}" já existe.`);
        // The defaults use ?? so that an explicit false for comparacao_habilitada is stored as
        // false.
        await tx.query(
          'INSERT INTO eventos (id, nome, comparacao_habilitada, fuso) VALUES ($1, $2, $3, $4)',
          [c.id, c.nome.trim(), c.comparacao_habilitada ?? true, c.fuso ?? 'America/Sao_Paulo'],
        );
        // Read back through the same transaction, which sees the new row, so the answer has the
        // stored values and the counts in the same shape as the GET.
        return lerEvento(tx, c.id);
      });
      return reply.code(201).send(r);
    },
  );

  app.put(
    '/eventos/:id',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { nome: TEXTO, fuso: { type: 'string' }, comparacao_habilitada: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const { id } = /** @type {{ id: string }} */ (request.params);
      const c = /** @type {{ nome?: string, fuso?: string, comparacao_habilitada?: boolean }} */ (
        request.body
      );
      conferirFuso(c.fuso);
      return b().transacao(async (tx) => {
        const atual = await lerEvento(tx, id);
        // A partial edit: each absent field is written back with the value just read in this
        // transaction. The id is not among the body's fields, so it cannot change here.
        await tx.query('UPDATE eventos SET nome = $2, fuso = $3, comparacao_habilitada = $4 WHERE id = $1', [
          id,
          c.nome?.trim() ?? atual.nome,
          c.fuso ?? atual.fuso,
          c.comparacao_habilitada ?? atual.comparacao_habilitada,
        ]);
        return lerEvento(tx, id);
      });
    },
  );

  app.get('/eventos/:id/sessoes', async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    // Without this check an unknown event would answer with an empty list instead of a "not found"
    // error.
    await lerEvento(b(), id);
    return (await b().query(`${SQL_SESSOES} WHERE s.evento_id = $1 ORDER BY s.inicio_us, s.ordem`, [id])).map(
      sessaoJson,
    );
  });

  app.get('/sessoes/:id', async (request) =>
    lerSessao(b(), /** @type {{ id: string }} */ (request.params).id),
  );

  // Shared by creation and edit. Creation adds id and evento_id; the edit uses it as it stands, so
  // a session stays in its event.
  const corpoSessao = {
    nome: TEXTO,
    local: TEXTO,
    inicio: INSTANTE,
    fim: INSTANTE,
    codigo_sala: { type: ['string', 'null'], maxLength: 500 },
  };

  app.post(
    '/sessoes',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'evento_id', 'nome', 'local', 'inicio', 'fim'],
          additionalProperties: false,
          properties: { id: ID, evento_id: { type: 'string' }, ...corpoSessao },
        },
      },
    },
    async (request, reply) => {
      const c =
        /** @type {{ id: string, evento_id: string, nome: string, local: string, inicio: string, fim: string, codigo_sala?: string | null }} */ (
          request.body
        );
      const { inicio, fim } = janela(c);
      const r = await b().transacao(async (tx) => {
        await lerEvento(tx, c.evento_id);
        if ((await tx.query('SELECT 1 FROM sessoes WHERE id = $1', [c.id])).length > 0)
          throw conflito(`A sessão "${c.id}" já existe.`);
        // The || after trim() turns a room code of spaces into null, where ?? would store an empty
        // text. Every session starts as "programada".
        await tx.query(
          `INSERT INTO sessoes (id, evento_id, nome, local, inicio_us, fim_us, status, codigo_sala)
           VALUES ($1, $2, $3, $4, $5, $6, 'programada', $7)`,
          [c.id, c.evento_id, c.nome.trim(), c.local.trim(), inicio, fim, c.codigo_sala?.trim() || null],
        );
        return lerSessao(tx, c.id);
      });
      return reply.code(201).send(r);
    },
  );

  app.put(
    '/sessoes/:id',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nome', 'local', 'inicio', 'fim'],
          additionalProperties: false,
          properties: corpoSessao,
        },
      },
    },
    async (request) => {
      const { id } = /** @type {{ id: string }} */ (request.params);
      const c =
        /** @type {{ nome: string, local: string, inicio: string, fim: string, codigo_sala?: string | null }} */ (
          request.body
        );
      const { inicio, fim } = janela(c);
      return b().transacao(async (tx) => {
        await lerSessao(tx, id);
        // Unlike the event's edit, this replaces every listed field: a body without codigo_sala
        // clears the stored code. The status is not touched.
        await tx.query(
          'UPDATE sessoes SET nome = $2, local = $3, inicio_us = $4, fim_us = $5, codigo_sala = $6 WHERE id = $1',
          [id, c.nome.trim(), c.local.trim(), inicio, fim, c.codigo_sala?.trim() || null],
        );
        return lerSessao(tx, id);
      });
    },
  );

  app.get('/sessoes/:id/candidatos', async (request) => {
    const { id } = /** @type {{ id: string }} */ (request.params);
    await lerSessao(b(), id);
    return (await b().query(`${SQL_CANDIDATOS} WHERE c.sessao_id = $1 ORDER BY c.ordem`, [id])).map(
      candidatoJson,
    );
  });

  // The "\\S" pattern asks for at least one non-blank character, so the trim() in the handlers
  // cannot leave an empty inscription number.
  const corpoCandidato = {
    numero_inscricao: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
    nome: TEXTO,
    cpf: { type: ['string', 'null'], maxLength: 30 },
  };

  app.post(
    '/candidatos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'sessao_id', 'numero_inscricao', 'nome'],
          additionalProperties: false,
          properties: { id: ID, sessao_id: { type: 'string' }, ...corpoCandidato },
        },
      },
    },
    async (request, reply) => {
      const c =
        /** @type {{ id: string, sessao_id: string, numero_inscricao: string, nome: string, cpf?: string | null }} */ (
          request.body
        );
      const r = await b().transacao(async (tx) => {
        // Must come before conferirCpf, which finds the event through this session: with an
        // unknown session its subquery gives null and no duplicate would match.
        await lerSessao(tx, c.sessao_id);
        if ((await tx.query('SELECT 1 FROM candidatos WHERE id = $1', [c.id])).length > 0)
          throw conflito(`O candidato "${c.id}" já existe.`);
        const inscricao = c.numero_inscricao.trim();
        // Looked up after trimming, so " 123 " collides with "123". The search covers all events,
        // while a CPF is compared only within one.
        const dono = await tx.query('SELECT id FROM candidatos WHERE numero_inscricao = $1', [inscricao]);
        if (dono.length > 0) throw conflito(`A inscrição ${inscricao} já é do candidato "${dono[0].id}".`);
        const digitos = await conferirCpf(tx, c.cpf, c.sessao_id, null);
        // The CPF is kept twice: cpf as typed, trimmed, for display, and cpf_digitos for
        // comparison. Both must be written together, or conferirCpf would compare against outdated
        // digits.
        await tx.query(
          'INSERT INTO candidatos (id, sessao_id, numero_inscricao, nome, cpf, cpf_digitos) VALUES ($1, $2, $3, $4, $5, $6)',
          [c.id, c.sessao_id, inscricao, c.nome.trim(), digitos === null ? null : c.cpf?.trim(), digitos],
        );
        return lerCandidato(tx, c.id);
      });
      return reply.code(201).send(r);
    },
  );

  app.put(
    '/candidatos/:id',
    {
      schema: {
        body: {
          type: 'object',
          required: ['numero_inscricao', 'nome'],
          additionalProperties: false,
          properties: corpoCandidato,
        },
      },
    },
    async (request) => {
      const { id } = /** @type {{ id: string }} */ (request.params);
      const c = /** @type {{ numero_inscricao: string, nome: string, cpf?: string | null }} */ (request.body);
      return b().transacao(async (tx) => {
        // Besides proving that the candidate exists, this supplies the sessao_id for the CPF
        // check, since the body carries none and an edit does not move a candidate between
        // sessions.
        const atual = await lerCandidato(tx, id);
        const inscricao = c.numero_inscricao.trim();
        // The candidate's own row is left out, so saving with an unchanged number is no conflict.
        const dono = await tx.query('SELECT id FROM candidatos WHERE numero_inscricao = $1 AND id <> $2', [
          inscricao,
          id,
        ]);
        if (dono.length > 0) throw conflito(`A inscrição ${inscricao} já é do candidato "${dono[0].id}".`);
        const digitos = await conferirCpf(tx, c.cpf, atual.sessao_id, id);
        // A full replacement: leaving cpf out of the body, or sending it blank, clears both CPF
        // columns.
        await tx.query(
          'UPDATE candidatos SET numero_inscricao = $2, nome = $3, cpf = $4, cpf_digitos = $5 WHERE id = $1',
          [id, inscricao, c.nome.trim(), digitos === null ? null : c.cpf?.trim(), digitos],
        );
        return lerCandidato(tx, id);
      });
    },
  );
}
