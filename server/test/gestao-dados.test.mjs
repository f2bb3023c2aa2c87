// @ts-check
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { garantirGestao } from '../../scripts/gestao-build.mjs';
import { fazerJpeg, servidorDeTeste } from './ajudantes.mjs';
import { clienteGestao, conta, formCsv } from './gestao-ajudantes.mjs';

/**
 * Exercises the back office's data over HTTP: CSV and photo imports, edits to events, sessions and
 * candidates, the web pages, and the exam-day routes behind the login. The page build is awaited
 * first, because the server takes its directory at start. Before each test the data is reset and a
 * coordinator and a viewer log in with new clients. Refused imports are followed by a read that
 * shows nothing was saved, since both imports are all or nothing.
 */
const srv = await servidorDeTeste({ gestao: { dist: await garantirGestao({ log: () => {} }) } });
afterAll(() => srv.close());
/** @type {ReturnType<typeof clienteGestao>} */
let coord;
/** @type {ReturnType<typeof clienteGestao>} */
let leitora;
// Made once for the whole run; the logins before each test depend on these accounts outliving the
// reset.
beforeAll(async () => {
  await conta(srv, 'coord', 'coordenador');
  await conta(srv, 'leitora', 'leitor');
});
// The reset comes before the logins, so both sessions are opened on fresh data and each client
// holds the cookie and token of its own session.
beforeEach(async () => {
  await srv.reset();
  coord = clienteGestao(srv.url);
  await coord.entrar('coord');
  leitora = clienteGestao(srv.url);
  await leitora.entrar('leitora');
});

/**
 * A zone other than the default, so the test can tell that the value from the file was used.
 */
const EVENTOS = 'id;nome;fuso\nev-9;Concurso Nove;America/Manaus\n';
/**
 * The instants carry their own offset: 08:00 at -04:00 is 12:00 UTC, which is what the API returns
 * after the import.
 */
const SESSOES =
  'id;evento_id;nome;local;data_hora_inicio;data_hora_fim;codigo_sala\n' +
  's-9;ev-9;Manhã;Escola A, sala 1;2026-12-20T08:00:00-04:00;2026-12-20T12:00:00-04:00;SALA-9\n';
const CANDIDATOS_RUIM =
  'id;sessao_id;numero_inscricao;nome;cpf\n' +
  'c-91;s-9;9001;Ana Nove;\n' +
  'c-92;s-nenhuma;9002;Bruno Nove;\n' +
  'c-93;s-9;9001;Carla Nove;\n';
/**
 * The same three candidates with both faults corrected.
 */
const CANDIDATOS_BOM =
  'id;sessao_id;numero_inscricao;nome;cpf\nc-91;s-9;9001;Ana Nove;\nc-92;s-9;9002;Bruno Nove;\nc-93;s-9;9003;Carla Nove;\n';

/**
 * Asks the database directly, so the checks for "nothing saved" don't depend on the API.
 */
const existe = async (/** @type {string} */ id) =>
  (await srv.state.banco.query('SELECT 1 FROM eventos WHERE id = $1', [id])).length > 0;

describe('CSV import', () => {
  it('previews every bad line with its file, number and reason, and saves nothing', async () => {
    // With simular=1 the files go through the same checks as a real import but nothing is written.
    const r = await coord.pedir('POST', '/importacao?simular=1', {
      form: formCsv({ eventos: EVENTOS, sessoes: SESSOES, candidatos: CANDIDATOS_RUIM }),
    });
    // The preview itself worked, so it answers 200 even with bad lines; the refusal is in "ok:
    // false".
    expect(r.status).toBe(200);
    // The counts cover good lines only, hence 1 candidate out of 3. Session s-9 exists only in the
    // sessions file of this same upload, so candidates are checked against the other files too and
    // not just the database.
    expect(r.corpo).toEqual({
      ok: false,
      importado: false,
      contagens: { eventos: 1, sessoes: 1, candidatos: 1 },
      linhas: [
        { arquivo: 'candidatos.csv', linha: 3, motivo: 'a sessão "s-nenhuma" não existe' },
        { arquivo: 'candidatos.csv', linha: 4, motivo: 'numero_inscricao "9001" repetido no arquivo' },
      ],
    });
    expect(await existe('ev-9')).toBe(false);
  });

  it('imports nothing when a line is bad, and everything once all are good (with the event time zone)', async () => {
    const ruim = await coord.pedir('POST', '/importacao', {
      form: formCsv({ eventos: EVENTOS, sessoes: SESSOES, candidatos: CANDIDATOS_RUIM }),
    });
    // The same files without simular are a failed request, with the same two lines in the error
    // body.
    expect(ruim.status).toBe(400);
    expect(ruim.corpo.erro).toBe('importacao_recusada');
    expect(ruim.corpo.linhas).toHaveLength(2);
    expect(await existe('ev-9')).toBe(false);

    const arquivos = { eventos: EVENTOS, sessoes: SESSOES, candidatos: CANDIDATOS_BOM };
    const previa = await coord.pedir('POST', '/importacao?simular=1', { form: formCsv(arquivos) });
    expect(previa.corpo).toMatchObject({
      ok: true,
      linhas: [],
      contagens: { eventos: 1, sessoes: 1, candidatos: 3 },
    });
    // A preview without faults saves nothing either; only the next request, without simular, does.
    expect(await existe('ev-9')).toBe(false);
    const bom = await coord.pedir('POST', '/importacao', { form: formCsv(arquivos) });
    expect(bom.status).toBe(200);
    expect(bom.corpo).toMatchObject({ ok: true, importado: true });

    const ev = await coord.pedir('GET', '/eventos/ev-9');
    // The file has no column for comparacao_habilitada, so true is its default here.
    expect(ev.corpo).toEqual({
      id: 'ev-9',
      nome: 'Concurso Nove',
      comparacao_habilitada: true,
      fuso: 'America/Manaus',
      sessoes: 1,
      candidatos: 3,
    });
    const sessoes = await coord.pedir('GET', '/eventos/ev-9/sessoes');
    // Instants come back in UTC: 08:00 and 12:00 at -04:00 become 12:00 and 16:00.
    expect(sessoes.corpo[0]).toMatchObject({
      id: 's-9',
      inicio: '2026-12-20T12:00:00.000Z',
      fim: '2026-12-20T16:00:00.000Z',
      codigo_sala: 'SALA-9',
      status: 'programada',
      candidatos: 3,
    });
  });

  it('refuses an unknown time zone in the events file', async () => {
    const r = await coord.pedir('POST', '/importacao?simular=1', {
      form: formCsv({ eventos: 'id;nome;fuso\nev-9;Nove;Marte/Olimpo\n' }),
    });
    expect(r.corpo.linhas).toEqual([
      {
        arquivo: 'eventos.csv',
        linha: 2,
        motivo: '"fuso" desconhecido: "Marte/Olimpo" (use um nome IANA como America/Sao_Paulo)',
      },
    ]);
  });

  it('lets a viewer preview but not import', async () => {
    const form = () => formCsv({ eventos: EVENTOS });
    // Preview and import are both POSTs to the same path, so the permission has to depend on
    // simular and not on the method or path alone.
    expect((await leitora.pedir('POST', '/importacao?simular=1', { form: form() })).status).toBe(200);
    const r = await leitora.pedir('POST', '/importacao', { form: form() });
    expect(r.status).toBe(403);
    expect(await existe('ev-9')).toBe(false);
  });

  // The forms are given as functions, so each is built when its own case runs.
  it.each([
    ['no file', () => new FormData(), 400, 'requisicao_invalida'],
    ['an unexpected file', () => formCsv({ outros: 'a;b\n' }), 400, 'requisicao_invalida'],
  ])('answers %s with a clear error', async (_nome, form, status, erro) => {
    const r = await coord.pedir('POST', '/importacao?simular=1', { form: form() });
    expect(r.status).toBe(status);
    expect(r.corpo.erro).toBe(erro);
    expect(r.corpo.mensagem).toBeTruthy();
  });
});

describe('exam photos', () => {
  /** @param {[string, Uint8Array][]} fotos */
  const form = (fotos) => {
    // All the files go under one field name. What ties a photo to a candidate is the file name:
    // 1001.jpg belongs to the registration number 1001.
    const f = new FormData();
    for (const [nome, bytes] of fotos)
      f.append('fotos', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), nome);
    return f;
  };

  it('names every bad file and imports none of them; then imports all once they are good', async () => {
    // Only the first file is good. The others have a number that isn't in this event, content that
    // isn't a JPEG, or a name that isn't a photo's.
    const ruins = form([
      ['1001.jpg', fazerJpeg({ variante: 1 })],
      ['9999.jpg', fazerJpeg({ variante: 2 })],
      ['1002.jpg', Buffer.from('não é um JPEG')],
      ['3001.jpg', fazerJpeg({ variante: 3 })],
      ['leia-me.txt', Buffer.from('x')],
    ]);
    const r = await coord.pedir('POST', '/eventos/ev-1/fotos-prova', { form: ruins });
    expect(r.status).toBe(400);
    expect(r.corpo.erro).toBe('importacao_recusada');
    // The items come back sorted by name, not in upload order: 9999.jpg was sent second and is
    // listed third. The indexes used below rely on this.
    expect(r.corpo.itens.map((/** @type {{ item: string }} */ i) => i.item)).toEqual([
      '1002.jpg',
      '3001.jpg',
      '9999.jpg',
      'leia-me.txt',
    ]);
    expect(r.corpo.itens[1].motivo).toBe('nenhum candidato com a inscrição "3001" neste evento');
    expect(r.corpo.itens[2].motivo).toBe('nenhum candidato com a inscrição "9999" neste evento');
    // Only the start of the message is checked; the rest gives the detail of why the bytes were
    // refused.
    expect(r.corpo.itens[0].motivo).toMatch(/^foto recusada/);
    const antes = await coord.pedir('GET', '/sessoes/s-1/candidatos');
    // 1001.jpg was good, yet c-1 still has no photo, because one bad file holds back the whole
    // batch.
    expect(antes.corpo.find((/** @type {{ id: string }} */ c) => c.id === 'c-1').foto_prova).toBe(false);

    // Both .jpg and .jpeg are accepted as extensions.
    const boas = form([
      ['1001.jpg', fazerJpeg({ variante: 1 })],
      ['1002.jpeg', fazerJpeg({ variante: 2 })],
    ]);
    const ok = await coord.pedir('POST', '/eventos/ev-1/fotos-prova', { form: boas });
    expect(ok.status).toBe(200);
    expect(ok.corpo).toMatchObject({ ok: true, fotos: 2, importado: true });
    const depois = await coord.pedir('GET', '/sessoes/s-1/candidatos');
    // Looked up by id, so the order of the candidate list doesn't matter.
    const porId = new Map(depois.corpo.map((/** @type {{ id: string }} */ c) => [c.id, c]));
    // Candidates whose photo was imported are shown as present, while c-3, with no file in the
    // batch, stays pending.
    expect(porId.get('c-1')).toMatchObject({ foto_prova: true, status: 'presente' });
    expect(porId.get('c-2')).toMatchObject({ foto_prova: true, status: 'presente' });
    expect(porId.get('c-3')).toMatchObject({ foto_prova: false, status: 'pendente' });
  });
});

describe('events, sessions and candidates', () => {
  it('creates and edits a session and a candidate, with the rules of the import', async () => {
    const s = await coord.pedir('POST', '/sessoes', {
      json: {
        id: 's-nova',
        evento_id: 'ev-1',
        nome: 'Tarde',
        local: 'Sala 3',
        inicio: '2026-12-20T14:00:00-03:00',
        fim: '2026-12-20T18:00:00-03:00',
        codigo_sala: 'SALA-3',
      },
    });
    expect(s.status).toBe(201);
    // 14:00 at -03:00 is 17:00 UTC.
    expect(s.corpo).toMatchObject({ id: 's-nova', inicio: '2026-12-20T17:00:00.000Z', status: 'programada' });
    // The end, 13:00, is before the start, 14:00, so the edit is refused; the rule holds for edits
    // and not just for creation.
    const e = await coord.pedir('PUT', '/sessoes/s-nova', {
      json: {
        nome: 'Tarde',
        local: 'Sala 4',
        inicio: '2026-12-20T14:00:00-03:00',
        fim: '2026-12-20T13:00:00-03:00',
      },
    });
    expect(e.status).toBe(400);
    expect(e.corpo.mensagem).toBe('O fim da sessão deve ser depois do início.');

    // The number 1001 belongs to c-1 in another session of the same event, so being free within
    // the new session is not enough.
    const c = await coord.pedir('POST', '/candidatos', {
      json: { id: 'c-novo', sessao_id: 's-nova', numero_inscricao: '1001', nome: 'Repetido' },
    });
    expect(c.status).toBe(409);
    expect(c.corpo.mensagem).toBe('A inscrição 1001 já é do candidato "c-1".');
    // The number 7777 is free, as the next request shows, so this conflict can only come from the
    // CPF.
    const cpf = await coord.pedir('POST', '/candidatos', {
      json: {
        id: 'c-novo',
        sessao_id: 's-nova',
        numero_inscricao: '7777',
        nome: 'Novo',
        cpf: '529.982.247-25',
      },
    });
    expect(cpf.status).toBe(409);
    // The same candidate with another CPF is accepted, which also shows that the two refused
    // requests left no c-novo behind.
    const ok = await coord.pedir('POST', '/candidatos', {
      json: {
        id: 'c-novo',
        sessao_id: 's-nova',
        numero_inscricao: '7777',
        nome: 'Novo',
        cpf: '000.000.001-91',
      },
    });
    expect(ok.status).toBe(201);
    // Sending null clears the CPF. The session isn't part of the edit.
    const ed = await coord.pedir('PUT', '/candidatos/c-novo', {
      json: { numero_inscricao: '7778', nome: 'Novo Nome', cpf: null },
    });
    expect(ed.corpo).toMatchObject({
      numero_inscricao: '7778',
      nome: 'Novo Nome',
      cpf: null,
      status: 'pendente',
    });
    // the device sees the edit in its roster
    const dados = await srv.dados();
    expect(dados.candidatos.get('c-novo')).toMatchObject({ numero_inscricao: '7778', nome: 'Novo Nome' });
  });

  // Malformed input gives 400: an id with a space, an unknown zone, a start that isn't a full
  // instant with offset, or an unknown field, which is refused rather than ignored. An id already
  // taken gives 409, and a missing event or session gives 404.
  it.each([
    ['POST', '/eventos', { id: 'com espaço', nome: 'X' }, 400],
    ['POST', '/eventos', { id: 'ev-1', nome: 'Repetido' }, 409],
    ['POST', '/eventos', { id: 'ev-z', nome: 'Z', fuso: 'Marte/Olimpo' }, 400],
    ['PUT', '/eventos/nao-existe', { nome: 'X' }, 404],
    [
      'POST',
      '/sessoes',
      {
        id: 's-z',
        evento_id: 'ev-1',
        nome: 'Z',
        local: 'L',
        inicio: '2026-12-20 08:00',
        fim: '2026-12-20T09:00:00Z',
      },
      400,
    ],
    ['POST', '/candidatos', { id: 'c-z', sessao_id: 'nao-existe', numero_inscricao: '1', nome: 'Z' }, 404],
    ['POST', '/candidatos', { id: 'c-z', sessao_id: 's-1', numero_inscricao: '1', nome: 'Z', extra: 1 }, 400],
  ])('%s %s %j → %i', async (metodo, caminho, json, status) => {
    const r = await coord.pedir(metodo, caminho, { json });
    expect(r.status).toBe(status);
    // The wording is left open; what matters is that every refusal carries a message to show.
    expect(typeof r.corpo.mensagem).toBe('string');
  });
});

describe('pages', () => {
  // Paths inside the application answer with the same index page, so reloading or opening a deep
  // link works and the script picks the view.
  it.each(['/gestao/', '/gestao/eventos/ev-1/tokens', '/gestao/entrar'])(
    'serves the index page at %s',
    async (caminho) => {
      const r = await fetch(srv.url + caminho);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(r.headers.get('x-frame-options')).toBe('DENY');
      const html = await r.text();
      expect(html).toContain('<div id="raiz"></div>');
      // The script's name is read from the page instead of being written here, so the test also
      // shows that the page points at an asset that is really served.
      const js = /src="(\/gestao\/assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(js).toBeTruthy();
      const a = await fetch(srv.url + js);
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toMatch(/^text\/javascript/);
    },
  );

  it('answers a missing asset and an unknown API path with 404', async () => {
    // A missing asset must not fall back to the index page, or the browser would receive HTML
    // where it expects a script.
    expect((await fetch(`${srv.url}/gestao/assets/nada.js`)).status).toBe(404);
    // Unknown API paths also stay out of that fallback and answer with a JSON error.
    const api = await fetch(`${srv.url}/gestao/api/nada`);
    expect(api.status).toBe(404);
    expect((await api.json()).erro).toBe('nao_encontrado');
    // The encoded slashes keep fetch from resolving the dots, so the path reaches the server as
    // written. It gets the HTML page, not the JSON file above the served directory.
    expect((await fetch(`${srv.url}/gestao/..%2f..%2fpackage.json`)).headers.get('content-type')).toMatch(
      /^text\/html/,
    );
  });
});

describe('exam-day routes behind the login', () => {
  it.each(['/eventos/ev-1/painel', '/sessoes/s-1/ata.pdf', '/eventos/ev-1/exportacao/presencas.csv'])(
    '%s: a viewer reads it, no one without a session does',
    async (caminho) => {
      expect((await leitora.pedir('GET', caminho)).status).toBe(200);
      // A new client that never logged in, so it sends no session cookie.
      const anonimo = await clienteGestao(srv.url).pedir('GET', caminho);
      expect(anonimo.status).toBe(401);
      expect(anonimo.corpo.erro).toBe('nao_autenticado');
    },
  );
});
