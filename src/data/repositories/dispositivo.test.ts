/*
 * Exercises the reading and creation of the device id over an in-memory preferences store. Some
 * tests inject a fixed or counting generator, so that the result shows whether an id was kept or
 * created; the others use the default UUID generator. The last tests turn on the store's simulated
 * write failure to check that a failed creation reaches the caller and does not block later reads.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { DispositivoRepository } from './dispositivo';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DispositivoRepository', () => {
  it('creates a UUID v4 on first use, stores it, and returns the same id afterwards', async () => {
    const prefs = new MemoryPreferences();
    const id = await new DispositivoRepository(prefs).obterOuCriar();
    expect(id).toMatch(UUID_V4);
    expect(prefs.dump()).toEqual({ dispositivo_id: id });
    // A new run over the same store keeps it.
    expect(await new DispositivoRepository(prefs).obterOuCriar()).toBe(id);
  });

  // Each row gives the initial store and the expected id. A stored id is kept only if it is 1 to
  // 200 printable ASCII characters without spaces: the line break and the accented letter break
  // the character range, and 10,000 characters break the length.
  it.each([
    ['a stored id is kept', { dispositivo_id: 'id-antigo' }, 'id-antigo'],
    ['an empty text is replaced', { dispositivo_id: '' }, 'novo-id'],
    ['a missing key is created', {}, 'novo-id'],
    [
      'a damaged id that no request header could carry is replaced',
      { dispositivo_id: 'a\nb\u00e9' },
      'novo-id',
    ],
    ['an absurdly long damaged id is replaced', { dispositivo_id: 'x'.repeat(10_000) }, 'novo-id'],
  ])('%s', async (_nome, iniciais, esperado) => {
    const prefs = new MemoryPreferences(iniciais);
    expect(await new DispositivoRepository(prefs, () => 'novo-id').obterOuCriar()).toBe(esperado);
    expect(prefs.get('dispositivo_id')).toBe(esperado);
  });

  it('gives overlapping first reads one id, also from two repositories on one store', async () => {
    const prefs = new MemoryPreferences();
    // Counts the ids generated; an "id-2" in the results would reveal a second creation.
    let n = 0;
    const gerar = () => `id-${++n}`;
    // Each write waits a turn of the event loop, so the reads overlap the first write.
    prefs.aoEscrever = () => new Promise((r) => setTimeout(r, 0));
    // The third call goes through another repository, yet waits in the same queue, because queues
    // are keyed by the preferences object.
    const repo = new DispositivoRepository(prefs, gerar);
    const ids = await Promise.all([
      repo.obterOuCriar(),
      repo.obterOuCriar(),
      new DispositivoRepository(prefs, gerar).obterOuCriar(),
    ]);
    expect(ids).toEqual(['id-1', 'id-1', 'id-1']);
    expect(prefs.get('dispositivo_id')).toBe('id-1');
  });

  it('lets the next read create the id after a failed write', async () => {
    const prefs = new MemoryPreferences();
    prefs.falharEscritas = true;
    const repo = new DispositivoRepository(prefs, () => 'novo-id');
    // The queue's tail swallows this rejection, so the later read on the same repository still
    // runs.
    await expect(repo.obterOuCriar()).rejects.toThrow(/falha simulada/);
    prefs.falharEscritas = false;
    expect(await repo.obterOuCriar()).toBe('novo-id');
  });

  it('passes a failing write to the caller and stores nothing', async () => {
    const prefs = new MemoryPreferences();
    prefs.falharEscritas = true;
    await expect(new DispositivoRepository(prefs).obterOuCriar()).rejects.toThrow(/falha simulada/);
    expect(prefs.get('dispositivo_id')).toBeNull();
  });
});
