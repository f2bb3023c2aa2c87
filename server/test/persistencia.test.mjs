// @ts-check
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../index.mjs';
import { chamar, emRelacaoAoServidor, fazerJpeg, fiscalPronto } from './ajudantes.mjs';

/** @type {string} */
let dir;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zelta-persistencia-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a server on a data directory', () => {
  // The first server writes through the API and closes; a second one on the same directory must
  // show the same state.
  it(
    'keeps presences, photos, occurrences, bindings and windows across a restart, and does not seed again',
    { timeout: 90_000 },
    async () => {
      // Kept outside both servers' blocks so the second can be compared with the very bytes sent
      // to the first.
      const foto = fazerJpeg({ variante: 3 });
      const a = await startServer({ dados: dir, log: () => {}, admin: true });
      let fiscal;
      try {
        fiscal = await fiscalPronto(a, 'FISC-S1-A', 'disp-1');
        const r = await fiscal.sync(
          [{ candidato_id: 'c-1', status: 'presente', capturada_em: emRelacaoAoServidor(a, -60_000) }],
          [{ id: 'oc-1', descricao: 'Atraso', ocorrida_em: emRelacaoAoServidor(a, -30_000) }],
          [{ id: 'c-1', bytes: foto }],
        );
        expect(r.corpo.presencas.aceitas).toEqual([{ candidato_id: 'c-1' }]);
      } finally {
        // Closing comes before the second start, which would otherwise be refused because the
        // directory is in use. The finally also covers a failed assertion.
        await a.close();
      }
      const b = await startServer({ dados: dir, log: () => {}, admin: true });
      try {
        const insp = await b.inspect({ fotos: true });
        // The base64 text is compared whole, so the photo must survive byte for byte.
        expect(insp.presencas.find((p) => p.candidato_id === 'c-1')?.foto?.base64).toBe(
          foto.toString('base64'),
        );
        expect(insp.ocorrencias.map((o) => o.id)).toEqual(['oc-1']);
        const s1 = insp.sessoes.find((s) => s.id === 's-1');
        // Enabling the session on the first server put it in progress, and neither that nor the
        // device binding below may fall back to the seed's state.
        expect(s1?.status).toBe('em_andamento');
        expect(s1?.fiscais.find((f) => f.token === 'FISC-S1-A')?.dispositivo_id).toBe('disp-1');
        // the device goes on where it was: the same re-send is recognised as already there
        const again = await chamar(b.url, '/sessao/candidatos', {
          token: 'FISC-S1-A',
          dispositivo: 'disp-1',
        });
        expect(
          again.corpo.candidatos.find((/** @type {{ id: string }} */ c) => c.id === 'c-1').presenca.status,
        ).toBe('presente');
        const fotos = await readdir(path.join(dir, 'fotos'), { recursive: true });
        // One photo was sent, so exactly one .jpg may exist, and no temporary file may be left
        // beside it.
        expect(fotos.filter((f) => f.endsWith('.jpg'))).toHaveLength(1);
        expect(fotos.filter((f) => f.endsWith('.tmp'))).toEqual([]);
      } finally {
        await b.close();
      }
    },
  );

  it(
    'refuses a second process on the same directory while the first runs, and takes over the lock of a dead one',
    { timeout: 90_000 },
    async () => {
      // A directory of its own, so the lock written by hand doesn't touch the other test's data.
      const d = await mkdtemp(path.join(os.tmpdir(), 'zelta-trava-'));
      try {
        const a = await startServer({ dados: d, log: () => {} });
        try {
          // Both starts run in this same process, so the lock must refuse even its own process
          // while the first server is open.
          await expect(startServer({ dados: d, log: () => {} })).rejects.toThrow(/em uso pelo processo/);
        } finally {
          await a.close();
        }
        // The lock file holds a process number. With the first server closed, this stands for a
        // crash that left its lock behind, and the next start must succeed.
        await writeFile(path.join(d, 'pg.lock'), '999999999'); // a process that no longer exists
        const b = await startServer({ dados: d, log: () => {} });
        await b.close();
      } finally {
        await rm(d, { recursive: true, force: true });
      }
    },
  );
});
