// @ts-check
// The app drops every "-" from the token the fiscal types: tokens printed in groups still work without them.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { chamar, servidorDeTeste } from './ajudantes.mjs';

const srv = await servidorDeTeste();
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
});

describe('fiscal tokens typed without their hyphens', () => {
  it('enable the session and authorise its calls, bound to the device as the printed form is', async () => {
    // The stored token is FISC-S1-A, as the inspection below shows. Sending it in lower case and
    // without hyphens must still find it, so the 200 covers both differences at once.
    const h = await chamar(srv.url, '/sessao/habilitar', {
      json: { token: 'fiscs1a', dispositivo_id: 'disp-1', dispositivo_info: 'teste' },
    });
    expect(h.status).toBe(200);
    expect(h.corpo.sessao.id).toBe('s-1');

    // The authorisation header gets the same tolerant match as the body: FISCS1A passes on the
    // device that enabled it.
    const r = await chamar(srv.url, '/sessao/candidatos', { token: 'FISCS1A', dispositivo: 'disp-1' });
    expect(r.status).toBe(200);
    // The printed form names the same token: already bound to disp-1.
    const outro = await chamar(srv.url, '/sessao/habilitar', {
      json: { token: 'FISC-S1-A', dispositivo_id: 'disp-2', dispositivo_info: 'teste' },
    });
    expect(outro.status).toBe(409);
    expect(outro.corpo.error.code).toBe('token_ja_usado');
    // The record keeps the printed form and the first device, so the 409 for disp-2 changed
    // nothing.
    expect((await srv.inspect()).sessoes[0].fiscais[0]).toMatchObject({
      token: 'FISC-S1-A',
      dispositivo_id: 'disp-1',
    });
  });

  // One character short, one too many, and a space where a hyphen was: hyphens alone are forgiven,
  // so none of these equals FISCS1A.
  it.each(['FISCS1', 'FISCS1AB', 'FISC S1A'])(
    'a text that is no token without hyphens is refused: %s',
    async (t) => {
      const h = await chamar(srv.url, '/sessao/habilitar', {
        json: { token: t, dispositivo_id: 'disp-1', dispositivo_info: 'teste' },
      });
      expect(h.status).toBe(401);
      expect(h.corpo.error.code).toBe('token_invalido');
    },
  );
});
