/*
 * Exercises the session list and the per-session roster cache over an in-memory secure storage,
 * comparing both what the repository returns and the raw text left in the storage. The two kinds
 * of data treat trouble differently: a damaged list is set aside and a failed read of it is passed
 * on, while a roster that cannot be read is logged and counts as absent. Other tests start
 * overlapping writes, which must run one after another in call order, even from two repositories
 * or over a storage with uneven delays.
 */
import { describe, expect, it } from 'vitest';
import { CandidatoRoster } from '../models/candidato-roster';
import { EventoInfo } from '../models/evento-info';
import { FiscalInfo } from '../models/fiscal-info';
import { Instante } from '../models/instante';
import { PresencaAtual } from '../models/presenca-atual';
import { SessaoHabilitada } from '../models/sessao-habilitada';
import { SessaoInfo } from '../models/sessao-info';
import { MemoryLog } from '../../platform/log/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import type { SecureStorage } from '../../platform/secure-storage/types';
import { SessoesHabilitadasRepository } from './sessoes-habilitadas';

/**
 * Dates are fixed, so two calls with the same arguments serialize to the same JSON and can be
 * compared as text. The microseconds in `habilitadoEm` let a test notice a loss of precision in
 * the round trip.
 */
function sessao(id: string, status = 'programada', token = `T-${id}`): SessaoHabilitada {
  return new SessaoHabilitada({
    token,
    sessao: new SessaoInfo({
      id,
      nome: `Sessão ${id}`,
      local: 'Sala 1',
      dataHoraInicio: Instante.parse('2025-03-10T11:00:00Z'),
      dataHoraFim: Instante.parse('2025-03-10T15:00:00Z'),
      status,
    }),
    evento: new EventoInfo('E1', 'Concurso'),
    fiscal: new FiscalInfo('F1', 'Maria'),
    habilitadoEm: Instante.parse('2025-03-10T10:00:00.000123Z'),
  });
}

/**
 * One candidate without a presence and one with a presence stamped to the microsecond, so the
 * round trip covers both shapes.
 */
const candidatos = [
  new CandidatoRoster({ id: 'C1', numeroInscricao: '001', nome: 'Ana', cpf: '111' }),
  new CandidatoRoster({
    id: 'C2',
    numeroInscricao: '002',
    nome: 'Bruno',
    presenca: new PresencaAtual('presente', Instante.parse('2025-03-10T11:30:00.000001Z')),
  }),
];

function montar(iniciais: Record<string, string> = {}) {
  const storage = new MemorySecureStorage(iniciais);
  const log = new MemoryLog();
  return { storage, log, repo: new SessoesHabilitadasRepository(storage, log) };
}

describe('SessoesHabilitadasRepository: the list', () => {
  it('is empty when nothing is stored', async () => {
    expect(await montar().repo.listar()).toEqual([]);
  });

  it('creates a one-element array on the first save, exactly the record JSON', async () => {
    const { repo, storage } = montar();
    await repo.salvar(sessao('A'));
    expect(storage.dump()).toEqual({ sessoes_habilitadas: JSON.stringify([sessao('A').toJson()]) });
  });

  it('appends new sessions and replaces a known one in place, keeping length and order', async () => {
    const { repo } = montar();
    await repo.salvar(sessao('A'));
    await repo.salvar(sessao('B'));
    await repo.salvar(sessao('C'));
    // Same id as the second session but another status: the match is on `sessao.id`, so the record
    // is overwritten at its index instead of being appended.
    await repo.salvar(sessao('B', 'encerrada'));
    const lista = await repo.listar();
    expect(lista.map((s) => `${s.sessao.id}:${s.sessao.status}`)).toEqual([
      'A:programada',
      'B:encerrada',
      'C:programada',
    ]);
    expect(lista[0].habilitadoEm.toIso()).toBe('2025-03-10T10:00:00.000123Z');
  });

  it('keeps both of two overlapping saves', async () => {
    const { repo } = montar();
    await repo.salvar(sessao('A'));
    // Each save reads the list, changes it and writes it back. Without the queue all three could
    // start from [A], and the last write would drop the others' changes.
    await Promise.all([
      repo.salvar(sessao('B')),
      repo.salvar(sessao('C')),
      repo.salvar(sessao('A', 'em_andamento')),
    ]);
    const lista = await repo.listar();
    expect(lista.map((s) => `${s.sessao.id}:${s.sessao.status}`)).toEqual([
      'A:em_andamento',
      'B:programada',
      'C:programada',
    ]);
  });

  it('keeps overlapping saves from two repositories on the same storage', async () => {
    const { storage } = montar();
    // Separate instances on purpose: the queue belongs to the storage object, not to the
    // repository.
    await Promise.all([
      new SessoesHabilitadasRepository(storage).salvar(sessao('A')),
      new SessoesHabilitadasRepository(storage).salvar(sessao('B')),
    ]);
    expect((await new SessoesHabilitadasRepository(storage).listar()).map((s) => s.sessao.id)).toEqual([
      'A',
      'B',
    ]);
  });

  it('a failed write fails its own caller only; the next one runs', async () => {
    const { repo, storage } = montar();
    storage.falharEscritas = true;
    const primeira = repo.salvar(sessao('A'));
    // Awaited before the flag is cleared, because the queued write runs later than the call to
    // `salvar`; clearing it earlier would let the write succeed.
    await expect(primeira).rejects.toThrow(/falha simulada/);
    storage.falharEscritas = false;
    await repo.salvar(sessao('B'));
    expect((await repo.listar()).map((s) => s.sessao.id)).toEqual(['B']);
  });

  // The rows reach the three ways a list counts as damaged: the text does not parse, the parsed
  // value is no array, or an element is rejected by `SessaoHabilitada.fromJson`. Just the last one
  // leaves a session to recover.
  it.each([
    ['invalid JSON', '[{'],
    ['not an array', JSON.stringify(sessao('A').toJson())],
    ['an element that does not parse', JSON.stringify([sessao('A').toJson(), { token: 'X' }])],
  ])(
    'an unreadable list (%s) is set aside whole; its legible sessions go on and salvar works',
    async (nome, texto) => {
      const { repo, storage } = montar({ sessoes_habilitadas: texto });
      const legiveis = nome === 'an element that does not parse' ? ['A'] : [];
      // This first reading already repairs the storage: it copies the damaged text aside, then
      // rewrites the list with the legible sessions. The save below therefore finds a sound list
      // and sets nothing aside a second time.
      expect((await repo.listar()).map((s) => s.sessao.id)).toEqual(legiveis);
      expect(await repo.ilegiveis()).toEqual([texto]);
      await repo.salvar(sessao('B'));
      expect((await repo.listar()).map((s) => s.sessao.id)).toEqual([...legiveis, 'B']);
      // Set aside once, exactly as it was; leaving the fiscal role forgets it with the sessions.
      expect(JSON.parse(storage.dump().sessoes_habilitadas_ilegivel)).toEqual([texto]);
      await repo.removerTodas();
      expect(storage.dump().sessoes_habilitadas_ilegivel).toBeUndefined();
    },
  );

  it('a damaged list whose setting aside fails is left in place and still listed as far as legible', async () => {
    const { repo, storage } = montar({ sessoes_habilitadas: '[{' });
    storage.falharEscritas = true;
    // The copy to the set-aside key is the first write and fails, so the list itself is not
    // touched. `listar` catches that failure and returns what it had read, here no session.
    expect(await repo.listar()).toEqual([]);
    expect(storage.dump().sessoes_habilitadas).toBe('[{');
    // `salvar` goes through the same setting aside but does not catch its failure, so it rejects
    // before overwriting a text that has no copy yet.
    await expect(repo.salvar(sessao('B'))).rejects.toThrow();
    expect(storage.dump().sessoes_habilitadas).toBe('[{');
  });

  it('a storage read failure reaches the caller', async () => {
    const { repo, storage } = montar();
    // Fails reads of this key alone. `listar` must not turn the failure into an empty list, which
    // would look as if no session were enabled.
    storage.falharLeitura.add('sessoes_habilitadas');
    await expect(repo.listar()).rejects.toThrow(/falha simulada/);
  });
});

describe('SessoesHabilitadasRepository: roster cache', () => {
  it('stores the roster in order as the record JSON and reads it back', async () => {
    const { repo, storage, log } = montar();
    await repo.salvarRoster('S1', candidatos);
    expect(storage.dump()['roster_S1']).toBe(JSON.stringify(candidatos.map((c) => c.toJson())));
    const lido = await repo.lerRoster('S1');
    expect(lido?.map((c) => JSON.stringify(c.toJson()))).toEqual(
      candidatos.map((c) => JSON.stringify(c.toJson())),
    );
    expect(lido?.[1].presenca?.capturadaEm.toIso()).toBe('2025-03-10T11:30:00.000001Z');
    expect(log.lines).toEqual([]);
  });

  it('replaces an earlier roster whole', async () => {
    const { repo } = montar();
    await repo.salvarRoster('S1', candidatos);
    await repo.salvarRoster('S1', [candidatos[1]]);
    expect((await repo.lerRoster('S1'))?.map((c) => c.id)).toEqual(['C2']);
    // An empty roster is stored as an empty array and read back as such, distinct from the null of
    // a session without a cache.
    await repo.salvarRoster('S1', []);
    expect(await repo.lerRoster('S1')).toEqual([]);
  });

  it('yields nothing and logs nothing for a session never cached', async () => {
    const { repo, log } = montar();
    expect(await repo.lerRoster('S9')).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['an object with only an id', '[{"id":"C1"}]'],
    ['invalid JSON', '[{"id":'],
    ['not an array', '{"candidatos":[]}'],
    ['an element that is not an object', '["C1"]'],
  ])(
    'an unreadable cache (%s) is logged with the session id, read as none and left in place',
    async (_n, texto) => {
      const { repo, storage, log } = montar({ roster_S1: texto });
      expect(await repo.lerRoster('S1')).toBeNull();
      expect(log.lines).toHaveLength(1);
      // The closing `\S` requires some description of the failure after the colon.
      expect(log.lines[0]).toMatch(/^\[SessoesHabilitadas\] lista guardada de S1 ilegível: \S/);
      // Unlike a damaged list, a damaged roster is neither copied nor removed; it stays until the
      // next `salvarRoster` overwrites it.
      expect(storage.dump()['roster_S1']).toBe(texto);
      await repo.salvarRoster('S1', candidatos);
      expect((await repo.lerRoster('S1'))?.length).toBe(2);
    },
  );

  it('a storage read failure is logged and read as none', async () => {
    const { repo, storage, log } = montar();
    // The roster read happens inside the `try` of `lerRoster`, so a storage failure ends as null
    // plus a log line, where `listar` would reject.
    storage.falharLeitura.add('roster_S1');
    expect(await repo.lerRoster('S1')).toBeNull();
    expect(log.lines[0]).toMatch(/^\[SessoesHabilitadas\] lista guardada de S1 ilegível: .*falha simulada/);
  });

  it('salvarRoster passes a storage failure to the caller', async () => {
    const { repo, storage } = montar();
    storage.falharEscritas = true;
    await expect(repo.salvarRoster('S1', candidatos)).rejects.toThrow(/falha simulada/);
  });
});

describe('SessoesHabilitadasRepository.removerTodas', () => {
  it('forgets every session and roster and leaves the other keys of the storage', async () => {
    // Keys that must survive. "rosterio" lacks the underscore of the prefix "roster_", so it
    // catches a removal that matches too loosely.
    const { repo, storage } = montar({
      cofre_fotos_key_v1: 'chave',
      auditoria_sessao: '{"x":1}',
      rosterio: 'outro',
    });
    await repo.salvar(sessao('A'));
    await repo.salvar(sessao('B'));
    await repo.salvarRoster('A', candidatos);
    await repo.salvarRoster('B', candidatos);
    await repo.removerTodas();
    expect(await repo.listar()).toEqual([]);
    expect(await repo.lerRoster('A')).toBeNull();
    expect(await repo.lerRoster('B')).toBeNull();
    expect(storage.dump()).toEqual({
      cofre_fotos_key_v1: 'chave',
      auditoria_sessao: '{"x":1}',
      rosterio: 'outro',
    });
  });

  it('waits for a save queued before it', async () => {
    const { repo } = montar();
    // The calls enter the queue in array order, so the removal runs third and lists the keys only
    // after the roster has been written. Were it to run earlier, the session or the roster would
    // survive it.
    await Promise.all([repo.salvar(sessao('A')), repo.salvarRoster('A', candidatos), repo.removerTodas()]);
    expect(await repo.listar()).toEqual([]);
    expect(await repo.lerRoster('A')).toBeNull();
  });

  it('passes a storage failure to the caller', async () => {
    const { repo, storage } = montar();
    await repo.salvar(sessao('A'));
    // Set only after the save, which needs a working storage. The simulated failure covers
    // removals as well as `set`.
    storage.falharEscritas = true;
    await expect(repo.removerTodas()).rejects.toThrow(/falha simulada/);
  });
});

describe('SessoesHabilitadasRepository over a slow storage', () => {
  /** Storage whose operations settle in a scrambled order, as a bridge to native code may. */
  class StorageLento implements SecureStorage {
    readonly base = new MemorySecureStorage();
    private _n = 0;
    private async _esperar(): Promise<void> {
      // The number of microtask turns to wait, repeating every six operations. Of two operations
      // issued together, the first waits 3 turns and the second none, so the second settles first.
      const voltas = [3, 0, 5, 1, 4, 2][this._n++ % 6];
      for (let i = 0; i < voltas; i++) await Promise.resolve();
    }
    async get(k: string) {
      await this._esperar();
      return this.base.get(k);
    }
    async set(k: string, v: string) {
      // The wait comes before the write, so the new value stays invisible to reads until the turns
      // have passed.
      await this._esperar();
      return this.base.set(k, v);
    }
    async remove(k: string) {
      await this._esperar();
      return this.base.remove(k);
    }
    async keys() {
      await this._esperar();
      return this.base.keys();
    }
  }

  it('loses no update of many overlapping saves', async () => {
    const repo = new SessoesHabilitadasRepository(new StorageLento());
    const ids = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
    // `map` queues the eight saves synchronously in the order of `ids`, and each appends to the
    // list left by the one before. This is why the expected list has the same order, despite the
    // scrambled delays.
    await Promise.all(ids.map((id) => repo.salvar(sessao(id))));
    expect((await repo.listar()).map((s) => s.sessao.id)).toEqual(ids);
  });
});
