// @ts-check
// Bad input through the real server: every malformed body, wrong type, oversized upload or unknown id gets a 4xx in
// the error form, nothing of it is written, and the server goes on answering.
import http from 'node:http';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chamar, emRelacaoAoServidor, fazerJpeg, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';

/**
 * Limits far below a real upload let the oversized cases use small buffers. The valid form with
 * its photo must still fit under this one, since the same server has to accept it.
 */
const LIMITE_SYNC = 200_000;
const LIMITE_AUDITORIA = 100_000;
const srv = await servidorDeTeste({
  limites: { json: 4096, sync: LIMITE_SYNC, auditoria: LIMITE_AUDITORIA },
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
});

/**
 * Fixed, so that the header and the handwritten bodies agree. It must not occur inside any part's
 * content, where it could be read as a delimiter.
 */
const FRONTEIRA = 'xYzFronteira123';
const TIPO_FORM = `multipart/form-data; boundary=${FRONTEIRA}`;

/**
 * One request with the exact bytes given; `pedacos` is sent chunked (no length) when `semTamanho`.
 * @param {string} metodo
 * @param {string} caminho
 * @param {{ tipo?: string, corpo?: Buffer | string, token?: string, dispositivo?: string, semTamanho?: boolean }} o
 * @returns {Promise<{ status: number, tipo: string, corpo: any }>}
 */
function pedir(metodo, caminho, o = {}) {
  // An empty string still counts as a body: it becomes a Buffer of length zero, which is truthy,
  // so `Content-Length: 0` is sent. Only `undefined` means no body at all.
  const corpo = o.corpo === undefined ? undefined : Buffer.from(o.corpo);
  /** @type {Record<string, string | number>} */
  const cab = {};
  if (o.tipo) cab['content-type'] = o.tipo;
  if (o.token) cab.authorization = `Bearer ${o.token}`;
  if (o.dispositivo) cab['x-dispositivo-id'] = o.dispositivo;
  // Left out when `semTamanho`, which makes Node send the body chunked.
  if (corpo && !o.semTamanho) cab['content-length'] = corpo.length;
  // Settles when the answer ends or on a socket error other than EPIPE. An EPIPE leaves the
  // promise pending, for the answer to resolve.
  return new Promise((resolve, reject) => {
    const req = http.request(srv.url + caminho, { method: metodo, headers: cab }, (res) => {
      /** @type {Buffer[]} */
      const partes = [];
      res.on('data', (c) => partes.push(c));
      res.on('end', () => {
        const texto = Buffer.concat(partes).toString('utf8');
        const tipo = String(res.headers['content-type'] ?? '');
        // The text is parsed only when the server calls it JSON and there is some: the answer to a
        // HEAD has no body, and `JSON.parse('')` would throw.
        resolve({
          status: res.statusCode ?? 0,
          tipo,
          corpo: tipo.includes('json') && texto !== '' ? JSON.parse(texto) : texto,
        });
      });
    });
    // The server may answer (and close) before the whole of an oversized body is sent.
    req.on('error', (e) =>
      /** @type {NodeJS.ErrnoException} */ (e).code === 'EPIPE' ? undefined : reject(e),
    );
    if (corpo && o.semTamanho) {
      // Pieces of 16 KiB, the last one shorter because `subarray` stops at the end. A body of
      // 200,000 bytes goes out in 13 writes.
      for (let i = 0; i < corpo.length; i += 16_384) req.write(corpo.subarray(i, i + 16_384));
      req.end();
    } else req.end(corpo);
  });
}

/**
 * A multipart body written by hand.
 * @param {{ nome: string, valor?: string, arquivo?: string, tipo?: string, bytes?: Buffer }[]} partes
 * @param {{ semFecho?: boolean }} [o]
 */
function multipart(partes, o = {}) {
  /** @type {Buffer[]} */
  const b = [];
  for (const p of partes) {
    b.push(Buffer.from(`--${FRONTEIRA}\r\n`));
    // The presence of `arquivo` is what makes a file part, sent as image/jpeg unless `tipo` says
    // otherwise; without it the part is a text field. Names go in unescaped, so the tests can send
    // whatever they like.
    if (p.arquivo !== undefined) {
      b.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.nome}"; filename="${p.arquivo}"\r\n` +
            `Content-Type: ${p.tipo ?? 'image/jpeg'}\r\n\r\n`,
        ),
      );
      b.push(p.bytes ?? Buffer.alloc(0));
    } else {
      b.push(Buffer.from(`Content-Disposition: form-data; name="${p.nome}"\r\n\r\n${p.valor ?? ''}`));
    }
    // In multipart this line break belongs to the delimiter that follows, not to the content, so
    // the photo bytes arrive unchanged.
    b.push(Buffer.from('\r\n'));
  }
  // The final delimiter ends in two dashes. Without it the form looks like an upload that was cut
  // off.
  if (!o.semFecho) b.push(Buffer.from(`--${FRONTEIRA}--\r\n`));
  return Buffer.concat(b);
}

const MIN = 60_000;
const foto = fazerJpeg({ variante: 5 });
/**
 * A function, because the capture instant is taken from the server's clock at each call, one
 * minute in the past.
 */
const presencas = () =>
  JSON.stringify([{ candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -MIN) }]);
/** A valid sync form for c-1 with its photo. */
const syncValido = () =>
  /** @type {{ nome: string, valor?: string, arquivo?: string, tipo?: string, bytes?: Buffer }[]} */ ([
    { nome: 'presencas', valor: presencas() },
    { nome: 'ocorrencias', valor: '[]' },
    { nome: 'fotos', arquivo: 'c-1.jpg', bytes: foto },
  ]);

/** Nothing of the refused requests was written, and a good request still goes through. */
async function nadaGravadoEServidorVivo() {
  const insp = await srv.inspect();
  // Call this only in tests that wrote no valid presence: it expects the whole list to be empty,
  // not just the refused entry to be absent.
  expect(insp.presencas).toEqual([]);
  expect(insp.ocorrencias ?? []).toEqual([]);
  // Uses another token and another device, so it does not depend on whether the test has already
  // enabled FISC-S1-A on disp-1.
  const h = await chamar(srv.url, '/sessao/habilitar', {
    json: { token: 'FISC-S1-B', dispositivo_id: 'outro', dispositivo_info: 'x' },
  });
  expect(h.status).toBe(200);
}

describe('JSON bodies', () => {
  const fiscal = { token: 'FISC-S1-A', dispositivo: 'disp-1' };
  it.each([
    ['habilitar: an array', 'POST', '/sessao/habilitar', '[]', 400, 'requisicao_invalida'],
    ['habilitar: null', 'POST', '/sessao/habilitar', 'null', 400, 'requisicao_invalida'],
    ['habilitar: a string', 'POST', '/sessao/habilitar', '"FISC-S1-A"', 400, 'requisicao_invalida'],
    [
      'habilitar: a number token (never coerced)',
      'POST',
      '/sessao/habilitar',
      '{"token":123,"dispositivo_id":"d","dispositivo_info":"x"}',
      400,
      'requisicao_invalida',
    ],
    [
      'habilitar: a missing field',
      'POST',
      '/sessao/habilitar',
      '{"token":"FISC-S1-A","dispositivo_id":"d"}',
      400,
      'requisicao_invalida',
    ],
    ['habilitar: an empty body', 'POST', '/sessao/habilitar', '', 400, 'json_invalido'],
    ['habilitar: broken JSON', 'POST', '/sessao/habilitar', '{"token":', 400, 'json_invalido'],
    [
      'auditoria: a list as token',
      'POST',
      '/auditoria/habilitar',
      '{"token":["A"],"dispositivo_id":"d","dispositivo_info":"x"}',
      400,
      'requisicao_invalida',
    ],
    [
      'PATCH: two members',
      'PATCH',
      '/sessao',
      '{"aberta_em":"2030-01-01T00:00:00Z","encerrada_em":"2030-01-01T00:00:00Z"}',
      400,
      'requisicao_invalida',
    ],
    [
      'PATCH: an unknown member',
      'PATCH',
      '/sessao',
      '{"fechada_em":"2030-01-01T00:00:00Z"}',
      400,
      'requisicao_invalida',
    ],
    [
      'PATCH: a number instant',
      'PATCH',
      '/sessao',
      '{"aberta_em":1893456000000}',
      400,
      'requisicao_invalida',
    ],
    ['PATCH: no member', 'PATCH', '/sessao', '{}', 400, 'requisicao_invalida'],
    ['eventos: not a list', 'POST', '/sessao/eventos', '{"eventos":{"id":"e"}}', 400, 'requisicao_invalida'],
    ['eventos: a list body', 'POST', '/sessao/eventos', '[]', 400, 'requisicao_invalida'],
  ])('%s', async (_n, metodo, caminho, corpo, status, code) => {
    // These two paths need an enabled device, otherwise the refusal would be about the token and
    // not the body. The session stays unopened so that `aberta_em` can be checked below.
    if (caminho === '/sessao' || caminho === '/sessao/eventos') {
      await fiscalPronto(srv, fiscal.token, fiscal.dispositivo, { abrir: false });
    }
    const r = await pedir(metodo, caminho, { tipo: 'application/json', corpo, ...fiscal });
    expect([r.status, r.corpo.error.code, typeof r.corpo.error.message]).toEqual([status, code, 'string']);
    // The answer carries nothing but the error, so no partial result can slip through next to it.
    expect(Object.keys(r.corpo)).toEqual(['error']);
    const insp = await srv.inspect();
    /** @type {{ dispositivo_id: string | null, aberta_em: string | null }[]} */
    const fiscais = insp.sessoes.find((/** @type {{ id: string }} */ s) => s.id === 's-1')?.fiscais ?? [];
    const habilitou = caminho === '/sessao' || caminho === '/sessao/eventos';
    // A refused enabling must not bind the device, so the list is empty there. For the other two
    // paths it holds only the device that the setup bound.
    expect(fiscais.map((f) => f.dispositivo_id).filter(Boolean)).toEqual(habilitou ? ['disp-1'] : []);
    // Session s-1 has two fiscais, and neither may have opened it, not even in the PATCH case
    // where a valid opening comes with a closing.
    expect(fiscais.map((f) => f.aberta_em)).toEqual([null, null]);
    expect(insp.eventos).toEqual([]);
  });

  // The row without a type sends JSON that would otherwise be readable, so the type alone causes
  // its 415. The oversized row is 5012 bytes against a limit of 4096.
  it.each([
    ['a text body', 'text/plain', 'token', 415, 'tipo_de_conteudo_invalido'],
    [
      'a form body',
      TIPO_FORM,
      multipart([{ nome: 'token', valor: 'FISC-S1-A' }]),
      415,
      'tipo_de_conteudo_invalido',
    ],
    ['no type at all', undefined, '{"token":"FISC-S1-A"}', 415, 'tipo_de_conteudo_invalido'],
    [
      'a body over the limit',
      'application/json',
      JSON.stringify({ token: 'x'.repeat(5000) }),
      413,
      'corpo_muito_grande',
    ],
  ])('habilitar with %s is refused', async (_n, tipo, corpo, status, code) => {
    const r = await pedir('POST', '/sessao/habilitar', { tipo, corpo });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
    await nadaGravadoEServidorVivo();
  });

  it('searches refuse a number CPF and a body that is not an object', async () => {
    // Enables the auditor first, so that the 400 can only come from the body.
    await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: 'AUD-EV1', dispositivo_id: 'aud-1', dispositivo_info: 'x' },
    });
    // A JSON number cannot keep the leading zeros that a CPF may have, so the digits must come as
    // a string inside an object.
    for (const corpo of ['{"cpf":12345678900}', '"12345678900"', '[]']) {
      const r = await pedir('POST', '/auditoria/candidatos/buscar', {
        tipo: 'application/json',
        corpo,
        token: 'AUD-EV1',
        dispositivo: 'aud-1',
      });
      expect([r.status, r.corpo.error.code]).toEqual([400, 'requisicao_invalida']);
    }
  });

  // The JSON is broken as well as the token unknown. Getting 401 and not 400 shows which check
  // comes first.
  it('checks the token before reading the body', async () => {
    const r = await pedir('POST', '/sessao/eventos', {
      tipo: 'application/json',
      corpo: '{"eventos":',
      token: 'NADA',
    });
    expect([r.status, r.corpo.error.code]).toEqual([401, 'token_invalido']);
  });
});

describe('multipart bodies', () => {
  /** @param {Buffer} corpo @param {{ tipo?: string, semTamanho?: boolean, caminho?: string }} [o] */
  const sync = async (corpo, o = {}) => {
    // The device is enabled beforehand, so that what is refused afterwards is the form itself.
    await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    return pedir('POST', o.caminho ?? '/sessao/sync', {
      tipo: o.tipo ?? TIPO_FORM,
      corpo,
      token: 'FISC-S1-A',
      dispositivo: 'disp-1',
      semTamanho: o.semTamanho,
    });
  };

  it('accepts the hand-written form (the table below differs from it in one thing each)', async () => {
    const r = await sync(multipart(syncValido()));
    expect(r.status).toBe(200);
    expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
  });

  // These variants are built while the tests are collected and already read the server's clock.
  // That works because the server is started by a top-level `await` above.
  const semFotoNome = syncValido().map((p) => (p.nome === 'fotos' ? { ...p, arquivo: 'c-1.png' } : p));
  const fotoPng = syncValido().map((p) => (p.nome === 'fotos' ? { ...p, tipo: 'image/png' } : p));
  const fotoComoTexto = [...syncValido().slice(0, 2), { nome: 'fotos', valor: 'abc' }];
  // Relies on `presencas` being the first part of `syncValido`: `slice(1)` drops the good one and
  // the bad one takes its place.
  const presencasRuins = [{ nome: 'presencas', valor: '[{' }, ...syncValido().slice(1)];
  const presencasObjeto = [{ nome: 'presencas', valor: '{"candidato_id":"c-1"}' }, ...syncValido().slice(1)];
  const parteDesconhecida = [...syncValido(), { nome: 'extra', valor: '1' }];
  const repetida = [...syncValido(), { nome: 'ocorrencias', valor: '[]' }];
  // If fields were gathered by assignment on a plain object, this name would change its prototype
  // instead of adding a key. It has to be refused like any other unknown part.
  const protoNome = [...syncValido(), { nome: '__proto__', valor: '{}' }];
  // The text parts and the photo's own headers take about 350 bytes, so the cut at 400 falls among
  // the photo's bytes. The code tells the layers apart: `multipart_invalido` for the form,
  // `json_invalido` for text that does not parse, `requisicao_invalida` for JSON of the wrong
  // shape.
  it.each([
    ['a JSON body', 'application/json', Buffer.from('{}'), 415, 'tipo_de_conteudo_invalido'],
    [
      'a form without boundary',
      'multipart/form-data',
      multipart(syncValido()),
      415,
      'tipo_de_conteudo_invalido',
    ],
    [
      'a form cut before its end',
      TIPO_FORM,
      multipart(syncValido(), { semFecho: true }),
      400,
      'multipart_invalido',
    ],
    [
      'a form cut inside a photo',
      TIPO_FORM,
      multipart(syncValido()).subarray(0, 400),
      400,
      'multipart_invalido',
    ],
    ['garbage under a boundary', TIPO_FORM, Buffer.from('isto não é multipart'), 400, 'multipart_invalido'],
    ['a photo not named {id}.jpg', TIPO_FORM, multipart(semFotoNome), 400, 'multipart_invalido'],
    ['a photo of another type', TIPO_FORM, multipart(fotoPng), 400, 'multipart_invalido'],
    ['a photo sent as text', TIPO_FORM, multipart(fotoComoTexto), 400, 'multipart_invalido'],
    ['broken JSON in "presencas"', TIPO_FORM, multipart(presencasRuins), 400, 'json_invalido'],
    ['an object in "presencas"', TIPO_FORM, multipart(presencasObjeto), 400, 'requisicao_invalida'],
    ['an unknown part', TIPO_FORM, multipart(parteDesconhecida), 400, 'multipart_invalido'],
    ['a repeated text part', TIPO_FORM, multipart(repetida), 400, 'multipart_invalido'],
    ['a part named after a prototype member', TIPO_FORM, multipart(protoNome), 400, 'multipart_invalido'],
    ['a missing part', TIPO_FORM, multipart(syncValido().slice(1)), 400, 'multipart_invalido'],
  ])('sync with %s is refused, nothing written', async (_n, tipo, corpo, status, code) => {
    const r = await sync(corpo, { tipo });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
    await nadaGravadoEServidorVivo();
  });

  // The second photo alone is as large as the limit, so with the rest the body is over it.
  const grande = () => [
    ...syncValido(),
    { nome: 'fotos', arquivo: 'c-2.jpg', bytes: Buffer.alloc(LIMITE_SYNC, 1) },
  ];
  // A declared length can be refused from the header. Without one, the excess shows only by
  // counting the bytes as they arrive, so both ways need a case.
  it.each([
    ['with its length declared', false],
    ['streamed without a length', true],
  ])('sync over the size limit, %s → 413, nothing written', async (_n, semTamanho) => {
    const r = await sync(multipart(grande()), { semTamanho });
    expect([r.status, r.corpo.error.code]).toEqual([413, 'corpo_muito_grande']);
    await nadaGravadoEServidorVivo();
  });

  it('sync with more parts than allowed → 413, nothing written', async () => {
    const muitas = [...syncValido()];
    // Each added part takes about 117 bytes, so the 1001 come to some 117,000, under the 200,000
    // of `LIMITE_SYNC`. It is the number of parts, 1004 in all, that brings the 413.
    for (let i = 0; i < 1001; i++)
      muitas.push({ nome: 'fotos', arquivo: `x${i}.jpg`, bytes: Buffer.from('x') });
    const r = await sync(multipart(muitas));
    expect([r.status, r.corpo.error.code]).toEqual([413, 'corpo_muito_grande']);
    await nadaGravadoEServidorVivo();
  });

  // The first photo is a single byte over its limit. The second arrives in a well-formed form, so
  // it is its content that is refused, with 422 instead of 400.
  it.each([
    ['a conference photo over the limit', Buffer.alloc(LIMITE_AUDITORIA + 1, 1), 413, 'corpo_muito_grande'],
    ['a conference photo that is not a JPEG', Buffer.from('não é jpeg'), 422, 'foto_invalida'],
  ])('audit decision with %s is refused, nothing written', async (_n, bytes, status, code) => {
    await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: 'AUD-EV1', dispositivo_id: 'aud-1', dispositivo_info: 'x' },
    });
    const r = await pedir('POST', '/auditoria/registrar', {
      tipo: TIPO_FORM,
      corpo: multipart([
        { nome: 'candidato_id', valor: 'c-1' },
        { nome: 'resultado', valor: 'confere' },
        { nome: 'foto', arquivo: 'conf.jpg', bytes },
      ]),
      token: 'AUD-EV1',
      dispositivo: 'aud-1',
    });
    expect([r.status, r.corpo.error.code]).toEqual([status, code]);
    expect((await srv.inspect()).decisoes ?? []).toEqual([]);
  });
});

describe('unknown ids and paths', () => {
  // The escape `%E0%A4%A` is cut short and cannot be decoded; it must end as a 400 and not as a
  // server error. HEAD has a null code because its answer carries no body to read one from.
  it.each([
    [
      'an unknown candidate photo',
      'GET',
      '/auditoria/foto-prova/nao-existe',
      404,
      'candidato_nao_encontrado',
    ],
    ['a malformed escape in an id', 'GET', '/auditoria/foto-prova/%E0%A4%A', 400, 'requisicao_invalida'],
    ['a path under the API that does not exist', 'POST', '/sessao/nada', 404, 'nao_encontrado'],
    ['a known path with another method', 'DELETE', '/sessao/sync', 405, 'metodo_nao_permitido'],
    ['HEAD on a GET route', 'HEAD', '/sessao/candidatos', 405, null],
  ])('%s', async (_n, metodo, caminho, status, code) => {
    // The same audit token goes with all rows, even those under /sessao. There a 404 or 405 is
    // expected, so the path and the method decide, not the kind of token.
    await chamar(srv.url, '/auditoria/habilitar', {
      json: { token: 'AUD-EV1', dispositivo_id: 'aud-1', dispositivo_info: 'x' },
    });
    const r = await pedir(metodo, caminho, { token: 'AUD-EV1', dispositivo: 'aud-1' });
    expect(r.status).toBe(status);
    if (code) expect(r.corpo.error.code).toBe(code);
  });

  it('closing an unknown session through the administration → 404', async () => {
    const r = await chamar(srv.url, '/__admin/sessoes/nao-existe/encerrar', { json: {} });
    expect([r.status, r.corpo.error.code]).toEqual([404, 'nao_encontrado']);
  });

  // The data is reset before each test, but the server is the same one that took the bad requests
  // above. This would show a limit, a lock or a stream left in a bad state by them.
  it('a good sync after all of it is accepted whole', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    // `presencas()` gives the text of the form field, while `f.sync` takes the list, hence the
    // parse.
    const r = await f.sync(JSON.parse(presencas()), [], [{ id: 'c-1', bytes: foto }]);
    expect(r.status).toBe(200);
    expect((await srv.inspect()).presencas).toHaveLength(1);
  });
});
