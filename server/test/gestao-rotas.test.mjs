// @ts-check
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lerCsv } from '../lib/csv.mjs';
import { rotasAcompanhamento } from '../lib/gestao/rotas-acompanhamento.mjs';
import { emRelacaoAoServidor, fazerJpeg, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';
import { clienteGestao, conta } from './gestao-ajudantes.mjs';
import { lerZip } from './leitura-zip.mjs';

/**
 * Checks the exam-day and results routes in two settings. First the routes are registered alone on
 * a bare Fastify instance, without a login, and asked in process; that instance uses the test
 * server's database, photo store and clock. Then a second full server shows that the same paths
 * need a session. The data is prepared once, by a device's sync, and the tests only read it, so
 * they don't depend on their order.
 */
const srv = await servidorDeTeste();
const app = Fastify();
// The context is given as functions, so what srv.state holds is looked up when a route needs it
// and not fixed at registration.
await app.register(rotasAcompanhamento, {
  prefix: '/gestao/api',
  ctx: { banco: () => srv.state.banco, loja: () => srv.state.fotos, agoraMs: () => srv.clock.now() },
});
// The instance that uses the database closes before the server that owns it.
afterAll(async () => {
  await app.close();
  await srv.close();
});

/**
 * Kept so that the photo can be compared byte for byte after it has gone through the store and the
 * archive.
 */
const FOTO = fazerJpeg({ variante: 2, largura: 120, altura: 160 });

// One present candidate with a photo and one absent, both recorded shortly before the server's
// current time. The sync goes through a ready device, so the data arrives by the same way as on
// exam day.
beforeAll(async () => {
  await srv.reset();
  const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-1');
  await f.sync(
    [
      { candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(srv, -60_000) },
      { candidato_id: 'c-2', status: 'ausente', capturada_em: emRelacaoAoServidor(srv, -30_000) },
    ],
    [],
    [{ id: 'c-1', bytes: FOTO }],
  );
});

/** @param {string} url */
const get = (url) => app.inject({ method: 'GET', url: `/gestao/api${url}` });

describe('exam-day and results routes', () => {
  // Documents to look at or print open in the browser (inline), while data files are downloaded
  // (attachment).
  it.each([
    ['/eventos/ev-1/cartazes.pdf', 'application/pdf', 'inline; filename="cartazes-ev-1.pdf"'],
    ['/sessoes/s-1/etiquetas.pdf', 'application/pdf', 'inline; filename="etiquetas-s-1.pdf"'],
    ['/sessoes/s-1/ata.pdf', 'application/pdf', 'inline; filename="ata-s-1.pdf"'],
    [
      '/sessoes/s-1/exportacao/presencas.csv',
      'text/csv; charset=utf-8',
      'attachment; filename="presencas-sessao-s-1.csv"',
    ],
    ['/eventos/ev-1/exportacao/fotos.zip', 'application/zip', 'attachment; filename="fotos-evento-ev-1.zip"'],
    ['/candidatos/c-1/foto-presenca', 'image/jpeg', undefined],
  ])('GET %s answers %s', async (url, tipo, disposicao) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(tipo);
    // For the photo the expected value is undefined, which means the header must be absent.
    expect(r.headers['content-disposition']).toBe(disposicao);
    // The raw bytes are read, since decoding a PDF as text could alter it; each PDF begins with
    // this signature.
    if (tipo === 'application/pdf') expect(r.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers the board, the candidate, the CSV and the archive with their data', async () => {
    const painel = (await get('/eventos/ev-1/painel')).json();
    // The session has four candidates: one present, one absent and two not yet recorded.
    expect(painel.sessoes[0]).toMatchObject({ id: 's-1', presentes: 1, ausentes: 1, pendentes: 2 });
    const cand = (await get('/candidatos/c-1')).json();
    expect(cand.presenca).toMatchObject({ status: 'presente', foto: true });
    expect((await get('/candidatos/c-1/foto-presenca')).rawPayload).toEqual(FOTO);
    const csv = lerCsv((await get('/sessoes/s-1/exportacao/ausencias.csv')).payload);
    // The header isn't among the records, so the only row is the absent candidate, with the id in
    // the second column.
    expect(csv.registros.map((r) => r.campos[1])).toEqual(['c-2']);
    const zip = await lerZip((await get('/sessoes/s-1/exportacao/fotos.zip')).rawPayload);
    // Photos in the archive are named by registration number, 1001 for c-1, and not by candidate
    // id.
    expect(zip.map((e) => [e.nome, e.bytes.equals(FOTO)])).toEqual([['fotos/prova-1001.jpg', true]]);
    // An event with no matching decision answers an empty list; only an unknown event gives 404.
    expect((await get('/eventos/ev-1/decisoes?resultado=confere')).json().decisoes).toEqual([]);
  });

  // Not only unknown ids: c-3 exists but has no photo, the decision id is well formed but matches
  // nothing, and "senhas" is not an export that exists.
  it.each([
    ['/eventos/ev-x/painel', 404, 'nao_encontrado'],
    ['/eventos/ev-x/cartazes.pdf', 404, 'nao_encontrado'],
    ['/sessoes/s-x/ata.pdf', 404, 'nao_encontrado'],
    ['/sessoes/s-x/etiquetas.pdf', 404, 'nao_encontrado'],
    ['/candidatos/c-x', 404, 'nao_encontrado'],
    ['/candidatos/c-3/foto-presenca', 404, 'nao_encontrado'],
    ['/decisoes/00000000-0000-4000-8000-000000000000/foto', 404, 'nao_encontrado'],
    ['/sessoes/s-1/exportacao/senhas.csv', 404, 'nao_encontrado'],
    ['/sessoes/s-x/exportacao/presencas.csv', 404, 'nao_encontrado'],
    ['/eventos/ev-x/exportacao/fotos.zip', 404, 'nao_encontrado'],
    ['/eventos/ev-x/decisoes', 404, 'nao_encontrado'],
  ])('GET %s answers %i %s', async (url, status, erro) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ erro });
    expect(typeof r.json().mensagem).toBe('string');
  });

  it('refuses an unknown filter value', async () => {
    // A filter value outside the accepted ones is an error, so a typing mistake isn't mistaken for
    // an empty result.
    expect((await get('/eventos/ev-1/decisoes?resultado=talvez')).statusCode).toBe(400);
  });
});

describe('behind the back office login', () => {
  /** @type {import('../index.mjs').ServidorReferencia} */
  let real;
  beforeAll(async () => {
    // A second server, started without the web pages, since only the API is asked here.
    real = await servidorDeTeste({ gestao: { dist: null } });
    await conta(real, 'leitora', 'leitor');
  });
  // If the start fails, real is still undefined; the optional call keeps that first error from
  // being hidden by another.
  afterAll(() => real?.close());

  it.each([
    '/eventos/ev-1/painel',
    '/eventos/ev-1/cartazes.pdf',
    '/sessoes/s-1/exportacao/presencas.csv',
    '/candidatos/c-1',
  ])('GET %s needs a session, and a viewer may read it', async (caminho) => {
    // The same paths answered without a login above, so the 401 comes from the server around the
    // routes and not from the routes themselves.
    const anonimo = await fetch(`${real.url}/gestao/api${caminho}`);
    expect(anonimo.status).toBe(401);
    expect((await anonimo.json()).erro).toBe('nao_autenticado');
    const leitora = clienteGestao(real.url);
    // Checked first, so a failed login isn't mistaken for a route that refuses viewers.
    expect((await leitora.entrar('leitora')).status).toBe(200);
    expect((await leitora.pedir('GET', caminho)).status).toBe(200);
  });
});
