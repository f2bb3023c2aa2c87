// @ts-check
import https from 'node:https';
import net from 'node:net';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../index.mjs';
import { chamar, servidorDeTeste } from './ajudantes.mjs';

/**
 * The JSON limit is lowered to 4096 so that small bodies can cross it: the 5000-character token
 * and the 10,000-byte stream below are both over.
 */
const srv = await servidorDeTeste({ limites: { json: 4096 } });
afterAll(() => srv.close());
// Enabling binds FISC-S1-A to a device and the admin tests replace the whole seed, so each test
// has to start from the seeded state again.
beforeEach(async () => {
  await srv.reset();
});

const habilitarCorpo = { token: 'FISC-S1-A', dispositivo_id: 'disp-1', dispositivo_info: 'x' };
/**
 * Doubles as the health probe: a valid request whose 200 shows that the server still answers and
 * still knows the seeded token. It returns the promise as it is, so the fault tests can catch the
 * rejection themselves.
 */
const habilitar = () => chamar(srv.url, '/sessao/habilitar', { json: habilitarCorpo });

/** Waits until the server has logged a request matching `pred` (the log is written when a request ends or hangs). */
async function aguardarRegistro(/** @type {(r: Record<string, unknown>) => boolean} */ pred) {
  // Polls up to 200 times with 10 ms pauses, about 2 s, then throws, so a request that never gets
  // logged fails with its own message and not with the test's timeout.
  for (let i = 0; i < 200; i++) {
    if ((await srv.inspect()).requisicoes.some(pred)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('request never logged');
}

describe('CORS', () => {
  it.each([
    'https://localhost',
    'capacitor://localhost',
    'http://localhost',
    'http://127.0.0.1:5173',
    'https://localhost:4443',
  ])('answers the preflight of %s with the app headers', async (origem) => {
    // A browser adds these three headers by itself before a cross-origin call; here they are
    // written by hand to play the app's web view.
    const r = await fetch(`${srv.url}/sessao/sync`, {
      method: 'OPTIONS',
      headers: {
        origin: origem,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-dispositivo-id,content-type',
      },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe(origem);
    expect(r.headers.get('access-control-allow-methods')).toContain('PATCH');
    // Header names ignore case and the list may have spaces after its commas, so it is lowercased
    // and split first. The server may allow further headers, but not fewer than these three.
    expect(r.headers.get('access-control-allow-headers')?.toLowerCase().split(/, */)).toEqual(
      expect.arrayContaining(['authorization', 'x-dispositivo-id', 'content-type']),
    );
  });

  it('names the origin on answers, errors included, and ignores other origins', async () => {
    // No token is sent, so the answer is a 401. Without the CORS header on it a browser would hide
    // the status from the app, which could not tell a refused token from a lost network.
    const ok = await fetch(`${srv.url}/sessao/candidatos`, { headers: { origin: 'https://localhost' } });
    expect(ok.status).toBe(401);
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(ok.headers.get('access-control-expose-headers')).toContain('Content-Type');
    // A foreign origin is still answered; what keeps its page from reading the answer is the
    // missing allow-origin header, which the browser enforces.
    const alheia = await fetch(`${srv.url}/sessao/candidatos`, {
      headers: { origin: 'https://example.com' },
    });
    expect(alheia.headers.get('access-control-allow-origin')).toBeNull();
    const pre = await fetch(`${srv.url}/sessao/sync`, {
      method: 'OPTIONS',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('bad requests never crash the server', () => {
  // Each row holds name, method, path, content type, body, then the expected status and error
  // code. The non-UTF-8 body is the byte 0xFF between two quotes: a lenient decoder would turn it
  // into a replacement character and parse a valid JSON string, so the 400 needs strict decoding.
  // The last path has a truncated percent escape, which decodeURIComponent throws on; with no
  // token sent, the expected answer is the ordinary 401.
  it.each([
    ['an unknown path', 'GET', '/nada', undefined, undefined, 404, 'nao_encontrado'],
    ['a wrong method', 'GET', '/sessao/habilitar', undefined, undefined, 405, 'metodo_nao_permitido'],
    ['broken JSON', 'POST', '/sessao/habilitar', 'application/json', '{"token":', 400, 'json_invalido'],
    [
      'JSON that is not UTF-8',
      'POST',
      '/sessao/habilitar',
      'application/json',
      Buffer.from([0x22, 0xff, 0x22]),
      400,
      'json_invalido',
    ],
    ['a text body', 'POST', '/sessao/habilitar', 'text/plain', 'token', 415, 'tipo_de_conteudo_invalido'],
    [
      'a body over the limit',
      'POST',
      '/sessao/habilitar',
      'application/json',
      JSON.stringify({ token: 'x'.repeat(5000) }),
      413,
      'corpo_muito_grande',
    ],
    [
      'a bad escape in the path',
      'GET',
      '/auditoria/foto-prova/%E0%A4%A',
      undefined,
      undefined,
      401,
      'token_invalido',
    ],
  ])('answers %s with the error form', async (_nome, metodo, caminho, tipo, corpo, status, code) => {
    const r = await fetch(srv.url + caminho, {
      method: metodo,
      body: corpo,
      headers: tipo ? { 'content-type': tipo } : {},
    });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    const j = await r.json();
    expect(j.error.code).toBe(code);
    expect(typeof j.error.message).toBe('string');
    // A good request follows each bad one, because an error answer alone would not show that the
    // process outlived it.
    expect((await habilitar()).status).toBe(200);
  });

  it('answers 413 to a body that streams past the limit without a length', async () => {
    // Ten chunks of 1000 bytes go out with no content-length, so the size cannot be refused from
    // the headers. The server has to count while reading, and passes 4096 in the fifth chunk.
    const grande = new ReadableStream({
      start(c) {
        for (let i = 0; i < 10; i++) c.enqueue(new TextEncoder().encode('x'.repeat(1000)));
        c.close();
      },
    });
    // Node's fetch needs duplex for a streamed body; the DOM typings do not know it.
    const init = /** @type {RequestInit} */ ({
      method: 'POST',
      body: grande,
      duplex: 'half',
      headers: { 'content-type': 'application/json' },
    });
    const r = await fetch(`${srv.url}/sessao/habilitar`, init);
    expect([r.status, (await r.json()).error.code]).toEqual([413, 'corpo_muito_grande']);
  });

  it('survives garbage on the socket', async () => {
    // Either event ends the wait, since it does not matter whether the server closes politely or
    // resets the connection. The resume call discards any reply; unread data could keep "close"
    // from firing.
    await new Promise((resolve) => {
      const s = net.connect(srv.port, '127.0.0.1', () => s.end('NOT HTTP AT ALL\r\n\r\n'));
      s.on('close', resolve);
      s.on('error', resolve);
      s.resume();
    });
    expect((await habilitar()).status).toBe(200);
  });
});

describe('faults', () => {
  it('a dropped connection is a socket error for the client, and fires only the given number of times', async () => {
    // With no "vezes" the rule fires once: the first call is dropped and the second gets its 200.
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'derrubar' });
    // An answered request becomes null, which fails the next assertion. Node's fetch reports a
    // network failure as a TypeError.
    const erro = await habilitar().then(
      () => null,
      (/** @type {unknown} */ e) => e,
    );
    expect(erro).toBeInstanceOf(TypeError);
    const r = await habilitar();
    expect(r.status).toBe(200);
    // No connection is reused: Chromium re-sends a request dropped on a reused connection and hides the fault.
    expect(r.cabecalhos.get('connection')).toBe('close');
  });

  it('a 5xx fault answers an HTML page without the error form', async () => {
    // The wildcard covers /sessao/habilitar, and "vezes" 2 is used up by the two calls in the
    // loop, so the third call gets a 200. The loop uses fetch directly to read the HTML body as
    // text.
    srv.faults.adicionar({ caminho: '/sessao/*', tipo: 'erro_5xx', status: 502, vezes: 2 });
    for (let i = 0; i < 2; i++) {
      const r = await fetch(`${srv.url}/sessao/habilitar`, {
        method: 'POST',
        body: JSON.stringify(habilitarCorpo),
        headers: { 'content-type': 'application/json' },
      });
      expect(r.status).toBe(502);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await r.text()).toContain('<html>');
    }
    expect((await habilitar()).status).toBe(200);
  });

  it('a delay still answers, no sooner than asked', async () => {
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'atraso', ms: 150 });
    const inicio = performance.now();
    const r = await habilitar();
    expect(r.status).toBe(200);
    // The bound is 5 ms under the 150 asked for, because a timer can fire slightly early when
    // measured against performance.now.
    expect(performance.now() - inicio).toBeGreaterThanOrEqual(145);
  });

  it('"sem_resposta" hangs until the client gives up', async () => {
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'sem_resposta' });
    const ctl = new AbortController();
    // Not awaited: the promise stays pending until the abort below, and the signal is the only way
    // this test ends it.
    const pendente = fetch(`${srv.url}/sessao/habilitar`, {
      method: 'POST',
      body: JSON.stringify(habilitarCorpo),
      headers: { 'content-type': 'application/json' },
      signal: ctl.signal,
    });
    // The rule fires once, so the hung request must have used it up before the next one is sent.
    // Without this wait the second call could arrive first and hang in its place.
    await aguardarRegistro((r) => r.status === 'sem_resposta');
    // the hung request holds nothing up: the next one is answered
    expect((await habilitar()).status).toBe(200);
    ctl.abort();
    await expect(pendente).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a fault "depois" processes the request and loses the answer', async () => {
    // The client sees the same failure as with a plain drop, yet the device is bound afterwards. A
    // client that retries meets exactly this state: its first attempt succeeded without its
    // knowing.
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'derrubar', depois: true });
    await expect(habilitar()).rejects.toBeInstanceOf(TypeError);
    expect((await srv.inspect()).sessoes[0].fiscais[0].dispositivo_id).toBe('disp-1');
  });

  it('matches the method, counts forever with vezes null, and can be cleared', async () => {
    // adding a rule returns a list of ids, and the first is kept for the removal below. The path
    // "*" matches everything, so it is the method that lets the POST through.
    const [id] = srv.faults.adicionar({ caminho: '*', metodo: 'GET', tipo: 'erro_5xx', vezes: null });
    expect((await habilitar()).status).toBe(200);
    // With no status given the fault answers 503. The three GETs make "disparos" 3, the POST
    // before them is not counted, and "restantes" stays null because there is no limit to count
    // down.
    for (let i = 0; i < 3; i++) expect((await chamar(srv.url, '/sessao/candidatos')).status).toBe(503);
    expect(srv.faults.listar()).toEqual([expect.objectContaining({ id, disparos: 3, restantes: null })]);
    srv.faults.limpar(id);
    // With the rule gone the call gets its normal answer again, a 401 for the absent token.
    expect((await chamar(srv.url, '/sessao/candidatos')).status).toBe(401);
  });

  it('fires by probability with the random source given', async () => {
    // One value is drawn per request and compared with the probability 0.5: 0.9 lets the first
    // through, 0.1 fires on the second. The source is given at start-up, hence a server of its
    // own.
    const valores = [0.9, 0.1];
    const s = await startServer({ log: () => {}, random: () => /** @type {number} */ (valores.shift()) });
    try {
      s.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'erro_5xx', probabilidade: 0.5, vezes: null });
      const r1 = await chamar(s.url, '/sessao/habilitar', { json: habilitarCorpo });
      const r2 = await chamar(s.url, '/sessao/habilitar', { json: habilitarCorpo });
      expect([r1.status, r2.status]).toEqual([200, 503]);
    } finally {
      await s.close();
    }
  });

  // In order: a path without its leading slash, an unknown type, a delay without its duration, a
  // status outside 5xx, and a count of zero. A rule must be refused when it is added, since one
  // that silently never fires would make a test pass for nothing.
  it.each([
    [{ caminho: 'sessao', tipo: 'derrubar' }],
    [{ caminho: '/x', tipo: 'explodir' }],
    [{ caminho: '/x', tipo: 'atraso' }],
    [{ caminho: '/x', tipo: 'erro_5xx', status: 404 }],
    [{ caminho: '/x', tipo: 'derrubar', vezes: 0 }],
  ])('refuses the malformed rule %j', (regra) => {
    expect(() => srv.faults.adicionar(/** @type {never} */ (regra))).toThrow(TypeError);
  });
});

describe('admin over HTTP', () => {
  /** @param {string} caminho @param {unknown} [corpo] @param {string} [metodo] */
  const admin = (caminho, corpo, metodo) => chamar(srv.url, `/__admin/${caminho}`, { json: corpo, metodo });

  it('seeds, inspects, moves the clock, sets faults, closes a session and resets', async () => {
    // The session times carry a -03:00 offset on purpose: 08:00 there must come back as 11:00Z
    // when the session is enabled.
    const semente = {
      eventos: [{ id: 'e', nome: 'E' }],
      sessoes: [
        {
          id: 's',
          evento_id: 'e',
          nome: 'S',
          local: 'L',
          data_hora_inicio: '2030-01-01T08:00:00-03:00',
          data_hora_fim: '2030-01-01T12:00:00-03:00',
          codigo_sala: 'X',
          candidatos: [{ id: 'c', numero_inscricao: '9', nome: 'N' }],
        },
      ],
      tokens_fiscais: [{ token: 'T', sessao_id: 's', fiscal: { id: 'f', nome: 'F' } }],
    };
    expect((await admin('seed', semente)).corpo).toMatchObject({ ok: true, sessoes: 1, candidatos: 1 });
    // A fixed clock makes the timestamps exact: 10:00:00.000 moved on by 1500 ms is 10:00:01.500,
    // the value expected in "habilitado_em".
    const c = await admin('clock', { fixar: '2030-01-01T10:00:00.000Z' });
    expect(c.corpo).toMatchObject({ agora: '2030-01-01T10:00:00.000Z', modo: 'fixo' });
    expect((await admin('clock', { avancar_ms: 1500 })).corpo.agora).toBe('2030-01-01T10:00:01.500Z');
    const h = await chamar(srv.url, '/sessao/habilitar', {
      json: { token: 't', dispositivo_id: 'd', dispositivo_info: '' },
    });
    expect(h.corpo.sessao.data_hora_inicio).toBe('2030-01-01T11:00:00.000Z');
    expect(h.corpo.sessao_fiscal.habilitado_em).toBe('2030-01-01T10:00:01.500Z');

    // Rules are accepted as a bare list here and under "regras" further down. This one is used up
    // by the 503; the later one is still waiting when DELETE empties the list.
    expect(
      (await admin('faults', [{ caminho: '/sessao/candidatos', tipo: 'erro_5xx' }])).corpo.ids,
    ).toHaveLength(1);
    expect((await admin('faults')).corpo.regras).toHaveLength(1);
    expect((await chamar(srv.url, '/sessao/candidatos', { token: 'T', dispositivo: 'd' })).status).toBe(503);
    await admin('faults', { regras: [{ caminho: '/sessao/candidatos', tipo: 'erro_5xx' }] });
    expect((await admin('faults', undefined, 'DELETE')).corpo.regras).toEqual([]);

    // The closing time is given without milliseconds and is stored with them, as 10:30:00.000Z.
    const enc = await admin('sessoes/s/encerrar', { em: '2030-01-01T10:30:00Z' });
    expect(enc.corpo.sessao.status).toBe('encerrada');
    const insp = (await admin('inspect')).corpo;
    expect(insp.sessoes[0]).toMatchObject({
      id: 's',
      status: 'encerrada',
      encerrada_em: '2030-01-01T10:30:00.000Z',
    });
    // Only the two app calls are in the log; the admin calls made in between are left out, so
    // tests can compare the list exactly.
    expect(insp.requisicoes.map((/** @type {{ caminho: string }} */ r) => r.caminho)).toEqual([
      '/sessao/habilitar',
      '/sessao/candidatos',
    ]);
    // The log keeps the body as sent, with the lower-case token, and records an absent
    // authorisation header as null.
    expect(insp.requisicoes[0].json).toEqual({ token: 't', dispositivo_id: 'd', dispositivo_info: '' });
    expect(insp.requisicoes[0].cabecalhos.authorization).toBeNull();
    expect(insp.requisicoes[1].cabecalhos).toMatchObject({
      authorization: 'Bearer T',
      'x-dispositivo-id': 'd',
    });

    // Later tests share this server, so the clock is set running again and the reset swaps the
    // one-session seed for the default four, where FISC-S1-A is valid again.
    expect((await admin('clock', { real: true })).corpo.modo).toBe('real');
    expect((await admin('reset', {})).corpo).toMatchObject({ ok: true, sessoes: 4 });
    expect((await habilitar()).status).toBe(200);
  });

  it.each([
    ['an invalid seed', 'seed', { sessoes: [{ id: 'a/b' }] }],
    ['an invalid fault', 'faults', { caminho: '/x', tipo: '?' }],
    ['an invalid clock', 'clock', { fixar: 'amanhã' }],
    ['an empty clock order', 'clock', {}],
  ])('answers %s with 400 and keeps the state', async (_nome, caminho, corpo) => {
    const r = await admin(caminho, corpo);
    expect([r.status, r.corpo.error.code]).toEqual([400, 'requisicao_invalida']);
    // The seeded token still works, so the refused seed did not replace or empty the sessions.
    expect((await habilitar()).status).toBe(200);
  });

  // With the admin off its paths get the same 404 as any unknown path.
  it('does not exist when the admin is off', async () => {
    const s = await startServer({ admin: false, log: () => {} });
    try {
      const r = await chamar(s.url, '/__admin/inspect');
      expect([r.status, r.corpo.error.code]).toEqual([404, 'nao_encontrado']);
    } finally {
      await s.close();
    }
  });
});

describe('HTTPS', () => {
  it('serves over TLS with a self-signed certificate for 127.0.0.1 that a client can trust', async () => {
    const s = await startServer({ https: true, log: () => {} });
    try {
      expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise((resolve, reject) => {
        // Passing the server's own certificate as the authority makes Node accept it, and the host
        // check still requires it to be valid for 127.0.0.1.
        const req = https.request(
          `${s.url}/sessao/candidatos`,
          { ca: /** @type {string} */ (s.cert) },
          (res) => {
            // Only the status matters, but an unread body would keep the response from ending and
            // its socket busy while the server closes.
            res.resume();
            resolve(res.statusCode);
          },
        );
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(401);
      await expect(fetch(`${s.url}/sessao/candidatos`)).rejects.toThrow(); // untrusted by default
    } finally {
      await s.close();
    }
  });
});
