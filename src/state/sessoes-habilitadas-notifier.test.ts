/*
 * Runs the notifier over the real repository and an in-memory storage, so each test covers the
 * path from a stored text to the published state. Tests usually build the notifier, wait with
 * `carregado` for its first load, then write and compare the list through `ids`. Failures are
 * simulated by switches on the storage, and `StorageControlado` holds reads back so that a test
 * can choose the order in which loads finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventoInfo } from '../data/models/evento-info';
import { FiscalInfo } from '../data/models/fiscal-info';
import { Instante } from '../data/models/instante';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { SessaoInfo } from '../data/models/sessao-info';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import type { SecureStorage } from '../platform/secure-storage/types';
import { SessoesHabilitadasNotifier } from './sessoes-habilitadas-notifier';

function sessao(id: string, status = 'programada'): SessaoHabilitada {
  return new SessaoHabilitada({
    token: `T-${id}`,
    sessao: new SessaoInfo({
      id,
      nome: id,
      local: 'Sala',
      dataHoraInicio: Instante.parse('2025-03-10T11:00:00Z'),
      dataHoraFim: Instante.parse('2025-03-10T15:00:00Z'),
      status,
    }),
    evento: new EventoInfo('E', 'Evento'),
    fiscal: new FiscalInfo('F', 'Fiscal'),
    habilitadoEm: Instante.parse('2025-03-10T10:00:00Z'),
  });
}

/**
 * Gives entries such as "A:programada" once a list is shown, otherwise the bare status name, so
 * comparing with a list also fails while the notifier is loading or in error.
 */
const ids = (n: SessoesHabilitadasNotifier) =>
  n.state.status === 'data' ? n.state.value.map((s) => `${s.sessao.id}:${s.sessao.status}`) : n.state.status;

/** Resolves once the notifier has left the loading state. */
function carregado(n: SessoesHabilitadasNotifier): Promise<void> {
  return new Promise((resolve) => {
    // A notifier that has already settled may not notify again, so waiting for a notification here
    // could hang.
    if (n.state.status !== 'loading') return resolve();
    const parar = n.subscribe(() => {
      parar();
      resolve();
    });
  });
}

/**
 * A storage whose reads of the list see the value of the moment they are made but answer only when released
 * (other keys answer at once).
 */
class StorageControlado implements SecureStorage {
  /**
   * Tests reach held reads by index, in order of arrival. Releasing one does not remove it, so
   * `pendentesAte` counts all the reads held so far, released ones included.
   */
  readonly base = new MemorySecureStorage();
  readonly pendentes: (() => void)[] = [];
  async get(k: string) {
    // Read before the wait: a write made while the read is held does not change what it returns,
    // which is what makes it stale.
    const valor = await this.base.get(k);
    if (k !== 'sessoes_habilitadas') return valor;
    await new Promise<void>((r) => this.pendentes.push(r));
    return valor;
  }
  set(k: string, v: string) {
    return this.base.set(k, v);
  }
  remove(k: string) {
    return this.base.remove(k);
  }
  keys() {
    return this.base.keys();
  }
  /** Waits until `n` reads are held. */
  async pendentesAte(n: number): Promise<void> {
    // A timer turn lets queued promise steps run between checks; without it the loop would block
    // the very reads it waits for.
    while (this.pendentes.length < n) await new Promise((r) => setTimeout(r, 0));
  }
}

describe('SessoesHabilitadasNotifier', () => {
  it('starts loading, then shows the stored list', async () => {
    const storage = new MemorySecureStorage();
    await new SessoesHabilitadasRepository(storage).salvar(sessao('A'));
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    // Checked before any await, while the load begun by the constructor cannot have finished yet.
    expect(n.state.status).toBe('loading');
    await carregado(n);
    expect(ids(n)).toEqual(['A:programada']);
  });

  it('an unreadable stored list is set aside: the legible sessions are listed and the damaged text is kept', async () => {
    const n = new SessoesHabilitadasNotifier(
      new SessoesHabilitadasRepository(new MemorySecureStorage({ sessoes_habilitadas: '{' })),
    );
    await carregado(n);
    expect(ids(n)).toEqual([]);
    expect(n.ilegiveis).toEqual(['{']);
  });

  it('a failing storage gives the error state', async () => {
    const storage = new MemorySecureStorage();
    storage.falharLeitura.add('sessoes_habilitadas');
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    await carregado(n);
    expect(n.state.status).toBe('error');
  });

  it('salvar and removerTodas publish a fresh list and notify watchers', async () => {
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(new MemorySecureStorage()));
    await carregado(n);
    let avisos = 0;
    // Subscribed after the first load, so the four notices are the three saves and the removal.
    // Saving A again replaces it in its place instead of adding a third entry.
    n.subscribe(() => avisos++);
    await n.salvar(sessao('A'));
    await n.salvar(sessao('B'));
    await n.salvar(sessao('A', 'em_andamento'));
    expect(ids(n)).toEqual(['A:em_andamento', 'B:programada']);
    await n.removerTodas();
    expect(ids(n)).toEqual([]);
    expect(avisos).toBe(4);
  });

  it('writes made straight through any repository on the same storage are published', async () => {
    const storage = new MemorySecureStorage();
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    await carregado(n);
    const outro = new SessoesHabilitadasRepository(storage);
    // Polls because a save through the other repository does not wait for this notifier's reload.
    const publicada = (esperado: string[]) =>
      vi.waitFor(() => expect(ids(n)).toEqual(esperado), { interval: 1 });
    await outro.salvar(sessao('A'));
    await publicada(['A:programada']);
    await outro.salvar(sessao('A', 'em_andamento'));
    await publicada(['A:em_andamento']);
    await outro.removerTodas();
    await publicada([]);
  });

  it('a damaged list set aside by a reading elsewhere is published once, with what was set aside', async () => {
    const storage = new MemorySecureStorage();
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    await carregado(n);
    let avisos = 0;
    n.subscribe(() => avisos++);
    // Written past the repository, so the notifier hears of it only when the other repository's
    // reading sets the text aside.
    await storage.set('sessoes_habilitadas', '{');
    expect(await new SessoesHabilitadasRepository(storage).listar()).toEqual([]);
    // Waits on the set-aside texts because the list is empty both before and after, and would
    // prove nothing.
    await vi.waitFor(() => expect(n.ilegiveis).toEqual(['{']), { interval: 1 });
    expect(ids(n)).toEqual([]);
    expect(avisos).toBe(1);
  });

  it('a storage that cannot set a damaged list aside is not read again and again', async () => {
    const storage = new MemorySecureStorage({ sessoes_habilitadas: '{' });
    let leituras = 0;
    // Bound to the storage because the counting wrapper below takes the method's place and still
    // needs the real read.
    const get = storage.get.bind(storage);
    storage.get = (k: string) => {
      if (k === 'sessoes_habilitadas') leituras++;
      return get(k);
    };
    storage.falharEscritas = true;
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    await carregado(n);
    await new Promise((r) => setTimeout(r, 20));
    // A repeating cycle of reading, failing to set aside and reading again would keep raising the
    // count, so an equal count after a second pause shows that the reads have stopped.
    const depois = leituras;
    await new Promise((r) => setTimeout(r, 20));
    expect(leituras).toBe(depois);
    expect(ids(n)).toEqual([]);
  });

  it('a failed save reaches the caller and keeps the list shown', async () => {
    const storage = new MemorySecureStorage();
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    // No wait for the first load is needed: `salvar` resolves only after the load started by its
    // own write.
    await n.salvar(sessao('A'));
    storage.falharEscritas = true;
    await expect(n.salvar(sessao('B'))).rejects.toThrow(/falha simulada/);
    expect(ids(n)).toEqual(['A:programada']);
  });

  // The first load is number 1 and the one after the write is number 2. Once 2 is applied, the
  // late result of 1 fails the `n > _aplicado` check and is dropped, so the empty list it read
  // never replaces A.
  it('a slow first load never overwrites the list published by a later save', async () => {
    const storage = new StorageControlado();
    const n = new SessoesHabilitadasNotifier(new SessoesHabilitadasRepository(storage));
    await storage.pendentesAte(1); // the first load has read the empty store and is held
    const salvo = n.salvar(sessao('A'));
    await storage.pendentesAte(2);
    storage.pendentes[1](); // the save's own read
    await storage.pendentesAte(3);
    storage.pendentes[2](); // the fresh list after the write
    await salvo;
    expect(ids(n)).toEqual(['A:programada']);
    storage.pendentes[0](); // the stale first load settles last
    // Gives the released load time to run to its end; without this pause the last check would pass
    // before the stale result could be applied.
    await new Promise((r) => setTimeout(r, 0));
    expect(ids(n)).toEqual(['A:programada']);
  });
});
