// @ts-check
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chamar,
  emRelacaoAoServidor,
  fazerJpeg,
  fiscalPronto,
  postarDe,
  servidorDeTeste,
} from './ajudantes.mjs';

/**
 * One server serves the whole file, on PGlite or on a PostgreSQL database of its own, as
 * servidorDeTeste decides. The top-level await has it listening before any test is registered.
 */
const srv = await servidorDeTeste();
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
});

/**
 * Variant 1 at this size puts the bright disc at about x 89, y 195 with a radius of about 62. The
 * comparison tests measure other pictures against this one.
 */
const FOTO_PROVA = fazerJpeg({ variante: 1, largura: 240, altura: 320 });

/** @param {string} token @param {string} dispositivo */
const habilitar = (token, dispositivo) =>
  chamar(srv.url, '/auditoria/habilitar', {
    json: { token, dispositivo_id: dispositivo, dispositivo_info: 'android' },
  });

/** Enables the audit token and gives c-1 (event ev-1) and c-6 (ev-2) an exam photo through the fiscal flow. */
async function cenario() {
  // fiscalPronto opens the window ten minutes before the server's clock, so captures dated one
  // minute ago fall inside it. c-2 is marked absent and gets no photo, which the "no exam photo"
  // cases depend on.
  const f1 = await fiscalPronto(srv, 'FISC-S1-A', 'disp-fiscal-1');
  await f1.sync(
    [
      { candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) },
      { candidato_id: 'c-2', status: 'ausente', capturada_em: emRelacaoAoServidor(srv, -60_000) },
    ],
    [],
    [{ id: 'c-1', bytes: FOTO_PROVA }],
  );
  // c-6 gets a real photo in the other event. A refusal for c-6 under the ev-1 token is then due
  // to the event and not to a missing photo.
  const f3 = await fiscalPronto(srv, 'FISC-S3', 'disp-fiscal-3');
  await f3.sync(
    [{ candidato_id: 'c-6', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) }],
    [],
    [{ id: 'c-6', bytes: FOTO_PROVA }],
  );
  // Enabled in lower case but returned in upper case, so later calls also rely on the server
  // treating both as the same token.
  expect((await habilitar('aud-ev1', 'disp-aud')).status).toBe(200);
  // The keys match the options of chamar, so tests can spread this object into a call or pass it
  // whole.
  return { token: 'AUD-EV1', dispositivo: 'disp-aud' };
}

/** @param {string} candidatoId @param {Uint8Array} foto @param {Record<string, string>} [extras] */
function formAuditoria(candidatoId, foto, extras = {}) {
  // The order of the parts matters: candidate, then the extra fields, then the photo. The test
  // that records a decision checks the part names in this order.
  const f = new FormData();
  f.append('candidato_id', candidatoId);
  for (const [k, v] of Object.entries(extras)) f.append(k, v);
  f.append('foto', new Blob([new Uint8Array(foto)], { type: 'image/jpeg' }), 'foto.jpg');
  return f;
}

describe('POST /auditoria/habilitar', () => {
  it('answers the event, binds the token to the device and refuses another device', async () => {
    // The leading space and the lower case are deliberate input: the token has to be accepted as
    // if it were typed exactly.
    const r = await habilitar(' aud-ev1', 'disp-a');
    expect(r.status).toBe(200);
    // toEqual ignores key order, so the place of evento as the first key of the answer needs its
    // own check.
    expect(Object.keys(r.corpo)[0]).toBe('evento');
    expect(r.corpo.evento).toEqual({ id: 'ev-1', nome: 'Concurso de Teste' });
    expect((await habilitar('AUD-EV1', 'disp-a')).status).toBe(200);
    const outro = await habilitar('AUD-EV1', 'disp-b');
    expect([outro.status, outro.corpo.error.code]).toEqual([403, 'dispositivo_divergente']);
  });

  it('holds back an address after 5 refused tokens in 10 minutes, whatever device ids it claims', async () => {
    // Each attempt claims a new device id, so only the shared source address can add the five
    // refusals up.
    for (let i = 0; i < 5; i++) {
      const r = await habilitar(`ERRADO-${i}`, `disp-x${i}`);
      expect([r.status, r.corpo.error.code]).toEqual([401, 'token_invalido']);
    }
    // A valid token is used here, which shows the block comes before the token could be accepted.
    const bloqueado = await habilitar('AUD-EV1', 'disp-novo');
    expect([bloqueado.status, bloqueado.corpo.error.code]).toEqual([429, 'rate_limit']);
    expect(bloqueado.corpo.error.message).toContain('10 min');
    const outro = await postarDe('127.0.0.2', srv.url, '/auditoria/habilitar', {
      token: 'AUD-EV2',
      dispositivo_id: 'disp-y',
      dispositivo_info: 'android',
    });
    expect(outro.status).toBe(200); // another address is not held back
    // Moving the server's clock 601 seconds, one past the ten minutes, ends the block without any
    // real waiting.
    srv.clock.avancar(10 * 60_000 + 1000);
    expect((await habilitar('AUD-EV1', 'disp-novo')).status).toBe(200);
  });

  it('lets the device a token is bound to enable it again while its address is held back', async () => {
    expect((await habilitar('AUD-EV1', 'disp-a')).status).toBe(200);
    // These five refusals fill the quota of the address. The bound pair of token and device still
    // gets through, while AUD-EV2, not yet bound to this device, is held back.
    for (let i = 0; i < 5; i++) await habilitar('ERRADO', 'disp-a');
    expect((await habilitar('AUD-EV1', 'disp-a')).status).toBe(200);
    expect((await habilitar('AUD-EV2', 'disp-a')).status).toBe(429);
  });

  it('holds back a bound token tried from other devices at 5 addresses, and only that token', async () => {
    expect((await habilitar('AUD-EV1', 'disp-a')).status).toBe(200);
    /** @param {string} ip @param {string} token */
    const de = (ip, token) =>
      postarDe(ip, srv.url, '/auditoria/habilitar', {
        token,
        dispositivo_id: 'disp-b',
        dispositivo_info: 'android',
      });
    // Addresses .2 to .6 give five refusals for the token but only one for each address, so the
    // limit per address is not what is reached.
    for (let i = 2; i <= 6; i++) expect((await de(`127.0.0.${i}`, 'AUD-EV1')).status).toBe(403);
    // .7 has no refusals of its own, so the 429 has to come from the count kept for the token.
    // AUD-EV2 passing from the same address confirms it, and the last line shows the rightful
    // device is not locked out.
    const r = await de('127.0.0.7', 'AUD-EV1');
    expect([r.status, r.corpo.error.code]).toEqual([429, 'rate_limit']);
    expect((await de('127.0.0.7', 'AUD-EV2')).status).toBe(200);
    expect((await habilitar('AUD-EV1', 'disp-a')).status).toBe(200);
  });
});

describe('audit calls', () => {
  it.each([
    ['the CPF as typed (digits only)', { cpf: '52998224725' }, 'c-1'],
    ['the CPF with punctuation', { cpf: '529.982.247-25' }, 'c-1'],
    ['the inscription number', { numero_inscricao: '1002' }, 'c-2'],
  ])('finds a candidate by %s', async (_nome, corpo, id) => {
    const a = await cenario();
    const r = await chamar(srv.url, '/auditoria/candidatos/buscar', { ...a, json: corpo });
    expect(r.status).toBe(200);
    expect(r.corpo.candidato.id).toBe(id);
    // The exact key list also fixes what must stay out of the answer: the CPF used for the search
    // is not sent back.
    expect(Object.keys(r.corpo.candidato)).toEqual(['id', 'nome', 'numero_inscricao', 'presenca']);
  });

  it('reports presence and photo, null for a pending candidate and nobody outside the event', async () => {
    const a = await cenario();
    /** @param {Record<string, string>} corpo */
    const buscar = async (corpo) =>
      (await chamar(srv.url, '/auditoria/candidatos/buscar', { ...a, json: corpo })).corpo.candidato;
    expect((await buscar({ numero_inscricao: '1001' })).presenca).toEqual({
      status: 'presente',
      tem_foto: true,
    });
    expect((await buscar({ numero_inscricao: '1002' })).presenca).toEqual({
      status: 'ausente',
      tem_foto: false,
    });
    // Candidate 1003 was in no sync, so the presence is null, which is distinct from a recorded
    // absence.
    expect((await buscar({ numero_inscricao: '1003' })).presenca).toBeNull();
    expect(await buscar({ numero_inscricao: '3001' })).toBeNull(); // ev-2
    expect(await buscar({ cpf: '5299822' })).toBeNull(); // a partial CPF matches nobody
  });

  it.each([
    ['both keys', { cpf: '1', numero_inscricao: '1' }],
    ['neither key', {}],
    ['a number', { cpf: 52998224725 }],
  ])('refuses a search with %s', async (_nome, corpo) => {
    // All three bodies have to be refused as malformed. The last one has the right digits but as a
    // JSON number, so the server must not convert it to text.
    const a = await cenario();
    const r = await chamar(srv.url, '/auditoria/candidatos/buscar', { ...a, json: corpo });
    expect([r.status, r.corpo.error.code]).toEqual([400, 'requisicao_invalida']);
  });

  it('downloads the exam photo as raw JPEG bytes, and 404 with the error form when there is none', async () => {
    const a = await cenario();
    // Without a body chamar sends a GET, and for an image type it returns the bytes as a Buffer,
    // which the comparison below needs.
    const r = await chamar(srv.url, '/auditoria/foto-prova/c-1', a);
    expect(r.status).toBe(200);
    expect(r.cabecalhos.get('content-type')).toBe('image/jpeg');
    // Zero means byte for byte equal, so the server must hand back the photo as uploaded and not
    // encode it again.
    expect(Buffer.compare(/** @type {Buffer} */ (r.corpo), FOTO_PROVA)).toBe(0);
    // c-6 does have a photo, but in ev-2. It gets the same code as an id that does not exist, so
    // the answer does not reveal that the candidate is known elsewhere.
    for (const [id, code] of [
      ['c-2', 'foto_nao_encontrada'],
      ['c-6', 'candidato_nao_encontrado'],
      ['nada', 'candidato_nao_encontrado'],
    ]) {
      const n = await chamar(srv.url, `/auditoria/foto-prova/${id}`, a);
      expect([n.status, n.corpo.error.code]).toEqual([404, code]);
    }
  });

  it('scores the same picture high, a re-encoded one high, and a different one clearly lower', async () => {
    const a = await cenario();
    /** @param {Uint8Array} foto */
    const score = async (foto) => {
      const r = await chamar(srv.url, '/auditoria/comparar', { ...a, form: formAuditoria('c-1', foto) });
      expect(r.status).toBe(200);
      expect(r.corpo.habilitado).toBe(true);
      return /** @type {number} */ (r.corpo.score);
    };
    const mesma = await score(FOTO_PROVA);
    // The disc scales with the picture, so doubling the size keeps the scene, but the fine ripple
    // is set in pixels and the quality drops to 60. The score is therefore expected above 95 and
    // not exactly 100.
    const reencodada = await score(fazerJpeg({ variante: 1, largura: 480, altura: 640, qualidade: 60 }));
    // Variant 4 moves the disc to about x 115, y 141 and turns the background gradient from
    // vertical to horizontal, so the whole picture differs and not just the disc.
    const outra = await score(fazerJpeg({ variante: 4, largura: 240, altura: 320 }));
    expect(mesma).toBe(100);
    expect(reencodada).toBeGreaterThan(95);
    expect(outra).toBeLessThan(60);
  });

  it('answers habilitado false without score when the event has comparison switched off', async () => {
    // Called for its side effect: c-6 now has an exam photo, so the null score can only come from
    // the comparison being switched off.
    await cenario();
    await habilitar('AUD-EV2', 'disp-aud-2');
    const r = await chamar(srv.url, '/auditoria/comparar', {
      token: 'AUD-EV2',
      dispositivo: 'disp-aud-2',
      form: formAuditoria('c-6', FOTO_PROVA),
    });
    expect([r.status, r.corpo]).toEqual([200, { habilitado: false, score: null }]);
  });

  it.each([
    ['a candidate without exam photo', 'c-2', Buffer.from([0xff, 0xd8, 0, 0]), 404, 'foto_nao_encontrada'],
    ['a photo that is not a JPEG', 'c-1', Buffer.from('GIF89a'), 422, 'foto_invalida'],
    ['a candidate of another event', 'c-6', FOTO_PROVA, 404, 'candidato_nao_encontrado'],
  ])('refuses to compare %s', async (_nome, id, foto, status, code) => {
    // The c-2 case sends four bytes that merely begin like a JPEG, yet expects the 404 for the
    // missing exam photo and not a complaint about the upload.
    const a = await cenario();
    const r = await chamar(srv.url, '/auditoria/comparar', { ...a, form: formAuditoria(id, foto) });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
  });

  it('records the decision with its parts and answers its id', async () => {
    const a = await cenario();
    const r = await chamar(srv.url, '/auditoria/registrar', {
      ...a,
      form: formAuditoria('c-1', FOTO_PROVA, {
        resultado: 'confere',
        observacao: 'Documento conferido',
        score: '87.0',
      }),
    });
    expect(r.status).toBe(201);
    expect(r.corpo.id).toMatch(/^[0-9a-f-]{36}$/);
    // A second decision without note or score is accepted, and the stored row below has null for
    // both and not zero or empty text.
    const sem = await chamar(srv.url, '/auditoria/registrar', {
      ...a,
      form: formAuditoria('c-1', FOTO_PROVA, { resultado: 'inconclusivo' }),
    });
    expect(sem.status).toBe(201);
    const insp = await srv.inspect();
    // The score is kept twice, as the number 87 and as the text "87.0" that was sent, since the
    // number alone would lose the decimal place.
    expect(
      insp.decisoes.map((d) => [d.id, d.resultado, d.score, d.score_texto, d.observacao, d.auditor_id]),
    ).toEqual([
      [r.corpo.id, 'confere', 87, '87.0', 'Documento conferido', 'a-1'],
      [sem.corpo.id, 'inconclusivo', null, null, null, 'a-1'],
    ]);
    // The last request is the second decision, which sent no note or score, so exactly three parts
    // are expected, in the order they were appended.
    expect(
      /** @type {{ nome: string }[]} */ (insp.requisicoes.at(-1)?.partes ?? []).map((p) => p.nome),
    ).toEqual(['candidato_id', 'resultado', 'foto']);
  });

  it.each([
    ['another decision', { resultado: 'talvez' }, 400, 'resultado_invalido'],
    ['a score that is not a number', { resultado: 'confere', score: 'alto' }, 400, 'score_invalido'],
    ['a score above 100', { resultado: 'confere', score: '100.5' }, 400, 'score_invalido'],
  ])('refuses to record %s', async (_nome, extras, status, code) => {
    const a = await cenario();
    const r = await chamar(srv.url, '/auditoria/registrar', {
      ...a,
      form: formAuditoria('c-1', FOTO_PROVA, extras),
    });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
    // The refusal has to come before anything is stored, so no partial decision may remain.
    expect((await srv.inspect()).decisoes).toEqual([]);
  });

  it.each([
    ['/auditoria/candidatos/buscar', { json: { cpf: '1' } }],
    ['/auditoria/foto-prova/c-1', {}],
    ['/auditoria/comparar', { form: formAuditoria('c-1', FOTO_PROVA) }],
    ['/auditoria/registrar', { form: formAuditoria('c-1', FOTO_PROVA, { resultado: 'confere' }) }],
  ])('%s checks the token and the device', async (caminho, o) => {
    // The scenario leaves AUD-EV1 bound to disp-aud and FISC-S1-A bound to disp-fiscal-1, which
    // the three calls below play against each other.
    await cenario();
    const semToken = await chamar(srv.url, caminho, { ...o, dispositivo: 'disp-aud' });
    expect([semToken.status, semToken.corpo.error.code]).toEqual([401, 'token_invalido']);
    // The token is valid here and only the device is wrong, hence 403 and not 401.
    const outroDisp = await chamar(srv.url, caminho, { ...o, token: 'AUD-EV1', dispositivo: 'disp-outro' });
    expect([outroDisp.status, outroDisp.corpo.error.code]).toEqual([403, 'dispositivo_divergente']);
    // This pair is good for the fiscal routes, so the 401 shows that the audit routes do not
    // accept a token of the other kind.
    const fiscal = await chamar(srv.url, caminho, { ...o, token: 'FISC-S1-A', dispositivo: 'disp-fiscal-1' });
    expect([fiscal.status, fiscal.corpo.error.code]).toEqual([401, 'token_invalido']);
  });
});
