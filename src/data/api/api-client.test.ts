// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Instante } from '../models/instante';
import { ApiClient, ApiException, SyncResultado } from './api-client';
import { HttpClient, defaultHttpOptions } from './http';
import {
  iniciarServidorBruto,
  lerMultipart,
  responderCom,
  type PedidoRecebido,
  type ServidorBruto,
} from './servidor-bruto.test-helper';

/**
 * Checks what ApiClient puts on the wire and what it makes of the answers, over real HTTP to a
 * local server. A case sets the next answer with `srv.responder`, calls one client method, then
 * inspects the request the server recorded and the value or error that came back. Request bodies
 * are mostly compared as raw text, so member order and time format count as part of the contract.
 * The server is shared by the whole run, while its records are dropped and the client is rebuilt
 * before each test.
 */
let srv: ServidorBruto;
let api: ApiClient;

beforeAll(async () => {
  srv = await iniciarServidorBruto();
});
afterAll(() => srv.fechar());
beforeEach(() => {
  // `unico` and the empty-list case count recorded requests, so those left by an earlier test
  // would make them fail.
  srv.esquecer();
  api = new ApiClient(new HttpClient(defaultHttpOptions(srv.url)), 'disp-7f3a');
});

/**
 * The declared type matters as well as the text: the client treats a body as JSON according to its
 * content type.
 */
function json(status: number, corpo: unknown) {
  return responderCom(status, 'application/json', JSON.stringify(corpo));
}

/**
 * Checking the count before taking the first element makes a missing or repeated request fail
 * here. Call it only after the client's promise has settled.
 */
function unico(): PedidoRecebido {
  expect(srv.recebidos).toHaveLength(1);
  return srv.recebidos[0];
}

/**
 * Names are read in lower case, though the client sends "X-Dispositivo-Id", because Node
 * lower-cases incoming header names.
 */
function semAuth(p: PedidoRecebido): void {
  expect(p.headers.authorization).toBeUndefined();
  expect(p.headers['x-dispositivo-id']).toBeUndefined();
}

/**
 * The id expected here must stay equal to the one given to the ApiClient constructor in
 * `beforeEach`.
 */
function comAuth(p: PedidoRecebido, token: string): void {
  expect(p.headers.authorization).toBe(`Bearer ${token}`);
  expect(p.headers['x-dispositivo-id']).toBe('disp-7f3a');
}

/**
 * The two times use different notations on purpose of coverage: 08:00 at -03:00 is 11:00 UTC, one
 * hour before the end at 12:00 UTC.
 */
const SESSAO = {
  id: 's1',
  nome: 'Prova objetiva',
  local: 'Sala 12',
  data_hora_inicio: '2025-03-10T08:00:00-03:00',
  data_hora_fim: '2025-03-10T12:00:00.000Z',
  status: 'programada',
};
/**
 * The capture time has six fractional digits. A JavaScript Date keeps three, so reading it through
 * one would lose the final 456, which the roster case expects back.
 */
const CANDIDATO = {
  id: 'c1',
  numero_inscricao: '000123',
  nome: 'Ana Souza',
  cpf: null,
  presenca: { status: 'presente', capturada_em: '2025-03-10T11:05:00.123456Z' },
};

describe('habilitar', () => {
  it('posts token, device id and device description, in this order, without authorisation', async () => {
    srv.responder(
      json(200, {
        sessao: SESSAO,
        evento: { id: 'e1', nome: 'Concurso 2025' },
        fiscal: { id: 'f1', nome: 'Carla' },
        sessao_fiscal: { habilitado_em: '2025-03-10T10:00:00Z', aberta_em: null },
        roster: [CANDIDATO],
        qr_hash: 'ab12',
      }),
    );
    const r = await api.habilitar('ABC123', 'Moto G — sala 12');
    const p = unico();
    expect(p.metodo).toBe('POST');
    expect(p.url).toBe('/sessao/habilitar');
    expect(p.headers['content-type']).toBe('application/json');
    // Comparing the text rather than a parsed object pins the member order, and the dash in the
    // description shows that the body is encoded as UTF-8.
    expect(p.corpo.toString('utf8')).toBe(
      '{"token":"ABC123","dispositivo_id":"disp-7f3a","dispositivo_info":"Moto G — sala 12"}',
    );
    // The token travels in the body of this call, so neither authorisation header may appear.
    semAuth(p);
    expect(r.sessao.id).toBe('s1');
    expect(r.qrHash).toBe('ab12');
    expect(r.roster.map((c) => c.id)).toEqual(['c1']);
  });
});

describe('candidatos', () => {
  it('gets the roster with both headers and no body', async () => {
    // The status differs from the "programada" of SESSAO, so the last assertion can only pass with
    // the value from this answer.
    srv.responder(json(200, { candidatos: [CANDIDATO], sessao: { ...SESSAO, status: 'em_andamento' } }));
    const r = await api.candidatos('TOK1');
    const p = unico();
    expect([p.metodo, p.url, p.corpo.length]).toEqual(['GET', '/sessao/candidatos', 0]);
    comAuth(p, 'TOK1');
    expect(r.candidatos[0].presenca?.capturadaEm.toIso()).toBe('2025-03-10T11:05:00.123456Z');
    expect(r.sessao?.status).toBe('em_andamento');
  });

  it('a success answer that is not JSON fails as a parse error, not as an ApiException', async () => {
    srv.responder(responderCom(200, 'text/html', '<html>portal cativo</html>'));
    // RosterResposta.fromJson runs after `pedirDados` has returned, so a TypeError it throws is
    // not converted and stays distinct from a refusal or a network failure.
    await expect(api.candidatos('T')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('patchSessao', () => {
  // The first row shows the offset being resolved, 08:00 at -03:00 becoming 11:00:00.000Z; the
  // second shows that microseconds survive instead of being cut to .123.
  it.each([
    ['aberta_em', Instante.parse('2025-03-10T08:00:00-03:00'), '{"aberta_em":"2025-03-10T11:00:00.000Z"}'],
    [
      'encerrada_em',
      Instante.parse('2025-03-10T15:30:00.123456Z'),
      '{"encerrada_em":"2025-03-10T15:30:00.123456Z"}',
    ],
  ])('sends exactly one member %s and yields sessao.status', async (campo, instante, corpo) => {
    srv.responder(json(200, { sessao: { id: 's1', status: 'em_andamento' } }));
    expect(await api.patchSessao('TOK2', campo, instante)).toBe('em_andamento');
    const p = unico();
    expect([p.metodo, p.url]).toEqual(['PATCH', '/sessao']);
    expect(p.headers['content-type']).toBe('application/json');
    expect(p.corpo.toString('utf8')).toBe(corpo);
    comAuth(p, 'TOK2');
  });

  it('an answer without sessao.status is a parse error', async () => {
    // The `sessao` object is present but empty, so the failure comes from reading `status` inside
    // it.
    srv.responder(json(200, { sessao: {} }));
    await expect(api.patchSessao('T', 'aberta_em', Instante.agora())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('postEventos', () => {
  it('sends nothing for an empty list', async () => {
    // No answer is prepared because the method returns before it builds a request.
    await api.postEventos('T', []);
    expect(srv.recebidos).toHaveLength(0);
  });

  it('sends the events in order, four texts each, and ignores the answer body', async () => {
    // A plain text answer would fail if it were read as a JSON result; `postEventos` asks for raw
    // bytes and discards them.
    srv.responder(responderCom(202, 'text/plain', 'ok'));
    await api.postEventos('TOK3', [
      {
        id: 'u1',
        tipo: 'habilitou',
        tsDispositivo: Instante.parse('2025-03-10T10:00:00Z'),
        conectividade: 'online',
      },
      {
        id: 'u2',
        tipo: 'qr_validado',
        tsDispositivo: Instante.parse('2025-03-10T10:01:00.000250Z'),
        conectividade: 'offline',
      },
    ]);
    const p = unico();
    expect([p.metodo, p.url]).toEqual(['POST', '/sessao/eventos']);
    comAuth(p, 'TOK3');
    // Whole seconds gain ".000", while .000250 keeps all six digits, including the last zero.
    expect(p.corpo.toString('utf8')).toBe(
      '{"eventos":[' +
        '{"id":"u1","tipo":"habilitou","ts_dispositivo":"2025-03-10T10:00:00.000Z","conectividade":"online"},' +
        '{"id":"u2","tipo":"qr_validado","ts_dispositivo":"2025-03-10T10:01:00.000250Z","conectividade":"offline"}]}',
    );
  });

  // One event is enough, but the list must not be empty: `postEventos` would then return early and
  // the cases below would pass without any request.
  const UM_EVENTO = [
    {
      id: 'u1',
      tipo: 'sessao_encerrada',
      tsDispositivo: Instante.parse('2025-03-10T10:00:00Z'),
      conectividade: 'online',
    },
  ];

  // Each row declares JSON but carries a body that does not parse. Failing on it would report as
  // undelivered events the server had already accepted.
  it.each([
    ['a JSON body that is not JSON', 200, 'application/json', '{"ok": tru'],
    ['an empty JSON body', 204, 'application/json', ''],
    ['a JSON body of another shape', 201, 'application/json; charset=utf-8', '[1, 2'],
  ])('takes any 2xx answer as delivered, even with %s', async (_n, status, tipo, corpo) => {
    srv.responder(responderCom(status, tipo, corpo));
    await expect(api.postEventos('T', UM_EVENTO)).resolves.toBeUndefined();
  });

  // Asking for raw bytes must affect successes only; the error answer still has to be decoded for
  // its code to reach the caller.
  it('still reads the error answer of a refusal', async () => {
    srv.responder(json(401, { error: { code: 'token_invalido', message: 'Token inválido' } }));
    await expect(api.postEventos('T', UM_EVENTO)).rejects.toMatchObject({
      code: 'token_invalido',
      message: 'Token inválido',
      status: 401,
    });
  });
});

describe('sync', () => {
  // Every id appears once, so a list filled from the wrong member shows up, and c2 before c1
  // reveals any sorting. The last error has neither id nor message, which is accepted because
  // error objects are passed on uninterpreted.
  const RESPOSTA = {
    presencas: {
      aceitas: [{ candidato_id: 'c2' }, { candidato_id: 'c1' }],
      ignoradas_mais_antigas: [{ candidato_id: 'c3' }],
      erros: [{ candidato_id: 'c4', code: 'capturada_em_futura', message: 'no futuro' }],
    },
    ocorrencias: {
      aceitas: [{ id: 'o1' }],
      ja_existentes: [{ id: 'o2' }],
      erros: [{ code: 'ocorrencia_insercao_falhou' }],
    },
  };

  it('sends presencas, ocorrencias, then one "fotos" part per photo, and reads the answer in order', async () => {
    srv.responder(json(200, RESPOSTA));
    // The photos differ in length, and 0xff never occurs in valid UTF-8, so swapping them or
    // passing them through text would change the bytes compared below.
    const f1 = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    const f2 = new Uint8Array([0xff, 0xd8, 3, 0xff, 0xd9]);
    const presencas = '[{"candidato_id":"c1","status":"presente","capturada_em":"2025-03-10T11:00:00.000Z"}]';
    const ocorrencias = '[{"id":"o1","descricao":"Atraso","ocorrida_em":"2025-03-10T11:00:00.000Z"}]';
    // The call takes occurrences before presences, the reverse of the order on the wire. Both are
    // strings, so the compiler cannot catch a swap; the two differing texts do.
    const r = await api.sync(
      'TOK4',
      [
        { nomeArquivo: 'c1.jpg', bytes: f1 },
        { nomeArquivo: 'c2.jpg', bytes: f2 },
      ],
      ocorrencias,
      presencas,
    );
    const p = unico();
    expect([p.metodo, p.url]).toEqual(['POST', '/sessao/sync']);
    comAuth(p, 'TOK4');
    const partes = lerMultipart(p);
    expect(partes.map((x) => [x.nome, x.nomeArquivo, x.contentType])).toEqual([
      ['presencas', null, null],
      ['ocorrencias', null, null],
      ['fotos', 'c1.jpg', 'image/jpeg'],
      ['fotos', 'c2.jpg', 'image/jpeg'],
    ]);
    expect(partes[0].dados.toString('utf8')).toBe(presencas);
    expect(partes[1].dados.toString('utf8')).toBe(ocorrencias);
    expect([...partes[2].dados]).toEqual([...f1]);
    expect([...partes[3].dados]).toEqual([...f2]);

    expect(r).toBeInstanceOf(SyncResultado);
    expect(r.presencasAceitas).toEqual(['c2', 'c1']);
    expect(r.presencasIgnoradasMaisAntigas).toEqual(['c3']);
    expect(r.presencasErros).toEqual(RESPOSTA.presencas.erros);
    expect(r.ocorrenciasAceitas).toEqual(['o1']);
    expect(r.ocorrenciasJaExistentes).toEqual(['o2']);
    expect(r.ocorrenciasErros).toEqual(RESPOSTA.ocorrencias.erros);
  });

  it('without photos still sends both text fields', async () => {
    srv.responder(json(200, RESPOSTA));
    // Empty lists travel as the text "[]", so both fields are present even with nothing to send.
    await api.sync('T', [], '[]', '[]');
    expect(lerMultipart(unico()).map((x) => [x.nome, x.dados.toString()])).toEqual([
      ['presencas', '[]'],
      ['ocorrencias', '[]'],
    ]);
  });

  // Each row spoils one place and leaves the rest of RESPOSTA valid, so the failure can only come
  // from that place. The last relies on an array not passing for an object, although `typeof`
  // gives "object" for both.
  it.each([
    ['a missing array', { ...RESPOSTA, ocorrencias: { aceitas: [], erros: [] } }],
    [
      'an accepted element without its id',
      { ...RESPOSTA, presencas: { ...RESPOSTA.presencas, aceitas: [{}] } },
    ],
    [
      'an accepted element that is a bare id',
      { ...RESPOSTA, ocorrencias: { ...RESPOSTA.ocorrencias, aceitas: ['o1'] } },
    ],
    ['presencas that is not an object', { ...RESPOSTA, presencas: [] }],
  ])('an answer with %s is a parse error', async (_caso, corpo) => {
    srv.responder(json(200, corpo));
    // The promise is kept so that both assertions examine the same call instead of sending a
    // second request.
    const p = api.sync('T', [], '[]', '[]');
    await expect(p).rejects.toBeInstanceOf(TypeError);
    await expect(p).rejects.not.toBeInstanceOf(ApiException);
  });
});
