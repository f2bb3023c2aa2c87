// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files/memory';
import { ApiException } from './api-exception';
import { AuditoriaApi, textoDecimal } from './auditoria-api';
import { HttpClient, defaultHttpOptions } from './http';
import {
  iniciarServidorBruto,
  lerMultipart,
  responderCom,
  type PedidoRecebido,
  type ServidorBruto,
} from './servidor-bruto.test-helper';

/**
 * The path under which `beforeEach` stores the photo. Its file name differs on purpose from the
 * "foto.jpg" that the upload tests expect: the client sends a fixed name and nothing of the local
 * path.
 */
const FOTO = '/tmp/auditoria/c9-conferencia.jpg';
/**
 * 0xff never occurs in valid UTF-8, so a photo that passed through text anywhere on its way would
 * arrive changed and the byte comparisons below would fail.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x0d, 0x0a, 0x00, 0xff, 0xd9]);

/**
 * One server serves the whole file, while `files` and `api` are built anew for each test. Tests
 * must therefore run one after another, since they share the server's prepared answer and its list
 * of requests.
 */
let srv: ServidorBruto;
let files: MemoryFiles;
let api: AuditoriaApi;

beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());
// The server has to forget earlier requests first, because `unico` and the "nothing sent" tests
// count from zero. The id "disp-42" given here is the one `comAuth` looks for.
beforeEach(async () => {
  srv.esquecer();
  files = new MemoryFiles();
  await files.writeBytes(FOTO, JPEG);
  api = new AuditoriaApi(new HttpClient(defaultHttpOptions(srv.url)), 'disp-42', files);
});

/**
 * Prepares an answer that `HttpClient` will decode, since its content type is a JSON one. The
 * reading code thus gets parsed values, as it would from the API.
 */
const json = (status: number, corpo: unknown) =>
  responderCom(status, 'application/json', JSON.stringify(corpo));

/**
 * Insists on exactly one recorded request before handing it over, so a call that sent twice fails
 * here instead of passing on its first request.
 */
function unico(): PedidoRecebido {
  expect(srv.recebidos).toHaveLength(1);
  return srv.recebidos[0];
}

/**
 * The token comes from the call's first argument, the device id from the constructor of
 * `AuditoriaApi`; both must reach the server as headers.
 */
function comAuth(p: PedidoRecebido): void {
  expect(p.headers.authorization).toBe('Bearer AUD1');
  expect(p.headers['x-dispositivo-id']).toBe('disp-42');
}

describe('textoDecimal', () => {
  // The last four rows leave `String()` in exponent form and are written out by moving the point.
  // For 1.5e-10 the digits are "15" and the point lands at 1 - 10 = -9, so nine zeros go before
  // them. For -2.5e22 it lands at 1 + 22 = 23, so 21 zeros follow "25" and the sign is put back.
  it.each([
    [87, '87.0'],
    [87.25, '87.25'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [100, '100.0'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [-2.5e22, '-25000000000000000000000.0'],
  ])('%d → %s', (n, texto) => {
    expect(textoDecimal(n)).toBe(texto);
    // The text must also read back as exactly the same number, so padding may not cost any
    // precision.
    expect(Number(texto)).toBe(n);
  });

  // Without the check up front, NaN has no exponent and no point and would be sent as the score
  // "NaN.0".
  it('refuses a number that is not finite', () => {
    expect(() => textoDecimal(Number.NaN)).toThrow(RangeError);
  });
});

describe('habilitar', () => {
  it('posts token, the device id given and "android", without authorisation, and reads the event', async () => {
    srv.responder(json(200, { evento: { id: 'ev1', nome: 'Concurso 2025' }, outro: 1 }));
    // The id differs from the constructor's "disp-42", which shows that `habilitar` sends its own
    // argument and not the stored one.
    const ev = await api.habilitar('outro-disp', 'MPQRLW42');
    const p = unico();
    expect([p.metodo, p.url, p.headers['content-type']]).toEqual([
      'POST',
      '/auditoria/habilitar',
      'application/json',
    ]);
    // Compared as text, not as parsed JSON, so the order of the keys is fixed too.
    expect(p.corpo.toString('utf8')).toBe(
      '{"token":"MPQRLW42","dispositivo_id":"outro-disp","dispositivo_info":"android"}',
    );
    // At this point there is no audit session yet: the token travels in the body, and `habilitar`
    // passes no headers.
    expect(p.headers.authorization).toBeUndefined();
    expect(p.headers['x-dispositivo-id']).toBeUndefined();
    expect([ev.id, ev.nome]).toEqual(['ev1', 'Concurso 2025']);
  });

  // The status is 200 in each case, so the failure comes from reading the answer. The last body
  // has an event with an id but no `nome`.
  it.each([{}, { evento: null }, { evento: { id: 'e' } }])('an answer %j is a parse error', async (corpo) => {
    srv.responder(json(200, corpo));
    await expect(api.habilitar('d', 'T')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('buscar', () => {
  // A null key is left out of the body, not sent as null. The inscription number stays a string,
  // so "000123" keeps its leading zeros.
  it.each([
    ['12345678901', null, '{"cpf":"12345678901"}'],
    [null, '000123', '{"numero_inscricao":"000123"}'],
  ])('sends only the key given (cpf %s, inscrição %s)', async (cpf, insc, corpo) => {
    srv.responder(json(200, { candidato: null }));
    expect(await api.buscar('AUD1', cpf, insc)).toBeNull();
    const p = unico();
    expect([p.metodo, p.url]).toEqual(['POST', '/auditoria/candidatos/buscar']);
    expect(p.corpo.toString('utf8')).toBe(corpo);
    comAuth(p);
  });

  // Each field of `presenca` falls back by itself: a missing or null status becomes "pendente", a
  // missing or null `tem_foto` becomes false. The last row has a photo without a status and keeps
  // the true.
  it.each([
    [{ presenca: { status: 'presente', tem_foto: true } }, 'presente', true],
    [{ presenca: { status: 'ausente', tem_foto: false } }, 'ausente', false],
    [{}, 'pendente', false],
    [{ presenca: null }, 'pendente', false],
    [{ presenca: { status: null, tem_foto: null } }, 'pendente', false],
    [{ presenca: { tem_foto: true } }, 'pendente', true],
  ])('reads a candidate %j as status %s, tem_foto %s', async (extra, status, temFoto) => {
    srv.responder(json(200, { candidato: { id: 'c9', nome: 'Bia', numero_inscricao: '77', ...extra } }));
    const c = await api.buscar('AUD1', '1', null);
    expect(c).not.toBeNull();
    expect([c!.id, c!.nome, c!.numero_inscricao, c!.status, c!.tem_foto]).toEqual([
      'c9',
      'Bia',
      '77',
      status,
      temFoto,
    ]);
  });

  it('an absent "candidato" is nobody found', async () => {
    srv.responder(json(200, {}));
    expect(await api.buscar('AUD1', '1', null)).toBeNull();
  });

  // Null is tolerated above, but a value of the wrong type is not: `tem_foto` null reads as false,
  // while "sim" fails. The second body lacks `numero_inscricao`, which has no default.
  it.each([
    { candidato: 'c9' },
    { candidato: { id: 'c9', nome: 'Bia' } },
    { candidato: { id: 'c9', nome: 'Bia', numero_inscricao: '77', presenca: { tem_foto: 'sim' } } },
    { candidato: { id: 'c9', nome: 'Bia', numero_inscricao: '77', presenca: 'presente' } },
  ])('a malformed answer %j is a parse error', async (corpo) => {
    srv.responder(json(200, corpo));
    await expect(api.buscar('AUD1', '1', null)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fotoProva', () => {
  it('downloads the photo as raw bytes, the id escaped into the path', async () => {
    const bytes = Buffer.from([0xff, 0xd8, 0x7b, 0x22, 0x00, 0xff, 0xd9]);
    srv.responder(responderCom(200, 'image/jpeg', bytes));
    const r = await api.fotoProva('AUD1', 'c 9/../x');
    const p = unico();
    // The slashes become %2F, so the whole id stays one path segment and its ".." cannot climb to
    // another path.
    expect([p.metodo, p.url]).toEqual(['GET', '/auditoria/foto-prova/c%209%2F..%2Fx']);
    comAuth(p);
    expect([...r]).toEqual([...bytes]);
  });

  it('a missing photo answered with an error object is an ApiException', async () => {
    // The request asks for bytes, yet the client decodes error answers all the same; otherwise
    // code and message could not be read here.
    srv.responder(json(404, { error: { code: 'foto_inexistente', message: 'sem foto' } }));
    await expect(api.fotoProva('AUD1', 'c9')).rejects.toMatchObject({
      code: 'foto_inexistente',
      message: 'sem foto',
      status: 404,
    });
  });
});

describe('comparar', () => {
  it('uploads candidato_id then the photo file as foto.jpg, image/jpeg', async () => {
    srv.responder(json(200, { habilitado: true, score: 87.4 }));
    const r = await api.comparar('AUD1', 'c9', FOTO);
    const p = unico();
    expect([p.metodo, p.url]).toEqual(['POST', '/auditoria/comparar']);
    comAuth(p);
    const partes = lerMultipart(p);
    expect(partes.map((x) => [x.nome, x.nomeArquivo, x.contentType])).toEqual([
      ['candidato_id', null, null],
      ['foto', 'foto.jpg', 'image/jpeg'],
    ]);
    expect(partes[0].dados.toString()).toBe('c9');
    expect([...partes[1].dados]).toEqual([...JPEG]);
    expect([r.habilitado, r.score]).toEqual([true, 87.4]);
  });

  // An empty object is a valid answer: `habilitado` defaults to false, so a candidate is never
  // cleared by a missing field, and `score` to null.
  it.each([
    [{}, false, null],
    [{ habilitado: false, score: 50 }, false, 50],
    [{ habilitado: true, score: 90 }, true, 90],
    [{ habilitado: null, score: null }, false, null],
  ])('reads %j as habilitado %s, score %s', async (corpo, habilitado, score) => {
    srv.responder(json(200, corpo));
    const r = await api.comparar('AUD1', 'c9', FOTO);
    expect([r.habilitado, r.score]).toEqual([habilitado, score]);
  });

  it.each([{ score: '87' }, { habilitado: 'sim' }, []])(
    'a malformed answer %j is a parse error',
    async (corpo) => {
      srv.responder(json(200, corpo));
      await expect(api.comparar('AUD1', 'c9', FOTO)).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('a photo that cannot be read fails before any request, with the file error itself', async () => {
    // `_lerFoto` is awaited before the request is built, so its error leaves `comparar` without
    // passing through the code that makes an `ApiException`.
    await expect(api.comparar('AUD1', 'c9', '/tmp/auditoria/nao-existe.jpg')).rejects.not.toBeInstanceOf(
      ApiException,
    );
    expect(srv.recebidos).toHaveLength(0);
  });
});

describe('registrar', () => {
  // Each row holds the observation, the score and the text parts expected. Null drops a part, but
  // the empty observation in the last row is still sent, because the client tests for null and not
  // for emptiness.
  it.each([
    [
      null,
      null,
      [
        ['candidato_id', 'c9'],
        ['resultado', 'confere'],
      ],
    ],
    [
      'sem semelhança',
      87,
      [
        ['candidato_id', 'c9'],
        ['resultado', 'confere'],
        ['observacao', 'sem semelhança'],
        ['score', '87.0'],
      ],
    ],
    [
      null,
      87.25,
      [
        ['candidato_id', 'c9'],
        ['resultado', 'confere'],
        ['score', '87.25'],
      ],
    ],
    [
      '',
      null,
      [
        ['candidato_id', 'c9'],
        ['resultado', 'confere'],
        ['observacao', ''],
      ],
    ],
  ])(
    'with observation %j and score %j sends the parts in order, the photo last',
    async (obs, score, texto) => {
      srv.responder(json(201, { id: 'aud-1' }));
      expect(await api.registrar('AUD1', 'c9', FOTO, obs, 'confere', score)).toBe('aud-1');
      const p = unico();
      expect([p.metodo, p.url]).toEqual(['POST', '/auditoria/registrar']);
      comAuth(p);
      const partes = lerMultipart(p);
      // Everything but the last part is text; the photo is checked separately below.
      expect(partes.slice(0, -1).map((x) => [x.nome, x.dados.toString('utf8')])).toEqual(texto);
      expect(partes.slice(0, -1).every((x) => x.nomeArquivo === null && x.contentType === null)).toBe(true);
      const foto = partes[partes.length - 1];
      expect([foto.nome, foto.nomeArquivo, foto.contentType]).toEqual(['foto', 'foto.jpg', 'image/jpeg']);
      expect([...foto.dados]).toEqual([...JPEG]);
    },
  );

  it.each(['nao_confere', 'inconclusivo'] as const)('sends the decision %s', async (decisao) => {
    srv.responder(json(200, { id: 'x' }));
    await api.registrar('AUD1', 'c9', FOTO, null, decisao, null);
    // Index 1 is `resultado`, which always follows `candidato_id`.
    expect(lerMultipart(unico())[1].dados.toString()).toBe(decisao);
  });

  it('an answer without a text id is a parse error', async () => {
    // The number 7 is refused, not turned into "7".
    srv.responder(json(200, { id: 7 }));
    await expect(api.registrar('AUD1', 'c9', FOTO, null, 'confere', null)).rejects.toBeInstanceOf(TypeError);
  });

  it('without a files port the photo cannot be read and nothing is sent', async () => {
    // The files port is optional in the constructor, but `FOTO` is a path, so `_lerFoto` throws
    // before anything is sent. Only a photo given as bytes can do without the port.
    const semArquivos = new AuditoriaApi(new HttpClient(defaultHttpOptions(srv.url)), 'd');
    await expect(semArquivos.registrar('AUD1', 'c9', FOTO, null, 'confere', null)).rejects.toBeInstanceOf(
      Error,
    );
    expect(srv.recebidos).toHaveLength(0);
  });
});
