// @ts-check
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chamar, emRelacaoAoServidor, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';
import { postarDe } from './ajudantes.mjs';

/**
 * One server serves the whole file, so tokens, presences, the log and the clock are common ground
 * for the tests, which count on running one after another.
 */
const srv = await servidorDeTeste();
afterAll(() => srv.close());
// Several tests bind FISC-S1-A to a device and some compare complete lists from `inspect()`, so
// each must start without what the one before it left.
beforeEach(async () => {
  await srv.reset();
});

/** @param {string} token @param {string} dispositivo */
const habilitar = (token, dispositivo, info = 'Moto G, sala 101') =>
  chamar(srv.url, '/sessao/habilitar', {
    json: { token, dispositivo_id: dispositivo, dispositivo_info: info },
  });

/** What the device computes from a scanned room QR: SHA-256 of the room code's UTF-8 bytes, lower-case hex. */
async function hashComoODispositivo(/** @type {string} */ payload) {
  // The session id stops at the first slash, while the second group takes all the rest, so a room
  // code with a slash stays whole: "s-3/BLOCO B/SALA 2" gives "BLOCO B/SALA 2". The trim comes
  // first because `.` does not match line breaks and `$` would then refuse a payload ending in
  // one.
  const m = /^zelta-id:\/\/sessao\/([^/]+)\/(.+)$/.exec(payload.trim());
  if (!m) throw new Error('payload fora do formato');
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(m[2]));
  // The digest is 32 raw bytes, which become the 64 hex digits the test below also checks by
  // pattern.
  return Buffer.from(d).toString('hex');
}

describe('POST /sessao/habilitar', () => {
  it('answers the session, event, fiscal, window, roster and qr_hash in the documented order', async () => {
    // Lower case and a trailing space on purpose: the server must find FISC-S1-A all the same.
    const r = await habilitar('fisc-s1-a ', 'disp-1');
    expect(r.status).toBe(200);
    // Comparing the key lists, not the objects, is what checks the order, since `toEqual` on
    // objects ignores it.
    expect(Object.keys(r.corpo)).toEqual([
      'sessao',
      'evento',
      'fiscal',
      'sessao_fiscal',
      'roster',
      'qr_hash',
    ]);
    expect(Object.keys(r.corpo.sessao)).toEqual([
      'id',
      'nome',
      'local',
      'data_hora_inicio',
      'data_hora_fim',
      'status',
    ]);
    expect(r.corpo.sessao).toMatchObject({ id: 's-1', status: 'programada' });
    expect(r.corpo.sessao.data_hora_inicio).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.corpo.evento).toEqual({ id: 'ev-1', nome: 'Concurso de Teste' });
    expect(r.corpo.fiscal).toEqual({ id: 'f-1', nome: 'Fiscal Um' });
    // Before any opening `aberta_em` is left out, not sent as null; the binding test below sees it
    // appear once the window is open.
    expect(Object.keys(r.corpo.sessao_fiscal)).toEqual(['habilitado_em']);
    expect(r.corpo.roster.map((/** @type {{ id: string }} */ c) => c.id)).toEqual([
      'c-1',
      'c-2',
      'c-3',
      'c-4',
    ]);
    expect(Object.keys(r.corpo.roster[0])).toEqual(['id', 'numero_inscricao', 'nome', 'cpf', 'presenca']);
    // A candidate without CPF or presence keeps both keys, with null as the value.
    expect(r.corpo.roster[2]).toMatchObject({ cpf: null, presenca: null });
  });

  // The second room code carries spaces and a slash, so cutting it at the slash on either side
  // would change the hash.
  it.each([
    ['s-1', 'FISC-S1-A', 'SALA-101'],
    ['s-3', 'FISC-S3', 'BLOCO B/SALA 2'],
  ])('gives for %s the hash the device computes from the printed room QR', async (sessao, token, codigo) => {
    const r = await habilitar(token, 'disp-1');
    // The padding around the payload must not count, whereas the spaces inside the room code must:
    // only the ends are trimmed before hashing.
    const payload = `\n zelta-id://sessao/${sessao}/${codigo} \r\n`;
    expect(r.corpo.qr_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(r.corpo.qr_hash).toBe(await hashComoODispositivo(payload));
  });

  it('binds the token to the first device: another device gets token_ja_usado, the same one the same answer', async () => {
    const primeira = await habilitar('FISC-S1-A', 'disp-1');
    const outro = await habilitar('FISC-S1-A', 'disp-2');
    expect(outro.status).toBe(409);
    expect(outro.corpo.error.code).toBe('token_ja_usado');
    expect(typeof outro.corpo.error.message).toBe('string');

    // Opening between the two enablings gives the repeated answer something new to show: it must
    // carry the current window and status, not a copy of the first reply.
    const p = await chamar(srv.url, '/sessao', {
      metodo: 'PATCH',
      token: 'FISC-S1-A',
      dispositivo: 'disp-1',
      json: { aberta_em: emRelacaoAoServidor(srv, -60_000) },
    });
    expect(p.status).toBe(200);
    // With the clock a minute further on, an enabling stamped afresh would differ from the first
    // `habilitado_em`, so the equality below proves the original instant is kept.
    srv.clock.avancar(60_000);
    const denovo = await habilitar('FISC-S1-A', 'disp-1');
    expect(denovo.status).toBe(200);
    expect(denovo.corpo.sessao_fiscal.habilitado_em).toBe(primeira.corpo.sessao_fiscal.habilitado_em);
    expect(denovo.corpo.sessao_fiscal.aberta_em).toBeDefined();
    expect(denovo.corpo.sessao.status).toBe('em_andamento');
  });

  it('refuses unknown tokens and sessions without room code, and the latter does not consume the token', async () => {
    const r1 = await habilitar('NAO-EXISTE', 'disp-1');
    expect([r1.status, r1.corpo.error.code]).toEqual([401, 'token_invalido']);
    const r2 = await habilitar('FISC-S2', 'disp-1');
    expect([r2.status, r2.corpo.error.code]).toEqual([409, 'sessao_sem_qr']);
    // A null device id means the token is still unbound. If s-2 were not found, the optional chain
    // would give undefined, which `toBeNull` also refuses.
    expect((await srv.inspect()).sessoes.find((s) => s.id === 's-2')?.fiscais[0].dispositivo_id).toBeNull();
  });

  it.each([
    ['no body keys', {}],
    ['a number token', { token: 1, dispositivo_id: 'd', dispositivo_info: 'x' }],
    ['an empty device id', { token: 'FISC-S1-A', dispositivo_id: ' ', dispositivo_info: 'x' }],
    ['an array body', [1, 2]],
  ])('answers 400 requisicao_invalida for %s', async (_nome, corpo) => {
    const r = await chamar(srv.url, '/sessao/habilitar', { json: corpo });
    expect([r.status, r.corpo.error.code]).toEqual([400, 'requisicao_invalida']);
  });
});

describe('limits on refused fiscal enablings', () => {
  it('holds back an address after 30 refused tokens in 10 minutes (a school may share one address)', async () => {
    // Token and device differ on every try, so the address is the only thing the 30 refusals have
    // in common. All 30 still get 401; the limit shows from the next request on.
    for (let i = 0; i < 30; i++) expect((await habilitar(`ERRADO-${i}`, `disp-${i}`)).status).toBe(401);
    // This token is valid and unused, yet the answer is 429: a held-back address is refused
    // whatever it sends.
    const r = await habilitar('FISC-S1-A', 'disp-novo');
    expect([r.status, r.corpo.error.code]).toEqual([429, 'rate_limit']);
    const outro = await postarDe('127.0.0.2', srv.url, '/sessao/habilitar', {
      token: 'FISC-S1-A',
      dispositivo_id: 'disp-novo',
      dispositivo_info: 'x',
    });
    expect(outro.status).toBe(200);
    // One second past the ten minutes, on the server's own clock, so nothing really waits. The
    // next call uses FISC-S1-B because FISC-S1-A now belongs to disp-novo.
    srv.clock.avancar(10 * 60_000 + 1000);
    expect((await habilitar('FISC-S1-B', 'disp-outro')).status).toBe(200);
  });

  it('holds back a used token tried from other devices at 5 addresses; its own device goes on', async () => {
    expect((await habilitar('FISC-S1-A', 'disp-1')).status).toBe(200);
    /** @param {string} ip @param {string} token */
    const de = (ip, token) =>
      postarDe(ip, srv.url, '/sessao/habilitar', { token, dispositivo_id: 'disp-2', dispositivo_info: 'x' });
    for (let i = 2; i <= 6; i++)
      expect((await de(`127.0.0.${i}`, 'FISC-S1-A')).corpo.error.code).toBe('token_ja_usado');
    expect((await de('127.0.0.7', 'FISC-S1-A')).corpo.error.code).toBe('rate_limit');
    // The same address and device succeed with another token, so this limit follows the token,
    // unlike the one in the test above.
    expect((await de('127.0.0.7', 'FISC-S1-B')).status).toBe(200);
    expect((await habilitar('FISC-S1-A', 'disp-1')).status).toBe(200);
  });
});

describe('authorisation of the fiscal calls', () => {
  it.each([
    ['no Authorization', undefined, 'disp-1', 401, 'token_invalido'],
    ['an unknown token', 'XYZ', 'disp-1', 401, 'token_invalido'],
    ['a token never enabled', 'FISC-S3', 'disp-1', 401, 'token_nao_habilitado'],
    ['another device id', 'FISC-S1-A', 'disp-2', 403, 'dispositivo_divergente'],
    ['no device id', 'FISC-S1-A', undefined, 403, 'dispositivo_divergente'],
  ])('refuses %s on every endpoint', async (_nome, token, dispositivo, status, code) => {
    // Binds FISC-S1-A to disp-1, which the last two rows need: without it they would meet a token
    // never enabled instead of a diverging device.
    await habilitar('FISC-S1-A', 'disp-1');
    // The bodies hardly matter here: even the empty sync form must get the authorisation code, so
    // the check has to come before any complaint about content.
    const chamadas = [
      chamar(srv.url, '/sessao/candidatos', { token, dispositivo }),
      chamar(srv.url, '/sessao', {
        metodo: 'PATCH',
        token,
        dispositivo,
        json: { aberta_em: new Date().toISOString() },
      }),
      chamar(srv.url, '/sessao/eventos', { token, dispositivo, json: { eventos: [] } }),
      chamar(srv.url, '/sessao/sync', { token, dispositivo, form: new FormData() }),
    ];
    for (const r of await Promise.all(chamadas))
      expect([r.status, r.corpo.error?.code]).toEqual([status, code]);
  });
});

describe('GET /sessao/candidatos', () => {
  it('gives the roster with the presences received and the session status', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // Kept in a variable because the roster must give back this very text, milliseconds included.
    const capturada = emRelacaoAoServidor(srv, -60_000);
    await f.sync([{ candidato_id: 'c-2', status: 'ausente', capturada_em: capturada }]);
    const r = await chamar(srv.url, '/sessao/candidatos', { token: f.token, dispositivo: f.dispositivo });
    expect(r.status).toBe(200);
    expect(Object.keys(r.corpo)).toEqual(['candidatos', 'sessao']);
    expect(r.corpo.sessao.status).toBe('em_andamento');
    // The roster comes in the order c-1 to c-4, so index 1 is c-2, the one just synced, and index
    // 0 is still without a presence.
    expect(r.corpo.candidatos[1].presenca).toEqual({ status: 'ausente', capturada_em: capturada });
    expect(r.corpo.candidatos[0].presenca).toBeNull();
  });
});

describe('PATCH /sessao', () => {
  /** @param {string} token @param {string} dispositivo @param {Record<string, unknown>} corpo */
  const patch = (token, dispositivo, corpo) =>
    chamar(srv.url, '/sessao', { metodo: 'PATCH', token, dispositivo, json: corpo });

  it('opens (programada → em_andamento), keeps the earliest opening, and closes the session with its last fiscal', async () => {
    // Both fiscals belong to s-1; with only one, its closing would end the session and the "last
    // fiscal" rule would not show.
    await habilitar('FISC-S1-A', 'disp-1');
    await habilitar('FISC-S1-B', 'disp-2');
    const cedo = emRelacaoAoServidor(srv, -20 * 60_000);
    const a = await patch('FISC-S1-A', 'disp-1', { aberta_em: cedo });
    expect([a.status, a.corpo.sessao.status]).toEqual([200, 'em_andamento']);
    expect(Object.keys(a.corpo.sessao)).toEqual([
      'id',
      'nome',
      'local',
      'data_hora_inicio',
      'data_hora_fim',
      'status',
    ]);
    // A later opening is accepted but changes nothing: 20 minutes ago stays, although one minute
    // ago was sent last.
    await patch('FISC-S1-A', 'disp-1', { aberta_em: emRelacaoAoServidor(srv, -60_000) });
    expect((await srv.inspect()).sessoes[0].fiscais[0].aberta_em).toBe(cedo);

    await patch('FISC-S1-B', 'disp-2', { aberta_em: emRelacaoAoServidor(srv, -5 * 60_000) });
    const fechaA = await patch('FISC-S1-A', 'disp-1', { encerrada_em: emRelacaoAoServidor(srv, 0) });
    // B's window is still open, so A's closing leaves the session running.
    expect(fechaA.corpo.sessao.status).toBe('em_andamento');
    const fechaB = await patch('FISC-S1-B', 'disp-2', { encerrada_em: emRelacaoAoServidor(srv, 0) });
    expect(fechaB.corpo.sessao.status).toBe('encerrada');
    // A closing whose answer was lost is retried and answered again.
    const repetida = await patch('FISC-S1-B', 'disp-2', { encerrada_em: emRelacaoAoServidor(srv, 1000) });
    expect([repetida.status, repetida.corpo.sessao.status]).toEqual([200, 'encerrada']);
    // The whole session is over here, hence `sessao_encerrada`; a fiscal who closed while a
    // colleague goes on gets `sessao_estado_invalido`, as a later test shows.
    const reabrir = await patch('FISC-S1-A', 'disp-1', { aberta_em: emRelacaoAoServidor(srv, 0) });
    expect([reabrir.status, reabrir.corpo.error.code]).toEqual([409, 'sessao_encerrada']);
    // One entry per PATCH in order of arrival: A opens twice, B opens, A closes, B closes twice, A
    // is refused. Repeats and refusals are logged too, the latter under their error code.
    expect((await srv.inspect()).aberturas.map((x) => x.resultado)).toEqual([
      'em_andamento',
      'em_andamento',
      'em_andamento',
      'em_andamento',
      'encerrada',
      'encerrada',
      'sessao_encerrada',
    ]);
  });

  // "agora" and "+1h" are placeholders: the table is built before any test runs, so the instants
  // are worked out inside the test from the server's clock.
  it.each([
    ['opening before the allowed advance', 'FISC-S4', { aberta_em: 'agora' }, 409, 'sessao_estado_invalido'],
    ['closing before opening', 'FISC-S1-A', { encerrada_em: 'agora' }, 409, 'sessao_estado_invalido'],
    ['an opening in the future', 'FISC-S1-A', { aberta_em: '+1h' }, 422, 'instante_futuro'],
    ['two members', 'FISC-S1-A', { aberta_em: 'agora', encerrada_em: 'agora' }, 400, 'requisicao_invalida'],
    ['another member', 'FISC-S1-A', { status: 'em_andamento' }, 400, 'requisicao_invalida'],
    ['a text that is not an instant', 'FISC-S1-A', { aberta_em: 'ontem' }, 400, 'requisicao_invalida'],
    [
      'an instant without zone',
      'FISC-S1-A',
      { aberta_em: '2025-03-10T08:00:00' },
      400,
      'requisicao_invalida',
    ],
  ])('refuses %s', async (_nome, token, corpo, status, code) => {
    // Enabled but not opened, which "closing before opening" depends on; `fiscalPronto` would open
    // the window by default.
    await habilitar(token, 'disp-1');
    /** @type {Record<string, unknown>} */
    const c = {};
    for (const [k, v] of Object.entries(corpo)) {
      // Any other text, such as "ontem" or the instant without zone, goes through unchanged, as it
      // is the very input under test.
      c[k] =
        v === 'agora' ? emRelacaoAoServidor(srv, 0) : v === '+1h' ? emRelacaoAoServidor(srv, 3_600_000) : v;
    }
    const r = await patch(token, 'disp-1', c);
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
  });

  it('refuses to reopen after the fiscal closed, and a closing by the coordination', async () => {
    await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    await fiscalPronto(srv, 'FISC-S1-B', 'disp-2');
    await patch('FISC-S1-A', 'disp-1', { encerrada_em: emRelacaoAoServidor(srv, 0) });
    const r = await patch('FISC-S1-A', 'disp-1', { aberta_em: emRelacaoAoServidor(srv, 0) });
    expect([r.status, r.corpo.error.code]).toEqual([409, 'sessao_estado_invalido']);
    // B's window is open and B never closed, so the refusal that follows can only come from the
    // session having been ended from outside.
    await srv.encerrarSessao('s-1');
    const f = await patch('FISC-S1-B', 'disp-2', { encerrada_em: emRelacaoAoServidor(srv, 0) });
    expect([f.status, f.corpo.error.code]).toEqual([409, 'sessao_encerrada']);
  });
});

describe('POST /sessao/eventos', () => {
  it('stores events once by id and sets invalid ones aside without failing the batch', async () => {
    // The window stays closed: events are taken from a fiscal who has enabled the token but not
    // yet opened.
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abrir: false });
    const ev = {
      id: '0b7c1a0e-2f6a-4f61-9d2b-8d1c7c3a9e01',
      tipo: 'habilitou',
      ts_dispositivo: emRelacaoAoServidor(srv, 0),
      conectividade: 'online',
    };
    const ruim = { id: 'x', tipo: 'desconhecido', ts_dispositivo: 'nunca', conectividade: 'talvez' };
    const r1 = await chamar(srv.url, '/sessao/eventos', {
      token: f.token,
      dispositivo: f.dispositivo,
      json: { eventos: [ev, ruim] },
    });
    expect(r1.status).toBe(200);
    // `toMatchObject` still compares array lengths, so each list must hold exactly these entries.
    expect(r1.corpo).toMatchObject({
      aceitos: [{ id: ev.id }],
      ja_existentes: [],
      erros: [{ id: 'x', code: 'evento_invalido' }],
    });
    const r2 = await chamar(srv.url, '/sessao/eventos', {
      token: f.token,
      dispositivo: f.dispositivo,
      json: { eventos: [ev] },
    });
    expect(r2.corpo.ja_existentes).toEqual([{ id: ev.id }]);
    // One entry after two sends: the repeat added nothing and the invalid event was not stored.
    // The session and fiscal ids are not in what the device sent; the server adds them.
    expect((await srv.inspect()).eventos).toEqual([
      expect.objectContaining({ ...ev, sessao_id: 's-1', fiscal_id: 'f-1' }),
    ]);
  });

  it('answers 400 when "eventos" is not a list', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1', { abrir: false });
    const r = await chamar(srv.url, '/sessao/eventos', {
      token: f.token,
      dispositivo: f.dispositivo,
      json: { eventos: {} },
    });
    expect([r.status, r.corpo.error.code]).toEqual([400, 'requisicao_invalida']);
  });
});
