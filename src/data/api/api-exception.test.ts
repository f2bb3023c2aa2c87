// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { ApiClient } from './api-client';
import { ApiException } from './api-exception';
import { AuditoriaApi } from './auditoria-api';
import { HttpClient, defaultHttpOptions } from './http';
import {
  iniciarServidorBruto,
  responderCom,
  type Responder,
  type ServidorBruto,
} from './servidor-bruto.test-helper';

/**
 * Checks that both API clients report failures alike, whatever kind of call failed. The tables are
 * crossed: each call in CHAMADAS meets each answer in CASOS, and the rejection is compared with
 * the expected code, message and status. Failures without an answer are made by taking over the
 * server's request handling through `srv.assumir`. The server and the in-memory files are shared
 * by all tests, while clients are built for each call.
 */
let srv: ServidorBruto;
const files = new MemoryFiles();

beforeAll(async () => {
  srv = await iniciarServidorBruto();
  // The `registrar` row names this same path. Without the file, the call could fail on reading the
  // photo, an error that is passed on unchanged, before any answer was tested.
  await files.writeBytes('/tmp/auditoria/c1-conferencia.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
});
afterAll(() => srv.fechar());
// Clears a handler left by an earlier case, which would otherwise go on dropping or ignoring
// connections.
beforeEach(() => srv.assumir(null));

/**
 * The limit is written after the spread so that it replaces the default. Only the silent-server
 * case shortens it.
 */
function clientes(limiteMs = 8000) {
  const opcoes = { ...defaultHttpOptions(srv.url), connectTimeoutMs: limiteMs };
  return {
    fiscal: new ApiClient(new HttpClient(opcoes), 'd1'),
    auditoria: new AuditoriaApi(new HttpClient(opcoes), 'd1', files),
  };
}

// One call of each kind: JSON GET, multipart upload, JSON POST, raw bytes download. The last column: whether the
// request has no body (see the connect time-out case).
const CHAMADAS: [string, (c: ReturnType<typeof clientes>) => Promise<unknown>, boolean][] = [
  ['ApiClient.candidatos', (c) => c.fiscal.candidatos('T'), true],
  [
    'ApiClient.sync',
    (c) => c.fiscal.sync('T', [{ nomeArquivo: 'c1.jpg', bytes: new Uint8Array([1]) }], '[]', '[]'),
    false,
  ],
  ['AuditoriaApi.buscar', (c) => c.auditoria.buscar('T', '123', null), false],
  ['AuditoriaApi.fotoProva', (c) => c.auditoria.fotoProva('T', 'c1'), true],
  [
    'AuditoriaApi.registrar',
    (c) => c.auditoria.registrar('T', 'c1', '/tmp/auditoria/c1-conferencia.jpg', null, 'confere', 87),
    false,
  ],
];

/**
 * The JSON content type is essential: the same kind of error object sent as text/plain is expected
 * to give "rede".
 */
const j = (status: number, corpo: unknown) => responderCom(status, 'application/json', JSON.stringify(corpo));

/**
 * A pattern is used where the message is the HTTP client's own wording, of which only the status
 * number is checked. The text 'TypeError' marks an answer whose error object is malformed.
 */
type Esperado = { code: string; message: string | RegExp; status: number | undefined } | 'TypeError';

/**
 * Three outcomes are covered. A usable error object gives its own code, with defaults for absent
 * or null members: 422 with both null gives "erro_desconhecido" and an empty message. A body
 * without such an object gives "rede" but keeps the status. A code or message of the wrong type
 * gives a TypeError.
 */
const CASOS: [string, Responder, Esperado][] = [
  [
    '401 with code and message',
    j(401, { error: { code: 'token_invalido', message: 'Token inválido' } }),
    { code: 'token_invalido', message: 'Token inválido', status: 401 },
  ],
  [
    '409 without code',
    j(409, { error: { message: 'x' } }),
    { code: 'erro_desconhecido', message: 'x', status: 409 },
  ],
  [
    '422 with null code and message',
    j(422, { error: { code: null, message: null } }),
    { code: 'erro_desconhecido', message: '', status: 422 },
  ],
  [
    '400 with code and no message',
    j(400, { error: { code: 'rate_limit' } }),
    { code: 'rate_limit', message: '', status: 400 },
  ],
  [
    '403 problem+json',
    responderCom(
      403,
      'application/problem+json',
      '{"error":{"code":"dispositivo_divergente","message":"m"}}',
    ),
    { code: 'dispositivo_divergente', message: 'm', status: 403 },
  ],
  [
    '500 HTML page',
    responderCom(500, 'text/html', '<h1>Erro</h1>'),
    { code: 'rede', message: /500/, status: 500 },
  ],
  ['502 empty body', responderCom(502, null, ''), { code: 'rede', message: /502/, status: 502 }],
  [
    '500 error object sent as text/plain',
    responderCom(500, 'text/plain', '{"error":{"code":"c","message":"m"}}'),
    { code: 'rede', message: /500/, status: 500 },
  ],
  ['400 "error" that is a text', j(400, { error: 'ruim' }), { code: 'rede', message: /400/, status: 400 }],
  ['400 array body', j(400, [{ error: { code: 'c' } }]), { code: 'rede', message: /400/, status: 400 }],
  [
    '404 broken JSON',
    responderCom(404, 'application/json', '{"error":'),
    { code: 'rede', message: /404/, status: 404 },
  ],
  ['400 code that is a number', j(400, { error: { code: 5, message: 'm' } }), 'TypeError'],
  ['400 message that is an object', j(400, { error: { code: 'c', message: {} } }), 'TypeError'],
];

// Five calls by thirteen answers make 65 tests. The photo download matters here because its
// success is raw bytes while its error answer must still be read as JSON.
describe.each(CHAMADAS)('%s', (_nome, chamar) => {
  it.each(CASOS)('an answer %s', async (_caso, responder, esperado) => {
    srv.responder(responder);
    const p = chamar(clientes());
    // `converterFalhaHttp` returns the TypeError raised by `textoDoErro`, and `pedirDados` throws
    // it in place of an ApiException.
    if (esperado === 'TypeError') {
      await expect(p).rejects.toBeInstanceOf(TypeError);
      await expect(p).rejects.not.toBeInstanceOf(ApiException);
      return;
    }
    // The class needs its own check, since the match below compares only the listed properties.
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({
      code: esperado.code,
      message:
        typeof esperado.message === 'string' ? esperado.message : expect.stringMatching(esperado.message),
      status: esperado.status,
    });
  });

  it('a dropped connection is "rede" without status', async () => {
    // Destroying the socket ends the exchange before any status line, so there is no response to
    // take a status from.
    srv.assumir((req) => req.socket.destroy());
    const p = chamar(clientes());
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ code: 'rede', message: 'Falha de rede', status: undefined });
  });
});

// A server that takes the connection and stays silent shows no sign of it to a request without a body. With a
// body, Chromium reports the upload leaving, which counts as a connection (no receive time-out after that);
// jsdom would time it out regardless, so that case is left to the browser test (e2e/http-conexao.e2e.ts).
describe.each(CHAMADAS.filter(([, , semCorpo]) => semCorpo))('%s', (_nome, chamar) => {
  it('a server that never answers is "rede" without status after the connect limit', async () => {
    // The handler accepts the request and does nothing, so only the client's 200 ms limit can end
    // the call.
    srv.assumir(() => {});
    const p = chamar(clientes(200));
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({
      code: 'rede',
      status: undefined,
      message: expect.stringMatching(/./),
    });
  });
});

describe('ApiException', () => {
  it('has the text form ApiException({code}: {message})', () => {
    const e = new ApiException('sessao_encerrada', 'Sessão encerrada', 409);
    // The inherited Error text would be "ApiException: Sessão encerrada", without the code.
    expect(String(e)).toBe('ApiException(sessao_encerrada: Sessão encerrada)');
    expect(e).toBeInstanceOf(Error);
  });

  it('a refused connection is "rede" with "Falha de rede" and no status', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, without
    // disturbing the shared server.
    const outro = await iniciarServidorBruto();
    const url = outro.url;
    await outro.fechar();
    const p = new AuditoriaApi(new HttpClient(defaultHttpOptions(url)), 'd').habilitar('d', 'T');
    await expect(p).rejects.toBeInstanceOf(ApiException);
    await expect(p).rejects.toMatchObject({ code: 'rede', message: 'Falha de rede', status: undefined });
  });
});
