// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient, HttpFailure, isJsonType, defaultHttpOptions } from './http';
import {
  iniciarServidorBruto,
  lerMultipart,
  responderCom,
  type ServidorBruto,
} from './servidor-bruto.test-helper';

let srv: ServidorBruto;
let http: HttpClient;

beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());
// The client is rebuilt each time because some tests replace it with one that has another address
// or a short limit, which must not leak into the next test.
beforeEach(() => {
  srv.esquecer();
  http = new HttpClient(defaultHttpOptions(srv.url));
});

describe('ehTipoJson', () => {
  // Parameters and case are ignored, then the subtype must be exactly "json" under application or
  // text, or end in "+json". So "application/jsonp" and "image/json" fail, and "json" fails for
  // want of a slash.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/json', true],
    ['application/problem+json', true],
    ['application/vnd.zelta.v1+json; charset=utf-8', true],
    ['text/plain', false],
    ['text/html; charset=utf-8', false],
    ['application/jsonp', false],
    ['image/json', false],
    ['json', false],
    [null, false],
  ])('%s → %s', (ct, esperado) => {
    expect(isJsonType(ct)).toBe(esperado);
  });
});

describe('respostas de sucesso', () => {
  // The origin comes from the environment option at the head of the file. If that is lost, this
  // test fails, where the others might go on passing under different conditions.
  it('runs in a document whose origin is the app origin, so every request crosses origins under CORS', () => {
    expect(location.origin).toBe('https://localhost');
  });

  // The content type decides, not the look of the body: the same kind of text that is parsed as
  // JSON stays a string under text/plain. An empty JSON body becomes null instead of a parse
  // error.
  it.each([
    ['application/json', '{"a":[1,"é"]}', { a: [1, 'é'] }],
    ['text/json', '[1,2]', [1, 2]],
    ['application/problem+json; charset=utf-8', '{"x":null}', { x: null }],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    ['text/html; charset=utf-8', '<p>olá</p>', '<p>olá</p>'],
  ])('a %s answer arrives decoded by its content type', async (ct, corpo, esperado) => {
    srv.responder(responderCom(200, ct, corpo));
    const r = await http.request({ method: 'GET', path: '/x' });
    expect(r.status).toBe(200);
    expect(r.data).toEqual(esperado);
  });

  it('joins the base address and the path, and sends only the headers the request gives', async () => {
    // The base address ends in a slash and the path begins with one; `joinUrl` strips the first,
    // so the server sees "/a/b" and not "//a/b".
    http = new HttpClient(defaultHttpOptions(srv.url + '/'));
    srv.responder(responderCom(201, 'application/json', '{}'));
    const r = await http.request({ method: 'GET', path: '/a/b?c=1', headers: { 'X-Um': 'v1' } });
    expect(r.status).toBe(201);
    const p = srv.recebidos[0];
    expect(p.metodo).toBe('GET');
    expect(p.url).toBe('/a/b?c=1');
    expect(p.headers['x-um']).toBe('v1');
    expect(p.headers['content-type']).toBeUndefined();
    expect(p.headers.authorization).toBeUndefined();
    expect(p.corpo.length).toBe(0);
  });

  it('sends a JSON body as UTF-8 text with content type application/json, keys in the given order', async () => {
    srv.responder(responderCom(200, 'application/json', '{}'));
    await http.request({ method: 'PATCH', path: '/j', json: { z: 'ç', a: 1, m: null } });
    const p = srv.recebidos[0];
    expect(p.metodo).toBe('PATCH');
    expect(p.headers['content-type']).toBe('application/json');
    // The keys are deliberately not in alphabetical order, and the null must be written out, not
    // dropped.
    expect(p.corpo.toString('utf8')).toBe('{"z":"ç","a":1,"m":null}');
  });

  it('sends multipart parts in the given order, files with their name and content type', async () => {
    srv.responder(responderCom(200, 'application/json', '{}'));
    const jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    await http.request({
      method: 'POST',
      path: '/m',
      headers: { Authorization: 'Bearer T' },
      multipart: [
        { name: 'b', value: '[{"é":1}]' },
        { name: 'fotos', filename: 'c2.jpg', contentType: 'image/jpeg', bytes: jpeg },
        { name: 'a', value: '' },
        { name: 'fotos', filename: 'c1.jpg', contentType: 'image/jpeg', bytes: jpeg.subarray(2, 5) },
      ],
    });
    const partes = lerMultipart(srv.recebidos[0]);
    // Two parts share the name "fotos" and must both arrive, c2 before c1: parts are neither
    // merged by name nor sorted.
    expect(partes.map((p) => [p.nome, p.nomeArquivo, p.contentType])).toEqual([
      ['b', null, null],
      ['fotos', 'c2.jpg', 'image/jpeg'],
      ['a', null, null],
      ['fotos', 'c1.jpg', 'image/jpeg'],
    ]);
    expect(partes[0].dados.toString('utf8')).toBe('[{"é":1}]');
    expect([...partes[1].dados]).toEqual([...jpeg]);
    expect(partes[2].dados.length).toBe(0);
    // This part was a view of three bytes on the nine-byte array. The client copies the view's own
    // length, so the rest of the underlying buffer must not appear.
    expect([...partes[3].dados]).toEqual([0x00, 0x0d, 0x0a]);
    expect(srv.recebidos[0].headers.authorization).toBe('Bearer T');
  });

  it('yields the raw bytes of a success answer when asked, whatever the content type', async () => {
    // The answer claims to be JSON but these bytes are not. A success answer to a bytes request
    // returns before any decoding, so no parse is tried.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0x7b, 0xff, 0xd9]);
    srv.responder(responderCom(200, 'application/json', bytes));
    const r = await http.request({ method: 'GET', path: '/foto', responseBytes: true });
    expect(r.data).toBeInstanceOf(Uint8Array);
    expect([...(r.data as Uint8Array)]).toEqual([...bytes]);
  });
});

describe('falhas', () => {
  // Broken JSON in an error answer is kept as text, so the status is not hidden behind a
  // `SyntaxError`. A 302 fails like any other status outside 200 to 299, and without a content
  // type its empty body is "" and not null.
  it.each([
    [500, 'text/html', '<html>erro</html>', '<html>erro</html>'],
    [409, 'application/json', '{"error":{"code":"x"}}', { error: { code: 'x' } }],
    [404, 'application/json', '{quebrado', '{quebrado'],
    [302, null, '', ''],
  ])('status %i is a failure carrying the answer', async (status, ct, corpo, dados) => {
    srv.responder(responderCom(status, ct, corpo));
    const p = http.request({ method: 'GET', path: '/f' });
    // Both expectations await the same promise, so only one request is sent.
    await expect(p).rejects.toBeInstanceOf(HttpFailure);
    await expect(p).rejects.toMatchObject({
      kind: 'status',
      response: { status, data: dados },
      message: expect.stringContaining(String(status)),
    });
  });

  it('an error answer to a bytes request is still decoded, so its error object can be read', async () => {
    srv.responder(responderCom(404, 'application/json', '{"error":{"code":"nao_encontrado"}}'));
    const p = http.request({ method: 'GET', path: '/foto', responseBytes: true });
    await expect(p).rejects.toBeInstanceOf(HttpFailure);
    await expect(p).rejects.toMatchObject({
      kind: 'status',
      response: { data: { error: { code: 'nao_encontrado' } } },
    });
  });

  // Unlike the broken 404 above, a success answer has no status error to report, so the error from
  // `JSON.parse` is passed on unchanged by the `load` listener.
  it('a 2xx JSON answer that is not valid JSON fails with the parse error itself', async () => {
    srv.responder(responderCom(200, 'application/json', '{"a":'));
    await expect(http.request({ method: 'GET', path: '/f' })).rejects.toBeInstanceOf(SyntaxError);
  });

  it('a connection dropped by the server is a connection failure without an answer', async () => {
    // The request reaches the server and its socket is then destroyed, so the client gets an
    // `error` event and no status.
    srv.assumir((req) => req.socket.destroy());
    const p = http.request({ method: 'POST', path: '/d', json: { a: 1 } });
    await expect(p).rejects.toBeInstanceOf(HttpFailure);
    await expect(p).rejects.toMatchObject({ kind: 'connection', response: undefined });
  });

  it('a refused connection is a connection failure without an answer', async () => {
    // A second server is started and closed just to get an address where nothing listens any more;
    // the shared one must stay up for the other tests.
    const outro = await iniciarServidorBruto();
    const url = outro.url;
    await outro.fechar();
    http = new HttpClient(defaultHttpOptions(url));
    const p = http.request({ method: 'GET', path: '/' });
    await expect(p).rejects.toBeInstanceOf(HttpFailure);
    await expect(p).rejects.toMatchObject({ kind: 'connection', response: undefined });
  });
});

describe('tempo de conexão', () => {
  // In milliseconds, far below the default of 8000, so that the tests need not wait that long.
  const LIMITE = 250;

  it('a server that never answers is abandoned after the connect limit', async () => {
    let chegaram = 0;
    srv.assumir(() => {
      chegaram++; // and never a word back
    });
    http = new HttpClient({ ...defaultHttpOptions(srv.url), connectTimeoutMs: LIMITE });
    const p = http.request({ method: 'GET', path: '/mudo' });
    await expect(p).rejects.toBeInstanceOf(HttpFailure);
    // The timer rejects before it calls `xhr.abort()`. The `abort` event then finds the request
    // settled, so the kind stays "timeout" and does not become "aborted".
    await expect(p).rejects.toMatchObject({ kind: 'timeout', response: undefined });
    // The request did arrive, so an open connection alone does not stop the timer. A GET has no
    // upload to show progress, which leaves the answer's headers as the only sign that counts.
    expect(chegaram).toBe(1);
  });

  it('an answer whose headers arrived in time is never cut, however long its body takes', async () => {
    srv.assumir((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Sends the headers at once; the client stops its connect timer when they arrive, well
      // before the body is complete.
      res.flushHeaders();
      res.write('{"parte":');
      // The body ends after 1000 ms, four times the connect limit. The stall limit keeps its
      // default of 60 seconds, so this pause does not reach it either.
      setTimeout(() => res.end('"final"}'), LIMITE * 4);
    });
    http = new HttpClient({ ...defaultHttpOptions(srv.url), connectTimeoutMs: LIMITE });
    const r = await http.request({ method: 'GET', path: '/lento' });
    expect(r.data).toEqual({ parte: 'final' });
  });
});
