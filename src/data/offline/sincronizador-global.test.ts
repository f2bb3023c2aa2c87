// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
/**
 * The global synchroniser with the real queue, vault, enabled-session store and flush, against the reference
 * server; ordering and failure isolation with a recorded flush.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { ApiClient } from '../api/api-client';
import { HttpClient, defaultHttpOptions } from '../api/http';
import { Instante } from '../models/instante';
import { SessaoHabilitada } from '../models/sessao-habilitada';
import { SessoesHabilitadasRepository } from '../repositories/sessoes-habilitadas';
import { FlushResultado } from './flush-resultado';
import { SincronizadorGlobal } from './sincronizador-global';
import { SyncService } from './sync-service';
import { Aparelho, servidorEmProcesso, type Servidor } from './sync.test-helper';
import { fazerJpeg } from '../../test-support/jpeg';

/**
 * The server is started once for the whole suite and reset before each test, while the device,
 * client, storage and repository below are rebuilt each time, so no queue or stored session
 * carries over between tests.
 */
let srv: Servidor;
let ap: Aparelho;
let api: ApiClient;
let storage: MemorySecureStorage;
let repo: SessoesHabilitadasRepository;
/**
 * Keys passed to the secure storage's `set`, one entry per call in call order; tests count them to
 * tell whether a run saved anything.
 */
let gravacoes: string[];

/**
 * The moment `n` minutes from now, negative for the past: `min(-3)` is 180,000 ms ago. Each call
 * reads the clock again, so two equal calls can differ slightly.
 */
const min = (n: number) => Instante.agora().somarMs(n * 60_000);

beforeAll(async () => {
  srv = await servidorEmProcesso();
});
afterAll(() => srv.close());
beforeEach(async () => {
  await srv.reset();
  ap = await Aparelho.criar();
  api = new ApiClient(new HttpClient(defaultHttpOptions(srv.url)), 'disp-global');
  storage = new MemorySecureStorage();
  gravacoes = [];
  // The original method is bound before it is replaced, so the wrapper can still reach it without
  // calling itself. The key is recorded before the write is tried, so a failing write counts too.
  const set = storage.set.bind(storage);
  storage.set = async (k, v) => {
    gravacoes.push(k);
    return set(k, v);
  };
  repo = new SessoesHabilitadasRepository(storage, ap.log);
});

/** Enables a token on the device as the enabling screen does, optionally opening it on the server. */
async function habilitar(token: string, abrir = true): Promise<SessaoHabilitada> {
  // The local copy is built from the server's own answer. When `abrir` is true, the opening ten
  // minutes ago is set on both sides, and the one `salvar` at the end stores the final state.
  const h = SessaoHabilitada.fromHabilitar(token, await api.habilitar(token, 'Moto G'));
  const s = abrir ? h.comJanelaAberta(min(-10)).comStatusDaSessao('em_andamento') : h;
  if (abrir) await api.patchSessao(token, 'aberta_em', min(-10));
  await repo.salvar(s);
  return s;
}

/**
 * Built on call rather than once, because the queue, repository and client it wraps are replaced
 * before each test.
 */
function global(): SincronizadorGlobal {
  return new SincronizadorGlobal(
    ap.fila,
    repo,
    new SyncService(api, ap.fila, ap.cofre, ap.conectividade, ap.log),
  );
}

describe('against the server', () => {
  it('flushes every enabled session with pending items and leaves alone a queue whose session is not enabled', async () => {
    await habilitar('FISC-S1-A');
    await habilitar('FISC-S3');
    await ap.presente('s-1', 'c-1', fazerJpeg(1), min(-2));
    await ap.ausente('s-3', 'c-6', min(-2));
    await ap.fila.enfileirarOcorrencia('s-3', 'Ventilador quebrado');
    await ap.ausente('s-9', 'c-x', min(-2)); // enabled once on this device, no longer
    // The raw stored text is kept, so the later comparison catches even a rewrite of this queue
    // that changes its text but leaves its records equal.
    const antes = ap.prefs.get('fila_s-9');

    await global().sincronizarTudo();

    expect(ap.fila.pendentes('s-1').isEmpty).toBe(true);
    expect(ap.fila.pendentes('s-3').isEmpty).toBe(true);
    expect(ap.prefs.get('fila_s-9')).toBe(antes);
    const i = await srv.inspect();
    // Sorted so that the assertion does not depend on the order in which the server lists the two
    // sessions.
    expect(i.presencas.map((p) => [p.sessao_id, p.candidato_id]).sort()).toEqual([
      ['s-1', 'c-1'],
      ['s-3', 'c-6'],
    ]);
    expect(i.ocorrencias.map((o) => o.sessao_id)).toEqual(['s-3']);
    expect(gravacoes.filter((k) => k === 'sessoes_habilitadas')).toHaveLength(2); // the two enablings only
  });

  it('a session the server reports closed is stored as "encerrada", every other field unchanged', async () => {
    const s1 = await habilitar('FISC-S1-A');
    await ap.presente('s-1', 'c-1', fazerJpeg(1), min(-1));
    // The closing is set three minutes ago and the capture one minute ago, so the capture falls
    // two minutes after the closing and is refused instead of accepted.
    await srv.encerrarSessao('s-1', min(-3).toIso());

    await global().sincronizarTudo();

    const [guardada] = await repo.listar();
    expect(guardada.sessao.status).toBe('encerrada');
    // Comparing the whole JSON with the session as enabled, changed only in its status, would
    // expose any other field lost or altered by the save.
    expect(guardada.toJson()).toEqual(s1.comStatusDaSessao('encerrada').toJson());
    // The capture after the closing waits under "Não enviadas".
    expect(ap.fila.pendentes('s-1').recusadas.map((p) => p.recusadaCodigo)).toEqual([
      'posterior_ao_encerramento',
    ]);
  });

  it('a session already stored as "encerrada" is not saved again', async () => {
    const s1 = await habilitar('FISC-S1-A');
    await repo.salvar(s1.comStatusDaSessao('encerrada'));
    await ap.presente('s-1', 'c-1', fazerJpeg(1), min(-1));
    await srv.encerrarSessao('s-1', min(-3).toIso());
    // Counted after the setup's own two saves, so any growth can only come from the run.
    const n = gravacoes.length;

    await global().sincronizarTudo();

    expect(gravacoes.length).toBe(n);
  });

  it('the server unreachable: the run ends normally and the queues stay', async () => {
    await habilitar('FISC-S1-A');
    await ap.ausente('s-1', 'c-1', min(-1));
    await srv.falhas({ caminho: '/sessao/sync', tipo: 'derrubar', vezes: null });
    await expect(global().sincronizarTudo()).resolves.toBeUndefined();
    // `presencas` also holds refused records, so this shows that the record is still in the queue,
    // not which state it is in.
    expect(ap.fila.pendentes('s-1').presencas).toHaveLength(1);
  });
});

describe('order and failures', () => {
  // Stores an enabled session directly, without the server, because the tests of this group
  // replace the flush with their own function. The token is passed in so that a test can check
  // which one reaches the flush.
  async function guardar(
    sessaoId: string,
    token: string,
    status = 'em_andamento',
  ): Promise<SessaoHabilitada> {
    const s = SessaoHabilitada.fromJson({
      token,
      sessao: {
        id: sessaoId,
        nome: 'P',
        local: 'L',
        data_hora_inicio: '2025-03-10T08:00:00Z',
        data_hora_fim: '2025-03-10T12:00:00Z',
        status,
      },
      evento: { id: 'ev', nome: 'E' },
      fiscal: { id: 'f', nome: 'F' },
      habilitado_em: '2025-03-10T07:00:00Z',
      qr_hash: 'abc',
      aberta_em: '2025-03-10T08:01:00.123456Z',
    });
    await repo.salvar(s);
    return s;
  }

  // Only the third argument, `sessaoEncerrada`, is set. The result is frozen, so tests can share
  // it.
  const encerrada = new FlushResultado([], [], true, []);

  it("one session at a time, in the queue's order, each with its own token; a failing one does not stop the rest", async () => {
    await guardar('s-a', 'TA');
    await guardar('s-b', 'TB');
    await guardar('s-c', 'TC');
    // Queued as c, a, b but saved as a, b, c, so the order expected below can only come from the
    // queue.
    for (const s of ['s-c', 's-a', 's-b']) await ap.ausente(s, 'x', min(-1));
    const registro: string[] = [];
    const flush = async (sessaoId: string, token: string): Promise<FlushResultado> => {
      registro.push(`início ${sessaoId} ${token}`);
      // The pause makes overlap visible: if sessions ran at the same time, a second "início" would
      // be recorded before the first "fim".
      await new Promise((r) => setTimeout(r, 5));
      registro.push(`fim ${sessaoId}`);
      // The failure falls on the middle session, so s-b being flushed and marked closed afterwards
      // proves that the run went on.
      if (sessaoId === 's-a') throw new Error('preferências indisponíveis');
      return sessaoId === 's-b' ? encerrada : FlushResultado.vazio;
    };
    await new SincronizadorGlobal(ap.fila, repo, { flush }).sincronizarTudo();
    expect(registro).toEqual([
      'início s-c TC',
      'fim s-c',
      'início s-a TA',
      'fim s-a',
      'início s-b TB',
      'fim s-b',
    ]);
    expect((await repo.listar()).map((s) => [s.sessao.id, s.sessao.status])).toEqual([
      ['s-a', 'em_andamento'],
      ['s-b', 'encerrada'],
      ['s-c', 'em_andamento'],
    ]);
  });

  it('a failure to save the closed status is ignored too', async () => {
    await guardar('s-a', 'TA');
    await guardar('s-b', 'TB');
    await ap.ausente('s-a', 'x', min(-1));
    await ap.ausente('s-b', 'x', min(-1));
    const vistos: string[] = [];
    // Switched on only after both sessions are saved, since the setup needs working writes. Both
    // flushes then report a closed session, so s-b is reached only if the failed save for s-a is
    // swallowed.
    storage.falharEscritas = true;
    await new SincronizadorGlobal(ap.fila, repo, {
      flush: async (s) => {
        vistos.push(s);
        return encerrada;
      },
    }).sincronizarTudo();
    expect(vistos).toEqual(['s-a', 's-b']);
  });

  it('the closed status is written over the record as it is then, not as it was at the start of the run', async () => {
    await guardar('s-a', 'TA', 'programada');
    await ap.ausente('s-a', 'x', min(-1));
    const abertura = Instante.parse('2025-03-10T08:30:00Z');
    await new SincronizadorGlobal(ap.fila, repo, {
      flush: async () => {
        // The session controller opens the activities while the flush runs.
        const [atual] = await repo.listar();
        // Replaces the stored opening of 08:01:00.123456 with 08:30 in mid-flush. A run that saved
        // the copy it read at the start would bring 08:01 back and fail the check on `abertaEm`.
        await repo.salvar(atual.comJanelaAberta(abertura).comStatusDaSessao('em_andamento'));
        return encerrada;
      },
    }).sincronizarTudo();
    const [s] = await repo.listar();
    expect(s.sessao.status).toBe('encerrada');
    expect(s.abertaEm?.igual(abertura)).toBe(true);
  });

  it('a session removed from the device during its flush is not stored again', async () => {
    await guardar('s-a', 'TA');
    await ap.ausente('s-a', 'x', min(-1));
    await new SincronizadorGlobal(ap.fila, repo, {
      flush: async () => {
        // The record vanishes before the closed result is returned, so saving the status from an
        // earlier copy would bring the removed session back.
        await repo.removerTodas();
        return encerrada;
      },
    }).sincronizarTudo();
    expect(await repo.listar()).toEqual([]);
  });

  it('an unreadable list of enabled sessions fails the run before anything is sent', async () => {
    await guardar('s-a', 'TA');
    await ap.ausente('s-a', 'x', min(-1));
    // Set after the setup, so that only the run meets the failing read. Unlike a failed flush or
    // save, which concerns one session, this error reaches the caller.
    storage.falharLeitura.add('sessoes_habilitadas');
    let chamadas = 0;
    const g = new SincronizadorGlobal(ap.fila, repo, {
      flush: async () => {
        chamadas++;
        return FlushResultado.vazio;
      },
    });
    await expect(g.sincronizarTudo()).rejects.toThrow('falha simulada');
    expect(chamadas).toBe(0);
  });

  it('nothing queued: no flush', async () => {
    // The session is enabled but its queue is empty, so being enabled is not enough to cause a
    // flush.
    await guardar('s-a', 'TA');
    let chamadas = 0;
    await new SincronizadorGlobal(ap.fila, repo, {
      flush: async () => {
        chamadas++;
        return FlushResultado.vazio;
      },
    }).sincronizarTudo();
    expect(chamadas).toBe(0);
  });
});
