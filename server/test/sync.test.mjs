// @ts-check
import { createHash } from 'node:crypto';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chamar,
  emRelacaoAoServidor,
  fazerJpeg,
  fiscalPronto,
  formSync,
  servidorDeTeste,
} from './ajudantes.mjs';

/**
 * One server is started while the file loads and shared by the tests here, so a test must not rely
 * on what an earlier one stored.
 */
const srv = await servidorDeTeste();
afterAll(() => srv.close());
// Several tests expect the whole list of presences or occurrences to be empty or to hold exactly
// their own items, which holds only from a fresh state.
beforeEach(async () => {
  await srv.reset();
});

/**
 * Milliseconds in a minute; offsets given to `t` are in milliseconds and negative for the past.
 */
const MIN = 60_000;
/** @param {number} ms */
const t = (ms) => emRelacaoAoServidor(srv, ms);
/** @param {string} id @param {number} ms @param {string} [status] */
const presenca = (id, ms, status = 'presente') => ({ candidato_id: id, status, capturada_em: t(ms) });

describe('POST /sessao/sync — presences', () => {
  it('accepts presences with their photos and stores the exact bytes', async () => {
    // `fiscalPronto` leaves the token bound to the device and, unless told `abrir: false`, the
    // window open, so the test can go straight to the sync.
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const foto = fazerJpeg({ variante: 3 });
    const r = await f.sync(
      [presenca('c-1', -MIN), presenca('c-2', -MIN, 'ausente')],
      [],
      [{ id: 'c-1', bytes: foto }],
    );
    expect(r.status).toBe(200);
    expect(r.corpo).toEqual({
      presencas: {
        aceitas: [{ candidato_id: 'c-1' }, { candidato_id: 'c-2' }],
        ignoradas_mais_antigas: [],
        erros: [],
      },
      ocorrencias: { aceitas: [], ja_existentes: [], erros: [] },
    });
    const insp = await srv.inspect({ fotos: true });
    const c1 = insp.presencas.find((p) => p.candidato_id === 'c-1');
    // Digest and bytes are both compared with what was sent, so a server that re-encoded the
    // picture would fail here.
    expect(c1?.foto?.sha256).toBe(createHash('sha256').update(foto).digest('hex'));
    expect(Buffer.from(c1?.foto?.base64 ?? '', 'base64').equals(foto)).toBe(true);
    expect(insp.presencas.find((p) => p.candidato_id === 'c-2')?.foto).toBeNull();
    // The log of requests shows the parts as they arrived: two text fields first, then the file
    // with its name, type and size.
    expect(insp.requisicoes.at(-1)?.partes).toEqual([
      { nome: 'presencas', valor: expect.any(String) },
      { nome: 'ocorrencias', valor: '[]' },
      { nome: 'fotos', arquivo: 'c-1.jpg', tipo: 'image/jpeg', tamanho: foto.length },
    ]);
  });

  it('keeps the newer capture: an older or equal re-send is ignored, a newer one replaces', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // Three more digits go behind the milliseconds, so a text ending in .500Z becomes one ending
    // in .500250Z.
    const capturada = t(-2 * MIN).replace('Z', '') + '250Z'; // microseconds matter
    await f.sync(
      [{ candidato_id: 'c-1', status: 'presente', capturada_em: capturada }],
      [],
      [{ id: 'c-1', bytes: fazerJpeg() }],
    );
    // The first item has the very instant of the stored presence but another status, the second is
    // a minute older. Both are ignored: on equal instants the stored one stays, so a repeated sync
    // changes nothing.
    const r = await f.sync([
      { candidato_id: 'c-1', status: 'ausente', capturada_em: capturada },
      { candidato_id: 'c-1', status: 'ausente', capturada_em: t(-3 * MIN) },
    ]);
    expect(r.corpo.presencas).toEqual({
      aceitas: [],
      erros: [],
      ignoradas_mais_antigas: [{ candidato_id: 'c-1' }, { candidato_id: 'c-1' }],
    });
    const roster = await chamar(srv.url, '/sessao/candidatos', {
      token: f.token,
      dispositivo: f.dispositivo,
    });
    // The roster gives back the first status and the instant with its six digits; losing the
    // microseconds on the way would break the comparison of captures.
    expect(roster.corpo.candidatos[0].presenca).toEqual({ status: 'presente', capturada_em: capturada });

    // One microsecond later is already newer. A comparison in milliseconds would see the two as
    // equal and ignore this item.
    const maisNova = capturada.replace('250Z', '251Z');
    const r2 = await f.sync([{ candidato_id: 'c-1', status: 'ausente', capturada_em: maisNova }]);
    expect(r2.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
    const p = (await srv.inspect()).presencas.find((x) => x.candidato_id === 'c-1');
    // The photo goes with the replaced presence: the newer "ausente" came without one, so none is
    // left over from the older capture.
    expect([p?.status, p?.capturada_em, p?.foto]).toEqual(['ausente', maisNova, null]);
  });

  it('accepts the newest capture of a candidate whoever sends it (two fiscals of the room)', async () => {
    const a = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const b = await fiscalPronto(srv, 'FISC-S1-B', 'disp-2');
    // `b` sends first a capture of 1 minute ago, then `a` one of 2 minutes ago. The instant of
    // capture decides and not the order of arrival, so the stored presence stays that of `b`,
    // whose fiscal is f-2.
    await b.sync([presenca('c-3', -MIN, 'ausente')]);
    const r = await a.sync([presenca('c-3', -2 * MIN)]);
    expect(r.corpo.presencas.ignoradas_mais_antigas).toEqual([{ candidato_id: 'c-3' }]);
    expect((await srv.inspect()).presencas.find((x) => x.candidato_id === 'c-3')?.fiscal_id).toBe('f-2');
  });

  // The window opens 10 minutes back, so the capture of 20 minutes back lies before it. The two
  // directions have different codes.
  it.each([
    ['a capture in the future (beyond the clock tolerance)', 10 * MIN, 'capturada_em_futura'],
    ['a capture before the fiscal opened', -20 * MIN, 'capturada_em_fora_da_janela'],
  ])('refuses %s', async (_nome, ms, code) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abertaEm: t(-10 * MIN) });
    const r = await f.sync([presenca('c-1', ms)]);
    expect(r.corpo.presencas.erros).toEqual([{ candidato_id: 'c-1', code, message: expect.any(String) }]);
    expect((await srv.inspect()).presencas).toEqual([]);
  });

  it('takes a capture a little ahead of the server clock (device clock skew)', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // With +2 minutes accepted here and +10 minutes refused above, the clock tolerance must stay
    // between the two for both tests to hold.
    const r = await f.sync([presenca('c-1', 2 * MIN, 'ausente')]);
    expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
  });

  it('refuses every capture of a fiscal who never opened the window', async () => {
    // The capture is recent and the session is running; what is lacking is the opening by this
    // fiscal, without which there is no window to fall into.
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abrir: false });
    const r = await f.sync([presenca('c-1', -MIN)]);
    expect(r.corpo.presencas.erros[0].code).toBe('capturada_em_fora_da_janela');
  });

  it('refuses captures after the session end plus tolerance', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    srv.clock.avancar(5 * 60 * MIN); // the session ends 3 h after start of the test, tolerance 1 h
    // `t` is taken after the clock has moved, so the capture is at 4 h 59 min, past the limit of 3
    // h + 1 h. Taken before the move it would still be inside the window and the test would prove
    // nothing.
    const r = await f.sync([presenca('c-1', -MIN)]);
    expect(r.corpo.presencas.erros[0].code).toBe('capturada_em_fora_da_janela');
  });

  it('after the fiscal closed: earlier captures still come in, later ones are posterior_ao_encerramento', async () => {
    const a = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    await fiscalPronto(srv, 'FISC-S1-B', 'disp-2'); // keeps the session itself open
    await chamar(srv.url, '/sessao', {
      metodo: 'PATCH',
      token: a.token,
      dispositivo: a.dispositivo,
      json: { encerrada_em: t(-2 * MIN) },
    });
    // Both captures arrive after the closing at -2 minutes. The one of -3 minutes is accepted and
    // the one of -1 minute refused, so the instant of capture counts and not the time of sending.
    const r = await a.sync([presenca('c-1', -3 * MIN, 'ausente'), presenca('c-2', -MIN, 'ausente')]);
    expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
    expect(r.corpo.presencas.erros.map((/** @type {{code: string}} */ e) => e.code)).toEqual([
      'posterior_ao_encerramento',
    ]);
  });

  it('after the coordination closed: late captures of the window fill the gaps, replacing a presence is refused, later ones are posterior', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const primeira = presenca('c-1', -5 * MIN, 'ausente');
    await f.sync([primeira]);
    await srv.encerrarSessao('s-1', t(-2 * MIN));
    // The session closed at -2 minutes and c-1 is stored at -5. In order: c-1 at -4 is newer and
    // would replace it, so it is refused; c-2 at -3 has nothing stored and fills a gap; c-3 at -1
    // lies after the closing; the last is the stored capture again.
    const r = await f.sync([
      presenca('c-1', -4 * MIN, 'ausente'),
      presenca('c-2', -3 * MIN, 'ausente'),
      presenca('c-3', -MIN, 'ausente'),
      primeira,
    ]);
    expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-2' }]);
    // The exact repeat is ignored and not refused, so a device that sends again what it already
    // delivered gets no error because of the closing.
    expect(r.corpo.presencas.ignoradas_mais_antigas).toEqual([{ candidato_id: 'c-1' }]);
    expect(
      r.corpo.presencas.erros.map((/** @type {{candidato_id: string, code: string}} */ e) => [
        e.candidato_id,
        e.code,
      ]),
    ).toEqual([
      ['c-1', 'recusada_por_encerramento'],
      ['c-3', 'posterior_ao_encerramento'],
    ]);
  });

  it('once the grace period after the closing is over, the session takes nothing: sessao_encerrada', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    await srv.encerrarSessao('s-1');
    // The grace period is shorter than these 25 hours.
    srv.clock.avancar(25 * 60 * MIN);
    // The clock has moved, so 25 h and 1 min back is about a minute before the closing. On its
    // instant alone the capture could still be taken as a late one; what refuses it is the end of
    // the grace period.
    const r = await f.sync(
      [presenca('c-2', -25 * 60 * MIN - MIN, 'ausente')],
      [{ id: 'o-1', descricao: 'Queda de energia', ocorrida_em: t(-25 * 60 * MIN - MIN) }],
    );
    expect(r.corpo.presencas.erros[0].code).toBe('sessao_encerrada');
    // After the grace period occurrences are refused too, although they are taken from a session
    // that has only just closed.
    expect(r.corpo.ocorrencias.erros[0]).toEqual({
      id: 'o-1',
      code: 'sessao_encerrada',
      message: expect.any(String),
    });
  });

  it.each([
    [
      'an unknown candidate',
      { candidato_id: 'c-999', status: 'presente', capturada_em: 'agora' },
      'candidato_desconhecido',
    ],
    [
      'a candidate of another session',
      { candidato_id: 'c-6', status: 'presente', capturada_em: 'agora' },
      'candidato_desconhecido',
    ],
    ['another status', { candidato_id: 'c-1', status: 'talvez', capturada_em: 'agora' }, 'status_invalido'],
    [
      'a bad instant',
      { candidato_id: 'c-1', status: 'ausente', capturada_em: '10/03/2025' },
      'capturada_em_invalida',
    ],
  ])('rejects for good %s', async (_nome, item, code) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // The table is built when the tests are collected, before the reset of each one, so "agora"
    // only marks the place and the real instant is worked out here. The bad date goes through
    // unchanged.
    const r = await f.sync([
      { ...item, capturada_em: item.capturada_em === 'agora' ? t(-MIN) : item.capturada_em },
    ]);
    expect(r.corpo.presencas.erros).toEqual([
      { candidato_id: item.candidato_id, code, message: expect.any(String) },
    ]);
  });

  it('keeps the last of several newer captures of one candidate in one request', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // Items are handled in order. The first c-1 (-3) is stored, the second (-2) is newer and
    // replaces it, the third (-4) is older than what is now stored and is ignored.
    const itens = [
      presenca('c-1', -3 * MIN, 'ausente'),
      presenca('c-2', -3 * MIN),
      presenca('c-1', -2 * MIN),
      presenca('c-1', -4 * MIN, 'ausente'),
    ];
    const r = await f.sync(
      itens,
      [],
      [{ id: 'c-1', bytes: fazerJpeg({ variante: 2 }) }],
    );
    // The answer has one entry for each item and not for each candidate, which is why c-1 stands
    // twice among the accepted and once among the ignored.
    expect(r.corpo.presencas).toEqual({
      aceitas: [{ candidato_id: 'c-1' }, { candidato_id: 'c-2' }, { candidato_id: 'c-1' }],
      ignoradas_mais_antigas: [{ candidato_id: 'c-1' }],
      erros: [],
    });
    const insp = await srv.inspect();
    // The photo is matched to its presence by candidate id. It ends up on the "presente" of c-1
    // that won, and c-2 is kept without one.
    expect(insp.presencas.map((p) => [p.candidato_id, p.status, p.capturada_em, p.foto !== null])).toEqual([
      ['c-1', 'presente', itens[2].capturada_em, true],
      ['c-2', 'presente', itens[1].capturada_em, false],
    ]);
  });

  // The truncated one still begins like a real JPEG, so looking at the first bytes alone would not
  // be enough to refuse it.
  it.each([
    ['bytes that are not a JPEG', Buffer.from('not a jpeg at all')],
    ['a truncated JPEG', fazerJpeg().subarray(0, 400)],
  ])('refuses a presence whose photo is %s with foto_invalida and keeps nothing', async (_nome, bytes) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const r = await f.sync([presenca('c-1', -MIN)], [], [{ id: 'c-1', bytes }]);
    expect(r.corpo.presencas.erros).toEqual([
      { candidato_id: 'c-1', code: 'foto_invalida', message: expect.any(String) },
    ]);
    // The presence falls with its photo: it is not stored without one, although a "presente" sent
    // with no photo at all is accepted.
    expect((await srv.inspect()).presencas).toEqual([]);
  });

  it('accepts "presente" without photo (no exam photo for the audit) and ignores the photo of an "ausente"', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // The two cases are crossed: c-1 is present without a photo and c-2 is absent with one. The
    // photo of c-2 is dropped without turning its presence into an error.
    const r = await f.sync(
      [presenca('c-1', -MIN), presenca('c-2', -MIN, 'ausente')],
      [],
      [{ id: 'c-2', bytes: fazerJpeg() }],
    );
    expect(r.corpo.presencas.aceitas).toHaveLength(2);
    expect((await srv.inspect()).presencas.map((p) => p.foto)).toEqual([null, null]);
  });

  it('answers presenca_upload_falhou for an injected storage failure, then accepts the re-send', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // `alvo` limits the failure to c-2, so c-1 in the same request must still be stored: one
    // failed item does not undo the others.
    srv.faults.adicionar({ caminho: '/sessao/sync', tipo: 'presenca_upload_falhou', alvo: 'c-2' });
    const itens = [presenca('c-1', -MIN, 'ausente'), presenca('c-2', -MIN, 'ausente')];
    const r1 = await f.sync(itens);
    expect(r1.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
    expect(r1.corpo.presencas.erros).toEqual([
      { candidato_id: 'c-2', code: 'presenca_upload_falhou', message: expect.any(String) },
    ]);
    // The same items again: the failure no longer applies and c-2 is accepted. c-1 is missing from
    // the accepted ones because its capture equals the stored one.
    const r2 = await f.sync(itens);
    expect(r2.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-2' }]);
  });
});

describe('POST /sessao/sync — occurrences', () => {
  it('stores occurrences once by id', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const o = {
      id: '6f1e3c52-8a0b-4d3e-9c1f-2b7a5d4e6f80',
      descricao: 'Candidato passou mal',
      ocorrida_em: t(-MIN),
    };
    const r1 = await f.sync([], [o]);
    expect(r1.corpo.ocorrencias).toEqual({ aceitas: [{ id: o.id }], ja_existentes: [], erros: [] });
    // Unlike a presence, an occurrence is never replaced: the second item has the same id and a
    // new text, is reported as already existing, and the first description stays.
    const r2 = await f.sync([], [o, { ...o, descricao: 'outra' }]);
    expect(r2.corpo.ocorrencias.ja_existentes).toEqual([{ id: o.id }, { id: o.id }]);
    expect((await srv.inspect()).ocorrencias).toEqual([
      expect.objectContaining({ id: o.id, descricao: 'Candidato passou mal', sessao_id: 's-1' }),
    ]);
  });

  it.each([
    ['an empty description', { descricao: '  ', ocorrida_em: 'agora' }, 'ocorrencia_invalida'],
    ['a bad instant', { descricao: 'x', ocorrida_em: 'ontem' }, 'ocorrencia_invalida'],
    ['an instant in the future', { descricao: 'x', ocorrida_em: '+1h' }, 'capturada_em_futura'],
  ])('answers %s with %s', async (_nome, campos, code) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // The words of the table are turned into instants when the test runs; "ontem" is passed on as
    // it is, so that the server gets a text it cannot read.
    const quando =
      campos.ocorrida_em === 'agora' ? t(0) : campos.ocorrida_em === '+1h' ? t(60 * MIN) : campos.ocorrida_em;
    // `ocorrida_em` has to come after the spread, or the word from the table would overwrite the
    // instant worked out above.
    const r = await f.sync([], [{ id: 'o-9', ...campos, ocorrida_em: quando }]);
    expect(r.corpo.ocorrencias.erros).toEqual([{ id: 'o-9', code, message: expect.any(String) }]);
  });

  it('takes occurrences from a fiscal who has not opened the window and after the coordination closed', async () => {
    // With no window opened and the session closed, a capture would be refused; an occurrence
    // depends on neither while the grace period lasts.
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abrir: false });
    await srv.encerrarSessao('s-1');
    const r = await f.sync([], [{ id: 'o-1', descricao: 'Sala sem ventilação', ocorrida_em: t(0) }]);
    expect(r.corpo.ocorrencias.aceitas).toEqual([{ id: 'o-1' }]);
  });

  it('answers ocorrencia_insercao_falhou for an injected failure', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // The path is a pattern that also covers /sessao/sync, and without `alvo` the failure is not
    // tied to one occurrence id.
    srv.faults.adicionar({ caminho: '/sessao/*', tipo: 'ocorrencia_insercao_falhou' });
    const r = await f.sync([], [{ id: 'o-1', descricao: 'x', ocorrida_em: t(0) }]);
    expect(r.corpo.ocorrencias.erros[0].code).toBe('ocorrencia_insercao_falhou');
    expect((await srv.inspect()).ocorrencias).toEqual([]);
  });
});

describe('POST /sessao/sync — malformed forms', () => {
  /** @param {(f: FormData) => void} montar */
  const enviar = async (montar) => {
    // The form is built by hand and not with `formSync`, so that a case can leave out, rename or
    // mistype a part.
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const form = new FormData();
    montar(form);
    return chamar(srv.url, '/sessao/sync', { token: f.token, dispositivo: f.dispositivo, form });
  };
  // Built once and put into more than one form; a Blob cannot be changed, so the cases do not
  // affect each other.
  const foto = new Blob([fazerJpeg()], { type: 'image/jpeg' });

  it.each([
    [
      'no "ocorrencias" field',
      (/** @type {FormData} */ f) => f.append('presencas', '[]'),
      400,
      'multipart_invalido',
    ],
    [
      '"presencas" that is not JSON',
      (/** @type {FormData} */ f) => {
        // Text that cannot be parsed gives json_invalido, while valid JSON of the wrong shape, as
        // in the next two cases, gives requisicao_invalida.
        f.append('presencas', '[{');
        f.append('ocorrencias', '[]');
      },
      400,
      'json_invalido',
    ],
    [
      '"presencas" that is not a list',
      (/** @type {FormData} */ f) => {
        f.append('presencas', '{}');
        f.append('ocorrencias', '[]');
      },
      400,
      'requisicao_invalida',
    ],
    [
      'a presence without candidato_id',
      (/** @type {FormData} */ f) => {
        // Without an id the whole request is refused with 400, whereas an id that is merely
        // unknown gets an entry of its own among the errors.
        f.append('presencas', '[{"status":"presente"}]');
        f.append('ocorrencias', '[]');
      },
      400,
      'requisicao_invalida',
    ],
    [
      'a photo not named {id}.jpg',
      (/** @type {FormData} */ f) => {
        f.append('presencas', '[]');
        f.append('ocorrencias', '[]');
        // Content and type are those of a real JPEG; only the extension is wrong.
        f.append('fotos', foto, 'c-1.png');
      },
      400,
      'multipart_invalido',
    ],
    [
      'a photo of another type',
      (/** @type {FormData} */ f) => {
        f.append('presencas', '[]');
        f.append('ocorrencias', '[]');
        // The reverse of the case before: the bytes and the name are right and the declared type
        // alone causes the refusal.
        f.append('fotos', new Blob([fazerJpeg()], { type: 'image/png' }), 'c-1.jpg');
      },
      400,
      'multipart_invalido',
    ],
    [
      '"presencas" sent as a file',
      (/** @type {FormData} */ f) => {
        // The content would be valid as a text field; what is refused is that it comes with a file
        // name.
        f.append('presencas', new Blob(['[]']), 'p.json');
        f.append('ocorrencias', '[]');
      },
      400,
      'multipart_invalido',
    ],
    [
      'an unknown part',
      (/** @type {FormData} */ f) => {
        f.append('presencas', '[]');
        f.append('ocorrencias', '[]');
        // The name lacks the final "s" of "fotos". The part is refused and not skipped, so a
        // client with a wrong field name does not lose photos unnoticed.
        f.append('foto', foto, 'c-1.jpg');
      },
      400,
      'multipart_invalido',
    ],
  ])('answers %s with the error form', async (_nome, montar, status, code) => {
    const r = await enviar(montar);
    expect([r.status, r.corpo.error?.code]).toEqual([status, code]);
  });

  it.each([
    ['a JSON body', 'application/json', '{"presencas":[]}', 415, 'tipo_de_conteudo_invalido'],
    [
      'a broken multipart body',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="presencas"\r\n\r\n[]',
      400,
      'multipart_invalido',
    ],
  ])('answers %s with the error form', async (_nome, tipo, corpo, status, code) => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // `fetch` is called directly so that body and content type go out exactly as the table has
    // them. The multipart case ends without its closing --XYZ-- line.
    const cru = await fetch(`${srv.url}/sessao/sync`, {
      method: 'POST',
      body: corpo,
      headers: {
        'content-type': tipo,
        authorization: `Bearer ${f.token}`,
        'x-dispositivo-id': f.dispositivo,
      },
    });
    expect([cru.status, (await cru.json()).error.code]).toEqual([status, code]);
  });

  it('sends nothing to the store when the form is refused', async () => {
    // The presence would be accepted by itself, but the form has no "ocorrencias" field. That
    // nothing is stored shows that the form is checked as a whole before any item is written.
    await enviar((f) => {
      f.append('presencas', JSON.stringify([presenca('c-1', -MIN, 'ausente')]));
    });
    expect((await srv.inspect()).presencas).toEqual([]);
  });
});

it('formSync builds the parts in the device order', () => {
  const f = formSync([], [], [{ id: 'c-1', bytes: new Uint8Array([1]) }]);
  // `FormData` gives its keys in the order they were appended, so this fixes the order in which
  // the parts are sent, with the photos last.
  expect([...f.keys()]).toEqual(['presencas', 'ocorrencias', 'fotos']);
});
