// @ts-check
// Connections the routes never see whole: headers that do not arrive, a body that stops, bytes that are not HTTP.
// The server runs with short waits here so that each case takes a moment; the defaults are in lib/http-conexoes.mjs.
import net from 'node:net';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { emRelacaoAoServidor, fazerJpeg, fiscalPronto, formSync, servidorDeTeste } from './ajudantes.mjs';

const OCIOSIDADE_MS = 1500;
const srv = await servidorDeTeste({
  tempos: { cabecalhosMs: 400, ociosidadeMs: OCIOSIDADE_MS, verificacaoMs: 100 },
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
});

/**
 * @typedef {{ status: number, cabecalhos: Record<string, string>, corpo: string, respostas: number }} Bruta
 */

/**
 * Opens a raw connection, lets `enviar` write on it, and collects everything the server sends until it closes.
 * @param {(s: net.Socket) => Promise<void> | void} enviar
 * @returns {Promise<Bruta>}
 */
function conversar(enviar) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const partes = [];
    const s = net.connect(srv.port, '127.0.0.1', () => {
      Promise.resolve(enviar(s)).catch(reject);
    });
    s.on('data', (c) => partes.push(c));
    s.on('error', () => {}); // a reset after the answer is read changes nothing here
    s.on('close', () => {
      const texto = Buffer.concat(partes).toString('latin1');
      const fim = texto.indexOf('\r\n\r\n');
      if (fim < 0) return resolve({ status: 0, cabecalhos: {}, corpo: texto, respostas: 0 });
      const [linha, ...resto] = texto.slice(0, fim).split('\r\n');
      /** @type {Record<string, string>} */
      const cabecalhos = {};
      for (const l of resto) {
        const i = l.indexOf(':');
        cabecalhos[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      resolve({
        status: Number(linha.split(' ')[1]),
        cabecalhos,
        corpo: Buffer.from(texto.slice(fim + 4), 'latin1').toString('utf8'),
        respostas: texto.match(/(^|\r\n)HTTP\/1\.1 \d{3}/g)?.length ?? 0,
      });
    });
  });
}

/** @param {number} ms */
const esperar = (ms) => new Promise((r) => setTimeout(r, ms));

/** A request's bytes: the request line, the headers and the body. @param {string} inicio @param {Buffer} corpo */
const pedido = (inicio, corpo) =>
  Buffer.concat([Buffer.from(`${inicio}Content-Length: ${corpo.length}\r\n\r\n`, 'latin1'), corpo]);

/** The sync form as the bytes a device puts on the wire, with its content type. */
async function formBruto(/** @type {FormData} */ form) {
  const r = new Request('http://x/', { method: 'POST', body: form });
  return {
    tipo: /** @type {string} */ (r.headers.get('content-type')),
    bytes: Buffer.from(await r.arrayBuffer()),
  };
}

/** @param {Bruta} r */
const erroDe = (r) => JSON.parse(r.corpo).error;

const HABILITAR = Buffer.from(
  JSON.stringify({ token: 'FISC-S1-A', dispositivo_id: 'disp-1', dispositivo_info: 'x' }),
);
const INICIO_HABILITAR =
  'POST /sessao/habilitar HTTP/1.1\r\nHost: servidor\r\nContent-Type: application/json\r\n';

describe('waiting for a client', () => {
  it('answers 408 in the error form, closing, to headers that do not arrive in time', async () => {
    const r = await conversar((s) => {
      s.write('POST /sessao/sync HTTP/1.1\r\nHost: servidor\r\n');
    });
    expect(r.status).toBe(408);
    expect(r.cabecalhos.connection).toBe('close');
    expect(r.cabecalhos['content-type']).toMatch(/^application\/json/);
    expect(erroDe(r)).toEqual({ code: 'tempo_esgotado', message: expect.stringMatching(/de novo/) });
  });

  it('answers 408 to a sync whose body stops arriving, with CORS for the app, and takes nothing of it', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const { tipo, bytes } = await formBruto(
      formSync(
        [{ candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) }],
        [],
        [{ id: 'c-1', bytes: fazerJpeg() }],
      ),
    );
    const r = await conversar((s) => {
      const todo = pedido(
        'POST /sessao/sync HTTP/1.1\r\nHost: servidor\r\nOrigin: https://localhost\r\n' +
          `Authorization: Bearer ${f.token}\r\nX-Dispositivo-Id: ${f.dispositivo}\r\nContent-Type: ${tipo}\r\n`,
        bytes,
      );
      s.write(todo.subarray(0, todo.length - 200)); // the link goes quiet before the end
    });
    expect(r.status).toBe(408);
    expect(r.cabecalhos.connection).toBe('close');
    expect(r.cabecalhos['access-control-allow-origin']).toBe('https://localhost');
    expect(erroDe(r).code).toBe('tempo_esgotado');
    expect((await srv.inspect()).presencas).toEqual([]);
  });

  it('takes a slow upload that never pauses long, however long it takes in all', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
    const { tipo, bytes } = await formBruto(
      formSync(
        [{ candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) }],
        [],
        [{ id: 'c-1', bytes: fazerJpeg() }],
      ),
    );
    const todo = pedido(
      'POST /sessao/sync HTTP/1.1\r\nHost: servidor\r\n' +
        `Authorization: Bearer ${f.token}\r\nX-Dispositivo-Id: ${f.dispositivo}\r\nContent-Type: ${tipo}\r\n`,
      bytes,
    );
    const pedacos = 30;
    const r = await conversar(async (s) => {
      // the whole request takes about twice the idle limit, one piece every tenth of a second
      for (let i = 0; i < pedacos; i++) {
        s.write(
          todo.subarray(
            Math.floor((i * todo.length) / pedacos),
            Math.floor(((i + 1) * todo.length) / pedacos),
          ),
        );
        await esperar((2 * OCIOSIDADE_MS) / pedacos);
      }
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.corpo).presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
  });

  it('keeps a whole request whose work takes longer than the idle limit, and answers it', async () => {
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'atraso', ms: OCIOSIDADE_MS * 2 });
    const r = await conversar((s) => {
      s.write(pedido(INICIO_HABILITAR, HABILITAR));
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.corpo).sessao.id).toBe('s-1');
  });
});

describe('bytes that are not HTTP', () => {
  it.each([
    ['a request line that is not HTTP', 400, 'requisicao_invalida', Buffer.from('NOT HTTP AT ALL\r\n\r\n')],
    [
      'headers past the limit',
      431,
      'requisicao_invalida',
      Buffer.from(`GET /sessao/candidatos HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`),
    ],
    [
      'a chunked body that breaks off into garbage',
      400,
      'requisicao_invalida',
      Buffer.from(`${INICIO_HABILITAR}Transfer-Encoding: chunked\r\n\r\nZZ\r\nnada\r\n`),
    ],
  ])('answers %s with %i in the error form, once, and closes', async (_caso, status, code, bytes) => {
    const r = await conversar((s) => {
      s.write(bytes);
    });
    expect([r.status, erroDe(r).code, r.respostas]).toEqual([status, code, 1]);
    expect(r.cabecalhos.connection).toBe('close');
    expect((await srv.inspect()).habilitacoes).toEqual([]);
  });

  it('answers a whole request normally when garbage follows it while its answer is still to come', async () => {
    srv.faults.adicionar({ caminho: '/sessao/habilitar', tipo: 'atraso', ms: 300 });
    const r = await conversar((s) => {
      s.write(Buffer.concat([pedido(INICIO_HABILITAR, HABILITAR), Buffer.from('\x00\x01 LIXO\r\n\r\n')]));
    });
    expect([r.status, r.respostas]).toEqual([200, 1]);
    expect(JSON.parse(r.corpo).fiscal.id).toBe('f-1');
  });
});
