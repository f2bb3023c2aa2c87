// @ts-check
// Two server processes on one PostgreSQL database answer alike: nothing that decides a request lives in only one.
import { describe, expect, it } from 'vitest';
import { startServer } from '../index.mjs';
import { bancoProprio, chamar, emRelacaoAoServidor, fazerJpeg, urlPostgresDeTeste } from './ajudantes.mjs';

/**
 * Read while the file loads, because `describe.skipIf` needs the value when the suites are
 * collected; without an address both suites are skipped.
 */
const url = urlPostgresDeTeste();

describe.skipIf(!url)('two servers on one PostgreSQL database', () => {
  it('share bindings, windows, presences, photos and the enabling limits', async () => {
    // The cast holds because this body runs only when `url` is set.
    const databaseUrl = await bancoProprio(/** @type {string} */ (url));
    const { mkdtemp, rm } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    // Both servers get the same photo directory as well as the same database, so a photo sent to
    // one can be read back through the other.
    const fotos = await mkdtemp(path.join(os.tmpdir(), 'zelta-fotos-'));
    const a = await startServer({ databaseUrl, fotos, log: () => {} });
    const b = await startServer({ databaseUrl, fotos, log: () => {} });
    try {
      const h = await chamar(a.url, '/sessao/habilitar', {
        json: { token: 'FISC-S1-A', dispositivo_id: 'disp-1', dispositivo_info: 'x' },
      });
      expect(h.status).toBe(200);
      // The token was bound to disp-1 through server `a`; `b` must refuse disp-2, which it can do
      // only by reading the binding from the shared database.
      const outro = await chamar(b.url, '/sessao/habilitar', {
        json: { token: 'FISC-S1-A', dispositivo_id: 'disp-2', dispositivo_info: 'x' },
      });
      expect(outro.corpo.error.code).toBe('token_ja_usado');
      // Opening 10 minutes back puts the capture below, taken 1 minute back, inside the window.
      // The opening goes to `b` and the sync to `a`, so `a` has to see a window it did not open.
      const abrir = await chamar(b.url, '/sessao', {
        metodo: 'PATCH',
        token: 'FISC-S1-A',
        dispositivo: 'disp-1',
        json: { aberta_em: emRelacaoAoServidor(b, -10 * 60_000) },
      });
      expect(abrir.corpo.sessao.status).toBe('em_andamento');
      const foto = fazerJpeg({ variante: 5 });
      const f = new FormData();
      f.append(
        'presencas',
        JSON.stringify([
          { candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(a, -60_000) },
        ]),
      );
      f.append('ocorrencias', '[]');
      f.append('fotos', new Blob([new Uint8Array(foto)], { type: 'image/jpeg' }), 'c-1.jpg');
      const s = await chamar(a.url, '/sessao/sync', { token: 'FISC-S1-A', dispositivo: 'disp-1', form: f });
      expect(s.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
      const insp = await b.inspect({ fotos: true });
      expect(insp.presencas.find((p) => p.candidato_id === 'c-1')?.foto?.base64).toBe(
        foto.toString('base64'),
      );
      // refused audit enablings at one server count at the other
      for (let i = 0; i < 5; i++) {
        // Even rounds go to `b` and odd ones to `a`: three refusals at one and two at the other.
        // Token and device id change each time, so the count cannot hang on either of them.
        await chamar(i % 2 ? a.url : b.url, '/auditoria/habilitar', {
          json: { token: `ERRADO-${i}`, dispositivo_id: `d-${i}`, dispositivo_info: 'android' },
        });
      }
      // The sixth attempt, from yet another device id, meets the limit although `a` itself refused
      // only two.
      const r = await chamar(a.url, '/auditoria/habilitar', {
        json: { token: 'AUD-EV1', dispositivo_id: 'd-9', dispositivo_info: 'android' },
      });
      expect(r.corpo.error.code).toBe('rate_limit');
    } finally {
      // Both servers stop before the photo directory they share is removed.
      await a.close();
      await b.close();
      await rm(fotos, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!url)('two servers on one PostgreSQL database, back office', () => {
  it('share the sessions and the login limit', async () => {
    const { clienteGestao, conta } = await import('./gestao-ajudantes.mjs');
    const databaseUrl = await bancoProprio(/** @type {string} */ (url));
    const a = await startServer({ databaseUrl, log: () => {} });
    const b = await startServer({ databaseUrl, log: () => {} });
    try {
      await conta(a, 'coord', 'coordenador');
      const c = clienteGestao(a.url);
      expect((await c.entrar('coord')).status).toBe(200);
      const noOutro = clienteGestao(b.url);
      // The cookie obtained at `a` is handed to a client of `b`, which must recognise a session it
      // did not create.
      noOutro.cookie = c.cookie;
      expect((await noOutro.pedir('GET', '/sessao')).corpo.conta.login).toBe('coord');
      // Three wrong passwords at `a` and two at `b` make five together. The login that answered
      // 200 above must then get 429 at both servers, so neither may count only its own failures.
      for (let i = 0; i < 3; i++) await clienteGestao(a.url).entrar('coord', `errada-${i}-xxxxx`);
      for (let i = 0; i < 2; i++) await clienteGestao(b.url).entrar('coord', `errada-${i}-yyyyy`);
      expect((await clienteGestao(b.url).entrar('coord')).status).toBe(429);
      expect((await clienteGestao(a.url).entrar('coord')).status).toBe(429);
    } finally {
      await a.close();
      await b.close();
    }
  });
});
