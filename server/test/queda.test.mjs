// @ts-check
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bancoProprio, urlPostgresDeTeste } from './ajudantes.mjs';
import { rodadasDeQueda } from './queda.mjs';

/** @type {string} */
let dados;
// One directory serves the whole run, since each restarted server must find what the killed one
// left there.
beforeAll(async () => {
  dados = await mkdtemp(path.join(os.tmpdir(), 'zelta-queda-'));
});
afterAll(() => rm(dados, { recursive: true, force: true }));

describe('a server killed (SIGKILL) in the middle of sync requests', () => {
  it(
    'keeps, after each restart, everything it answered as accepted, once, and no request half-written',
    { timeout: 180_000 },
    async () => {
      const pg = urlPostgresDeTeste();
      const r = await rodadasDeQueda({
        vezes: 3,
        dados,
        databaseUrl: pg ? await bancoProprio(pg) : undefined,
      });
      expect(r.problemas).toEqual([]);
      // Where the kill falls is random, so the split between the three outcomes cannot be
      // expected; each round adds to exactly one, so only the sum is fixed.
      expect(r.respondidas + r.gravadasSemResposta + r.cortadasAntes).toBe(3);
    },
  );
});
